/*
 * Drives the sending side of the chat page against a simulated native link: first single calls of
 * _sendMessage, then the loop that sends "ZRO0" on its own. Each test starts from a connected page
 * and moves the fake clock by hand. A write stays outstanding until replyWrite, failWrite or
 * autoReplyWrites settles it, so the order of those calls and the clock steps decides what a test
 * sees. Layouts are counted against a baseline taken earlier in the same test, because connecting
 * has already caused some.
 */
import { describe, expect, it, vi } from "vitest";
import { POLL_PERIOD_MS } from "./commands";
import { connectedChatPage, FRAME_MS } from "./testing/chatPageHarness";

/**
 * Array.from turns the encoder's Uint8Array into a plain array, because toEqual does not accept
 * one for the other. "ZRO5\r\n" becomes [90, 82, 79, 53, 13, 10].
 */
const bytesOf = (line: string) => Array.from(new TextEncoder().encode(line));

/** From the moment `connectedChatPage` returns to the first "ZRO0" on the link. */
const UNTIL_FIRST_POLL_MS = POLL_PERIOD_MS - FRAME_MS;

describe("_sendMessage", () => {
  it('writes "+ 50%" as one six-byte block and lays the screen out once allSent completes', async () => {
    const world = await connectedChatPage();
    const layouts = world.layouts();

    const sent = world.page._sendMessage("ZRO5");
    // The write is still unanswered after these 100 ms: the block has gone out, but the layout
    // count must not move until the reply comes.
    await vi.advanceTimersByTimeAsync(100);
    expect(world.native.writtenBlocks.map((block) => Array.from(block))).toEqual([bytesOf("ZRO5\r\n")]);
    expect(world.native.writtenBlocks[0]).toHaveLength(6);
    expect(world.layouts()).toBe(layouts);

    // The reply completes the send, and the frame that follows gives the one expected layout time
    // to be served.
    world.native.replyWrite();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    await expect(sent).resolves.toBeUndefined();
    expect(world.layouts()).toBe(layouts + 1);
  });

  // %j prints the text as JSON, so tabs and line ends stay visible in the test names. For example,
  // "\tZRP1\r\n" must go out as "ZRP1\r\n", not with a second line end.
  it.each([" ZRO5 ", "\tZRP1\r\n", "\r\nZRO0\n"])("sends %j trimmed, with one line end", async (text) => {
    const world = await connectedChatPage();
    world.native.autoReplyWrites = true;
    void world.page._sendMessage(text);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(world.native.writtenText).toEqual([`${text.trim()}\r\n`]);
  });

  it.each(["", "   ", "\r\n\t"])("sends nothing for %j and lays nothing out", async (text) => {
    const world = await connectedChatPage();
    const layouts = world.layouts();
    // Text that trims to nothing returns without a write to wait for, so this await settles
    // although no reply is ever given.
    await expect(world.page._sendMessage(text)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(10 * FRAME_MS);
    expect(world.native.writtenBlocks).toEqual([]);
    expect(world.layouts()).toBe(layouts);
  });

  it("sends a button pressed twice quickly twice, one write at a time", async () => {
    const world = await connectedChatPage();
    void world.page._sendMessage("ZRO2");
    // The second call is made while the first write is unanswered. Its text must wait for the
    // first reply, which is why the replies below are given one by one with time between them.
    void world.page._sendMessage("ZRO2");
    await vi.advanceTimersByTimeAsync(50);
    world.native.replyWrite();
    await vi.advanceTimersByTimeAsync(50);
    world.native.replyWrite();
    await vi.advanceTimersByTimeAsync(50);

    expect(world.native.writtenText).toEqual(["ZRO2\r\n", "ZRO2\r\n"]);
    expect(world.native.violations).toEqual([]);
  });

  it("absorbs a failed write: the send ends normally, the screen is laid out, later sends write nothing", async () => {
    const world = await connectedChatPage();
    const layouts = world.layouts();
    const sent = world.page._sendMessage("ZRO4");
    await vi.advanceTimersByTimeAsync(50);
    // The failure hits the outstanding write. The page then counts as disconnected, although
    // nothing ended the input.
    world.native.failWrite("write_error", "broken pipe");
    await vi.advanceTimersByTimeAsync(FRAME_MS);

    await expect(sent).resolves.toBeUndefined();
    expect(world.layouts()).toBe(layouts + 1);
    expect(world.page.isConnected).toBe(false);
    // Awaited without moving the clock: on a closed link a send has to settle without any timer.
    // The written text still holds one entry, the failed one, as a block is recorded when it is
    // handed over and not when it succeeds.
    await world.page._sendMessage("ZRO4");
    expect(world.native.writtenText).toEqual(["ZRO4\r\n"]);
    await vi.advanceTimersByTimeAsync(200);
    // The writer's failure, which nobody waits on, is reported once on the console and never as a rejection.
    expect(world.warned()).toEqual([expect.stringContaining("broken pipe")]);
    expect(world.unhandled).toEqual([]);
  });

  it("never reaches the screen when it ends after teardown", async () => {
    const world = await connectedChatPage();
    const layouts = world.layouts();
    const sent = world.page._sendMessage("ZRO6");
    await vi.advanceTimersByTimeAsync(50);
    // The page goes away between the write and its reply, so the send finishes with no screen left
    // to lay out.
    world.unmount();
    world.native.replyWrite();
    await vi.advanceTimersByTimeAsync(200);

    await expect(sent).resolves.toBeUndefined();
    expect(world.layouts()).toBe(layouts);
    expect(world.unhandled).toEqual([]);
  });
});

describe("the poll loop", () => {
  it('writes nothing at the connect and then "ZRO0" every 2.5 s', async () => {
    const world = await connectedChatPage();
    world.native.autoReplyWrites = true;
    expect(world.native.writtenText).toEqual([]);

    // Stopping 1 ms short and then stepping 1 ms pins the poll to its exact time; a poll that came
    // early would already show up here.
    await vi.advanceTimersByTimeAsync(UNTIL_FIRST_POLL_MS - 1);
    expect(world.native.writtenText).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.native.writtenText).toEqual(["ZRO0\r\n"]);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 1);
    expect(world.native.writtenText).toHaveLength(1);
    // The 1 ms completes the second period and two more follow, which makes four polls in all.
    await vi.advanceTimersByTimeAsync(1 + 2 * POLL_PERIOD_MS);
    expect(world.native.writtenText).toEqual(["ZRO0\r\n", "ZRO0\r\n", "ZRO0\r\n", "ZRO0\r\n"]);
  });

  it("keeps its pace while the oiler is slow to take the writes", async () => {
    const world = await connectedChatPage();
    await vi.advanceTimersByTimeAsync(UNTIL_FIRST_POLL_MS + 2 * POLL_PERIOD_MS);
    // The polls keep their times while the first write is unanswered; the writer holds the later ones back.
    expect(world.native.writtenText).toEqual(["ZRO0\r\n"]);
    // The outstanding first write is answered by hand and the two held back are answered as they
    // go out, so both drain within one frame.
    world.native.replyWrite();
    world.native.autoReplyWrites = true;
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(world.native.writtenText).toEqual(["ZRO0\r\n", "ZRO0\r\n", "ZRO0\r\n"]);
    expect(world.native.violations).toEqual([]);
  });

  it("lets a button pressed between two polls go out between them", async () => {
    const world = await connectedChatPage();
    world.native.autoReplyWrites = true;
    await vi.advanceTimersByTimeAsync(UNTIL_FIRST_POLL_MS + 1000);
    void world.page._sendMessage("ZRO5");
    // The remaining 1500 ms of the period end exactly at the second poll, so a send in between
    // must not shift the loop's timing.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 1000);
    expect(world.native.writtenText).toEqual(["ZRO0\r\n", "ZRO5\r\n", "ZRO0\r\n"]);
  });

  it("goes on after the link has ended, failing silently and laying the screen out every 2.5 s", async () => {
    const world = await connectedChatPage();
    world.native.read(1).end();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // Both baselines are taken after the frame in which the end of the link was logged and laid
    // out, so only the polls count from here.
    const lines = world.logged().length;
    const layouts = world.layouts();

    // Each failed poll changes nothing on the screen: its layout is served at the poll, with no frame to wait for.
    await vi.advanceTimersByTimeAsync(UNTIL_FIRST_POLL_MS - FRAME_MS - 1);
    expect(world.layouts()).toBe(layouts);
    const draws = world.draws();
    for (let poll = 1; poll <= 3; poll += 1) {
      // Each turn starts 1 ms before a poll: 1 ms reaches it, one frame passes, and the step at
      // the end of the turn stops 1 ms before the next. Together they make one period.
      await vi.advanceTimersByTimeAsync(FRAME_MS + 1);
      expect(world.layouts()).toBe(layouts + poll);
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - FRAME_MS - 1);
    }
    // Layouts went up by three while draws stayed the same, so laying out an unchanged screen
    // draws nothing.
    expect(world.draws()).toBe(draws);
    expect(world.native.writtenBlocks).toEqual([]);
    expect(world.logged()).toHaveLength(lines);
    expect(world.warned()).toEqual([]);
  });

  it("stops at teardown", async () => {
    const world = await connectedChatPage();
    world.native.read(1).end();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    world.unmount();
    // Polls on an ended link write nothing, so the written text could not show whether the loop
    // still runs. The spy counts the calls themselves, and is set after the unmount so that
    // earlier ones do not matter.
    const send = vi.spyOn(world.page, "_sendMessage");
    await vi.advanceTimersByTimeAsync(4 * POLL_PERIOD_MS);
    expect(send).not.toHaveBeenCalled();
  });
});
