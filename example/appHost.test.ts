/*
 * Follows a restart of a connected screen through a fake host, holding back the write's reply and
 * the closing of the links by hand to show what waits for what: the screen is torn down at once,
 * the queued line goes out, the links close, and only then comes the reload. The second suite
 * changes the process-wide host, which outlives a test, so it ends by taking its own away.
 */
import { describe, expect, it, vi } from "vitest";
import { appHost, installAppHost } from "./appHost";
import { connectedChatPage, FRAME_MS, fakeHost } from "./testing/chatPageHarness";

describe("the page's restart while connected", () => {
  it("tears the screen down as closing the app would, waits for the links to close, then reloads", async () => {
    const steps: string[] = [];
    // Replaced once the host asks for the links to be closed; calling it then lets that closing
    // finish.
    let linksClosed = (): void => {};
    const host = fakeHost("webserial", undefined, () => {
      steps.push("closing links");
      return new Promise<void>((resolve) => {
        linksClosed = resolve;
      });
    });
    const world = await connectedChatPage({ host });
    // Kept here because the page drops its own reference as soon as the restart begins.
    const { connection } = world.page;
    // A dose tapped just before: its line is still on its way when the rider restarts.
    void world.page._sendMessage("ZRO5");
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(world.native.outstandingWrites).toBe(1);

    // Not awaited yet: this promise can't settle until `linksClosed` is called below.
    const restarted = host.restart(async () => {
      steps.push("before start");
    });
    expect([world.page.mounted, world.page.isDisconnecting, world.page.connection]).toEqual([
      false,
      true,
      null,
    ]);
    expect(connection?.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The connection finishes only once the queued line is written; the page waits for it.
    expect(world.logged()).not.toContain("Disconnecting locally!");
    world.native.replyWrite();
    await vi.advanceTimersByTimeAsync(111);
    expect(world.logged().at(-1)).toBe("Disconnecting locally!");
    expect(world.native.writtenText).toEqual(["ZRO5\r\n"]);
    expect(world.native.read(1).cancels).toBe(1);
    // The closing has begun but not ended, so neither the last step before the start nor the
    // reload may have happened.
    expect([steps, host.restarts]).toEqual([["closing links"], 0]);

    linksClosed();
    await restarted;
    expect([steps, host.restarts]).toEqual([["closing links", "before start"], 1]);
    expect(world.unhandled).toEqual([]);
  });
});

describe("the process-wide host", () => {
  it("is a plain page on the simulated oiler until one is installed, and again once it is taken away", () => {
    installAppHost(null);
    const plain = appHost();
    expect([plain.link, plain.chooseAnotherOiler, appHost()]).toEqual(["sim", undefined, plain]);
    const installed = fakeHost("webserial");
    installAppHost(installed);
    expect(appHost()).toBe(installed);
    installAppHost(null);
    expect(appHost()).not.toBe(installed);
    expect(appHost().link).toBe("sim");
  });
});
