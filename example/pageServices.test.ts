/*
 * Checks the page services where they meet the control screen, the module's single instance and
 * the rider status. The restart test holds two things open by hand, the outstanding write and the
 * promise for closed links, and releases them one at a time to show what each step waits for. The
 * other tests swap the installed instance, and drive a hand-made presence under fake timers.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { PagePresence } from "../platform/screen/pagePresence";
import { STALE_AFTER_MS } from "./connectionStatus";
import { createPageServices, installPageServices, pageServices } from "./pageServices";
import { connectedChatPage, FRAME_MS, fakePageServices } from "./testing/chatPageHarness";

describe("the page's restart while connected", () => {
  it("tears the screen down as closing the app would, waits for the links to close, then reloads", async () => {
    const steps: string[] = [];
    let linksClosed = (): void => {};
    const services = fakePageServices("webserial", undefined, () => {
      steps.push("closing links");
      return new Promise<void>((resolve) => {
        linksClosed = resolve;
      });
    });
    const world = await connectedChatPage({ services });
    // Taken before the restart, because the teardown sets the page's own reference to null.
    const { connection } = world.page;
    // A dose tapped just before: its line is still on its way when the rider restarts.
    void world.page._sendMessage("ZRO5");
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(world.native.outstandingWrites).toBe(1);

    const restarted = services.restart(async () => {
      steps.push("before start");
    });
    // Nothing is awaited since the restart call, so this holds only if the teardown runs
    // synchronously inside it.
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
    // The links have begun to close, but their promise is still pending, which holds back both
    // `beforeStart` and the reload.
    expect([steps, services.restarts]).toEqual([["closing links"], 0]);

    linksClosed();
    await restarted;
    expect([steps, services.restarts]).toEqual([["closing links", "before start"], 1]);
    expect(world.unhandled).toEqual([]);
  });
});

describe("the process-wide page services", () => {
  it("is a plain page on the simulated oiler until one is installed, and again once it is taken away", () => {
    // Drops any instance set earlier, so that the next call builds the default one.
    installPageServices(null);
    const plain = pageServices();
    expect([plain.component, plain.chooseAnotherOiler, pageServices()]).toEqual(["sim", undefined, plain]);
    const installed = fakePageServices("webserial");
    installPageServices(installed);
    expect(pageServices()).toBe(installed);
    installPageServices(null);
    expect(pageServices()).not.toBe(installed);
    expect(pageServices().component).toBe("sim");
  });
});

describe("the page's presence", () => {
  it("reaches the rider status from the start: a page opened in the background judges nothing late until shown", async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const listeners = new Set<() => void>();
    let away = true;
    const presence: PagePresence = {
      // A getter, so that each read sees the current value of `away`; a plain property would stay
      // true.
      get away() {
        return away;
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const { rider } = createPageServices({ component: "sim", presence });
    rider.connected();
    // No frame ever comes, so by the clock alone the readings would now be stale; being away turns
    // that into catching up.
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS);
    expect(rider.status).toMatchObject({ timeliness: "catchingUp" });
    away = false;
    // Changing the variable tells nobody; the listeners make the services read it again.
    for (const listener of listeners) listener();
    // Lateness now counts from the return: the readings have been due for six poll periods and the
    // page back for three, and the smaller, three, just reaches the stale limit.
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS);
    expect(rider.status).toMatchObject({ timeliness: "stale" });
  });
});
