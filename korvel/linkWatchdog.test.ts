/*
 * Checks the watchdog's two limits, silence after a write and the time a write may take, on a
 * clock moved by hand so that no real time passes. `advance` fires each timer at its exact time,
 * while `stall` jumps ahead first and fires the overdue ones late. The silence tests count
 * callbacks; the bounded-write tests also let promises settle after moving the clock.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../platform/testing/settle";
import { LinkWatchdog, PAUSED_PAGE_GRACE_MS, type WatchdogClock, WRITE_TIMEOUT_MS } from "./linkWatchdog";
import { LINK_SILENCE_LIMIT_MS } from "./nativeProtocol";

/** A clock that moves only when told; `stall` holds the timers, as a frozen page does, so they fire late. */
function manualClock() {
  let now = 0;
  const timers = new Set<{ at: number; action: () => void }>();
  const clock: WatchdogClock = {
    now: () => now,
    after(ms, action) {
      const timer = { at: now + ms, action };
      timers.add(timer);
      // Timers are told apart by object identity, so two due at the same instant stay separate,
      // and cancelling one that has already fired does nothing.
      return () => timers.delete(timer);
    },
  };
  function fire(): void {
    // The due timers are looked up again after each action, because an action may arm or cancel
    // others, as the late silence timer does when it arms the grace.
    for (;;) {
      const due = [...timers].filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) return;
      timers.delete(due);
      due.action();
    }
  }
  return {
    clock,
    advance(ms: number): void {
      const end = now + ms;
      for (;;) {
        const next = [...timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (next === undefined) break;
        // The clock stands at the timer's own time while its action runs, so the watchdog measures
        // a lateness of 0.
        now = next.at;
        fire();
      }
      now = end;
    },
    stall(ms: number): void {
      now += ms;
      fire();
    },
  };
}

function watched() {
  const time = manualClock();
  let silent = 0;
  const watchdog = new LinkWatchdog(time.clock, () => silent++);
  return { time, watchdog, silences: () => silent };
}

describe("the silence after a write", () => {
  // Times count from a first write at 0. In the last row the device is heard at 100 and written to
  // at 200, so the new count ends at the limit plus 200, and 1 ms earlier there is still no
  // silence.
  it.each([
    ["a device that never answers is silent at the limit", [], LINK_SILENCE_LIMIT_MS, 1],
    ["...and not a moment before", [], LINK_SILENCE_LIMIT_MS - 1, 0],
    ["a device heard meanwhile is not silent", [{ at: 100, heard: true }], LINK_SILENCE_LIMIT_MS, 0],
    [
      "a later write does not restart the count",
      [{ at: LINK_SILENCE_LIMIT_MS / 2, heard: false }],
      LINK_SILENCE_LIMIT_MS,
      1,
    ],
    [
      "a write after the device was heard starts a new count",
      [
        { at: 100, heard: true },
        { at: 200, heard: false },
      ],
      LINK_SILENCE_LIMIT_MS + 199,
      0,
    ],
  ])("%s", (_, events: { at: number; heard: boolean }[], until: number, expected: number) => {
    const { time, watchdog, silences } = watched();
    watchdog.written();
    let at = 0;
    for (const event of events) {
      // Event times are absolute but the clock moves by steps: events at 100 and 200 advance it by
      // 100 twice.
      time.advance(event.at - at);
      at = event.at;
      if (event.heard) watchdog.heard();
      else watchdog.written();
    }
    time.advance(until - at);
    expect(silences()).toBe(expected);
  });

  it("waits for no one before a write, and never after it stops", () => {
    const { time, watchdog, silences } = watched();
    // No write has come yet, so no timer is armed, however long the wait.
    time.advance(LINK_SILENCE_LIMIT_MS * 3);
    watchdog.written();
    watchdog.stop();
    watchdog.written();
    time.advance(LINK_SILENCE_LIMIT_MS * 3);
    expect(silences()).toBe(0);
  });

  it("gives a device a grace to be heard when its timer fired late, held by a frozen page", () => {
    const { time, watchdog, silences } = watched();
    watchdog.written();
    // The timer fires 60,000 ms late, far beyond the 1,000 ms allowed, so it arms the grace
    // instead of reporting silence.
    time.stall(LINK_SILENCE_LIMIT_MS + 60_000);
    expect(silences()).toBe(0);
    // What the device sent meanwhile is read now, within the grace.
    watchdog.heard();
    time.advance(PAUSED_PAGE_GRACE_MS * 2);
    expect(silences()).toBe(0);

    // Being heard cancelled the grace without stopping the watchdog, so this write starts a new
    // count. With nothing heard this time, the end of the grace reports the silence.
    watchdog.written();
    time.stall(LINK_SILENCE_LIMIT_MS + 60_000);
    time.advance(PAUSED_PAGE_GRACE_MS);
    expect(silences()).toBe(1);
  });
});

describe("a bounded write", () => {
  it("settles as the write does while it is in time", async () => {
    const { watchdog } = watched();
    await expect(watchdog.bound(Promise.resolve("taken"), () => new Error("late"))).resolves.toBe("taken");
    await expect(
      watchdog.bound(Promise.reject(new Error("broken")), () => new Error("late")),
    ).rejects.toThrow("broken");
  });

  it(`rejects with its own error once ${WRITE_TIMEOUT_MS} ms pass first`, async () => {
    const { time, watchdog } = watched();
    const never = new Promise<void>(() => {});
    // The outcome is recorded rather than awaited, since the promise cannot settle until the clock
    // is moved below.
    let outcome: unknown = "pending";
    watchdog
      .bound(never, () => new Error("not taken"))
      .catch((error: unknown) => {
        outcome = error;
      });
    time.advance(WRITE_TIMEOUT_MS - 1);
    await settle();
    expect(outcome).toBe("pending");
    time.advance(1);
    // The rejection passes through several promise steps before it reaches the handler, so it is
    // visible only after they have run.
    await settle();
    expect(outcome).toEqual(new Error("not taken"));
  });
});
