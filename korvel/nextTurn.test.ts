import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTurn } from "./nextTurn";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Whether `promise` has settled after every microtask queued so far has run. */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return settled;
}

describe("nextTurn", () => {
  it("is a zero-delay timer where there is no task scheduler, never a microtask", async () => {
    const turn = nextTurn();
    expect(vi.getTimerCount()).toBe(1);
    expect(await settledNow(turn)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(await settledNow(turn)).toBe(true);
  });

  it("is a posted task where the browser has scheduler.postTask, and sets no timer", async () => {
    // As the browser's: the callback runs in a task of its own, later; the promise settles with it.
    const tasks: Array<() => void> = [];
    vi.stubGlobal("scheduler", {
      postTask: (callback: () => void) =>
        new Promise<void>((resolve) => {
          tasks.push(() => {
            callback();
            resolve();
          });
        }),
    });
    const turn = nextTurn();
    expect(vi.getTimerCount()).toBe(0);
    expect(tasks).toHaveLength(1);
    expect(await settledNow(turn)).toBe(false);
    tasks.shift()?.();
    expect(await settledNow(turn)).toBe(true);
  });
});
