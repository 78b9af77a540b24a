import { describe, expect, it, vi } from "vitest";
import { CONNECT_WAIT_MS } from "./chatPageState";
import { POLL_PERIOD_MS } from "./commands";
import { STALE_AFTER_MS } from "./connectionStatus";
import { connectedChatPage, FRAME_MS, fakePageServices, openChatPage } from "./testing/chatPageHarness";

/** A whole frame of the oiler, with one frame start. */
const FRAME = ":12345,1000,1234,50,0,120 6789\r\n";

/**
 * The control screen is laid out again after each send, each frame start, each tab tap and each connection event
 * of the connection task, and at nothing else: not at the scan, a failed connect, the readings turning overdue or
 * stale, nor a new version, which the status line shows by itself. Each test drives a ride with its events spaced
 * more than a frame apart, so that no two of them share a layout, and names each rebuild point as it passes.
 */
describe("the control screen's layouts", () => {
  it("on a ride that never connects: the first layout and the paired list, nothing for the scan or the failed connect", async () => {
    const services = fakePageServices("webserial", async () => false);
    const world = openChatPage({ services, devices: [] });
    const points = ["first layout", "paired list"];
    await vi.advanceTimersByTimeAsync(2 * CONNECT_WAIT_MS + FRAME_MS);
    expect(services.rider.status).toEqual({ kind: "notFound", listCameLate: false });
    services.announceNewVersion();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(services.rider.newVersionReady).toBe(true);
    expect(world.logged()).toContain("Cannot connect, exception occured");
    expect(world.layouts()).toBe(points.length);
  });

  it("on a ride with frames, a stale spell, a new version, a tab tap and the link's end: one per specified point", async () => {
    const services = fakePageServices("sim");
    const world = await connectedChatPage({ services });
    const points = ["first layout", "paired list", "connected, with the first poll that finds no connection"];
    expect(world.layouts()).toBe(points.length);
    world.native.autoReplyWrites = true;
    const read = world.native.read(1);
    // From here on a poll goes out every period, POLL_PERIOD_MS - FRAME_MS from now and every period after.
    const period = async (frame: boolean) => {
      await vi.advanceTimersByTimeAsync(200);
      if (frame) {
        read.send(FRAME);
        points.push("frame start");
      }
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 200);
      points.push("poll sent");
    };

    for (let i = 0; i < 4; i++) await period(true);
    expect(services.rider.status).toMatchObject({ timeliness: "onTime" });

    // A stale spell: the oiler answers no poll for four periods, and a new version comes meanwhile.
    for (let i = 0; i < 4; i++) {
      await period(false);
      if (i === 1) services.announceNewVersion();
    }
    expect(POLL_PERIOD_MS * 4).toBeGreaterThan(STALE_AFTER_MS);
    expect(services.rider.status).toMatchObject({ timeliness: "stale" });
    expect(services.rider.newVersionReady).toBe(true);

    for (let i = 0; i < 2; i++) await period(true);
    expect(services.rider.status).toMatchObject({ timeliness: "onTime" });

    await vi.advanceTimersByTimeAsync(200);
    world.page._onItemTapped(2);
    points.push("tab tap");
    await vi.advanceTimersByTimeAsync(200);
    read.end();
    points.push("end of input");
    // The poll loop goes on after the end: each of its sends fails at once, and lays the screen out.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 400);
    expect(services.rider.status).toEqual({ kind: "ended" });
    points.push("poll failed");
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    points.push("poll failed");
    await vi.advanceTimersByTimeAsync(100);

    expect(world.native.writtenText).toHaveLength(10);
    expect(points).toHaveLength(3 + 4 * 2 + 4 + 2 * 2 + 1 + 1 + 2);
    expect(world.layouts()).toBe(points.length);
  });

  it("on a link that answers each poll in two chunks, 30 and 60 ms later: two layouts a poll, one of them drawn", async () => {
    const world = await connectedChatPage();
    world.native.autoReplyWrites = true;
    const read = world.native.read(1);
    const frame = (n: number) => `:${12345 + n},${1000 + n},1234,${50 + n},0,120 6789\r\n`;
    // Up to just before the next poll; each turn then runs from a poll to just before the next.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - FRAME_MS - 1);
    const polls = 6;
    const [layouts, draws] = [world.layouts(), world.draws()];
    for (let n = 0; n < polls; n++) {
      const answer = frame(n);
      await vi.advanceTimersByTimeAsync(1 + 30);
      read.send(answer.slice(0, 12));
      await vi.advanceTimersByTimeAsync(30);
      read.send(answer.slice(12));
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 61);
    }
    expect(world.native.writtenText).toHaveLength(polls);
    // The send's end and the frame start are both laid out; only the frame start (the previous frame's new
    // readings) changes the screen. The first answer's frame start finds no frame before it.
    expect(world.layouts() - layouts).toBe(2 * polls);
    expect(world.draws() - draws).toBe(polls - 1);
  });
});
