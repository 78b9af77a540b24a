/*
 * Checks that ScreenWakeLock keeps at most one browser lock for any number of holders and drops it
 * when nobody needs it. FakeWakeLock parks each request until the test grants or refuses it, so a
 * test can act while a request is still out. FakePage plays the browser's side of hiding a page,
 * and the tests then count parked requests (`pending`) and unreleased locks (`held`).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type PageVisibility,
  ScreenWakeLock,
  type WakeLockApi,
  type WakeLockSentinelLike,
} from "./screenWakeLock";

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/** `navigator.wakeLock` that grants each request when the test says so. */
class FakeWakeLock implements WakeLockApi {
  readonly sentinels: FakeSentinel[] = [];
  readonly #pending: { grant(): void; refuse(error: Error): void }[] = [];

  request(): Promise<WakeLockSentinelLike> {
    return new Promise((resolve, reject) => {
      this.#pending.push({
        grant: () => {
          const sentinel = new FakeSentinel();
          this.sentinels.push(sentinel);
          resolve(sentinel);
        },
        refuse: reject,
      });
    });
  }

  get pending(): number {
    return this.#pending.length;
  }

  async grant(): Promise<void> {
    this.#pending.shift()?.grant();
    // Advancing by 0 ms fires no later timer but lets promise callbacks run, so the code awaiting
    // the request has stored or released the lock before the test looks.
    await vi.advanceTimersByTimeAsync(0);
  }

  async refuse(error: Error): Promise<void> {
    this.#pending.shift()?.refuse(error);
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Locks the browser holds now. */
  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

class FakePage extends EventTarget implements PageVisibility {
  visibilityState: DocumentVisibilityState = "visible";

  /** The page is hidden or shown again; on hiding, the browser drops every lock by itself. */
  show(visible: boolean, api: FakeWakeLock): void {
    this.visibilityState = visible ? "visible" : "hidden";
    // State and locks change before the event goes out, because the listener reads both at once:
    // it must find the lock already released to forget it and ask anew later.
    if (!visible) for (const sentinel of api.sentinels) sentinel.released = true;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

describe("ScreenWakeLock", () => {
  let api: FakeWakeLock;
  let page: FakePage;
  let lock: ScreenWakeLock;

  beforeEach(() => {
    vi.useFakeTimers();
    api = new FakeWakeLock();
    page = new FakePage();
    lock = new ScreenWakeLock(api, page);
  });
  afterEach(() => {
    lock.dispose();
    vi.useRealTimers();
  });

  it("holds one lock however many hold it, and lets it go with the last of them", async () => {
    const letGoFirst = lock.hold();
    const letGoSecond = lock.hold();
    // The second hold raises the count to 2 but sends no request, as the first is still out.
    expect(api.pending).toBe(1);
    await api.grant();
    expect(api.held).toBe(1);

    letGoFirst();
    // A repeated call must not count: 2 holders go to 1 and stay there, otherwise the second
    // holder would lose the lock.
    letGoFirst();
    expect(api.held).toBe(1);
    letGoSecond();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.held).toBe(0);
  });

  it("lets a lock go at once when it is granted after its holder has let go", async () => {
    const letGo = lock.hold();
    // No lock exists yet to release here; the check after the grant has to notice that nobody
    // holds it.
    letGo();
    await api.grant();
    expect(api.sentinels).toHaveLength(1);
    expect(api.held).toBe(0);
  });

  it("asks again when the page comes back while still held, and not when nobody holds it", async () => {
    const letGo = lock.hold();
    await api.grant();
    page.show(false, api);
    expect(api.pending).toBe(0);
    page.show(true, api);
    await api.grant();
    expect(api.held).toBe(1);

    letGo();
    page.show(false, api);
    page.show(true, api);
    expect(api.pending).toBe(0);
  });

  it("lives on when the browser refuses, and tries again at the next hold", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const letGo = lock.hold();
    // A refusal leaves no lock and triggers no immediate retry, but clears the mark of a request
    // under way, without which the next hold would never ask.
    await api.refuse(new DOMException("Wake lock is not allowed.", "NotAllowedError"));
    expect(warn).toHaveBeenCalledWith(
      "Keeping the screen on failed: NotAllowedError: Wake lock is not allowed.",
    );
    letGo();

    lock.hold();
    await api.grant();
    expect(api.held).toBe(1);
    warn.mockRestore();
  });

  it("does nothing in a browser without the API", () => {
    const without = new ScreenWakeLock(undefined, page);
    expect(() => without.hold()()).not.toThrow();
    without.dispose();
  });
});
