import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeOrigin, type FakeWindow } from "./testing/fakeWebLocks";
import {
  HELD_MARK,
  LIVE_WINDOW_LOCK,
  type OtherWindowState,
  REJOIN_WAIT_MS,
  startInOneWindow,
  TAKE_OVER_WAIT_MS,
} from "./windowLock";

/** A tab's session storage; it outlasts the tab's page loads. */
function sessionOfTab(): Pick<Storage, "getItem" | "setItem" | "removeItem"> {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

type Session = ReturnType<typeof sessionOfTab>;

/** One page load of the app in a window, with what it started, left and showed. */
class AppPage {
  readonly window: FakeWindow;
  starts = 0;
  leaves = 0;
  reloads = 0;
  /** The signal of the last start. */
  handedOver: AbortSignal | null = null;
  notice: { state: OtherWindowState; takingOver: boolean; takeOver: () => void } | null = null;
  /** The start resolves only once the test says so, when set. */
  startGate: Promise<void> | null = null;
  /** Leaving takes this long, as the port's close does. */
  leaveMs = 300;
  readonly started: Promise<void>;

  constructor(
    origin: FakeOrigin,
    readonly session: Session = sessionOfTab(),
    locks = true,
  ) {
    this.window = origin.window();
    this.started = startInOneWindow(
      {
        start: async (handedOver) => {
          this.starts += 1;
          this.handedOver = handedOver;
          await this.startGate;
        },
        leave: async () => {
          this.leaves += 1;
          await new Promise((resolve) => setTimeout(resolve, this.leaveMs));
        },
      },
      {
        show: (state, takingOver, takeOver) => {
          this.notice = { state, takingOver, takeOver };
        },
        close: () => {
          this.notice = null;
        },
      },
      {
        locks: locks ? this.window.locks : undefined,
        openChannel: (name) => this.window.channel(name),
        session: this.session,
        reload: () => {
          this.reloads += 1;
        },
      },
    );
  }

  get live(): boolean {
    return this.starts > 0 && this.handedOver?.aborted === false;
  }

  /** The rider taps "Używaj tutaj". */
  tap(): void {
    if (this.notice === null) throw new Error("no notice is shown");
    this.notice.takeOver();
  }

  /** The tab's next page load: this page goes away, a new one starts in the same tab. */
  reload(origin: FakeOrigin): AppPage {
    this.window.close();
    return new AppPage(origin, this.session);
  }
}

const settle = () => vi.advanceTimersByTimeAsync(0);

describe("one live window of the origin", () => {
  let origin: FakeOrigin;
  beforeEach(() => {
    vi.useFakeTimers();
    origin = new FakeOrigin();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts the first window at once; a second starts nothing and shows that the app is open elsewhere", async () => {
    const first = new AppPage(origin);
    await settle();
    await first.started;
    const second = new AppPage(origin);
    await settle();
    expect([first.starts, first.notice]).toEqual([1, null]);
    expect([second.starts, second.notice?.state, second.notice?.takingOver]).toEqual([0, "elsewhere", false]);
    expect(origin.heldNames).toEqual([LIVE_WINDOW_LOCK]);
  });

  it("takes over at a tap only once the live window has closed the app, and hands it back the same way", async () => {
    const first = new AppPage(origin);
    await settle();
    const second = new AppPage(origin);
    await settle();

    second.tap();
    second.tap();
    await settle();
    expect([second.notice?.takingOver, first.leaves, first.handedOver?.aborted]).toEqual([true, 1, true]);
    // The port is still closing: the lock stays with the first window until it has.
    await vi.advanceTimersByTimeAsync(first.leaveMs - 1);
    expect(second.starts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await second.started;
    expect([second.starts, second.notice, second.live]).toEqual([1, null, true]);
    expect([first.notice?.state, first.notice?.takingOver, first.leaves]).toEqual(["handedOver", false, 1]);
    expect(first.session.getItem(HELD_MARK)).toBeNull();

    // Back to the first: its page has run the app already, so it takes the lock and starts on a fresh load.
    first.tap();
    await vi.advanceTimersByTimeAsync(second.leaveMs);
    expect([second.leaves, second.notice?.state, first.reloads, first.starts]).toEqual([
      1,
      "handedOver",
      1,
      1,
    ]);
    const firstAgain = first.reload(origin);
    await settle();
    expect([firstAgain.starts, firstAgain.notice]).toEqual([1, null]);
  });

  it("gives a tab's next page its own earlier lock when it comes within the wait, else calls the holder another window", async () => {
    const first = new AppPage(origin);
    await settle();
    // The page before still holds the lock for a moment as the new one asks for it.
    const session = first.session;
    const next = new AppPage(origin, session);
    await vi.advanceTimersByTimeAsync(200);
    expect([next.starts, next.notice]).toEqual([0, null]);
    first.window.close();
    await settle();
    expect(next.starts).toBe(1);

    // A duplicated tab carries the mark, but the lock stays with the window it came from.
    const copy = new AppPage(origin, session);
    await vi.advanceTimersByTimeAsync(REJOIN_WAIT_MS - 1);
    expect([copy.starts, copy.notice]).toEqual([0, null]);
    await vi.advanceTimersByTimeAsync(1);
    expect([copy.starts, copy.notice?.state, origin.queued(LIVE_WINDOW_LOCK)]).toEqual([0, "elsewhere", 0]);
  });

  it("never starts a waiting window by itself when the live one closes; a tap then starts it at once", async () => {
    const first = new AppPage(origin);
    await settle();
    const second = new AppPage(origin);
    await settle();
    first.window.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([second.starts, second.notice?.state]).toEqual([0, "elsewhere"]);
    second.tap();
    await settle();
    expect(second.live).toBe(true);
  });

  it("ends with exactly one live window when two waiting windows tap at once: the one that asked last", async () => {
    const first = new AppPage(origin);
    await settle();
    const second = new AppPage(origin);
    const third = new AppPage(origin);
    await settle();
    second.tap();
    third.tap();
    await vi.advanceTimersByTimeAsync(2000);
    const pages = [first, second, third];
    expect(pages.map((page) => page.live)).toEqual([false, false, true]);
    expect(pages.map((page) => page.notice?.state ?? null)).toEqual(["handedOver", "handedOver", null]);
    // Every window that started also closed what it started before the next one started.
    expect(pages.map((page) => [page.starts, page.leaves])).toEqual([
      [1, 1],
      [1, 1],
      [1, 0],
    ]);
    expect(origin.heldNames).toEqual([LIVE_WINDOW_LOCK]);
  });

  it("hands over a window whose start is still on its way, and tells its start to start nothing more", async () => {
    const first = new AppPage(origin);
    await settle();
    const second = new AppPage(origin);
    second.startGate = new Promise(() => {});
    await settle();
    second.tap();
    await vi.advanceTimersByTimeAsync(first.leaveMs);
    expect([second.starts, second.handedOver?.aborted]).toEqual([1, false]);
    // Both windows tapping: the first takes it back while the second is still starting.
    first.tap();
    await vi.advanceTimersByTimeAsync(second.leaveMs);
    expect([second.handedOver?.aborted, second.leaves, second.notice?.state]).toEqual([
      true,
      1,
      "handedOver",
    ]);
    expect(first.reloads).toBe(1);
    first.reload(origin);
    await settle();
    expect(origin.heldNames).toEqual([LIVE_WINDOW_LOCK]);
  });

  describe("a live window that doesn't answer the tap", () => {
    it("has the lock taken from it after the wait; the taker starts, and the robbed window closes the app once it thaws", async () => {
      const first = new AppPage(origin);
      await settle();
      const second = new AppPage(origin);
      await settle();
      first.window.freeze();
      second.tap();
      await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS - 1);
      expect([second.starts, second.notice?.takingOver]).toEqual([0, true]);
      await vi.advanceTimersByTimeAsync(1);
      await second.started;
      expect([second.live, second.notice, origin.heldNames, origin.queued(LIVE_WINDOW_LOCK)]).toEqual([
        true,
        null,
        [LIVE_WINDOW_LOCK],
        0,
      ]);
      // Frozen, it has done nothing yet: it learns of the tap and the loss only as it runs again.
      await vi.advanceTimersByTimeAsync(60_000);
      expect([first.leaves, first.handedOver?.aborted, first.notice]).toEqual([0, false, null]);

      first.window.thaw();
      await vi.advanceTimersByTimeAsync(first.leaveMs);
      expect([
        first.leaves,
        first.handedOver?.aborted,
        first.notice?.state,
        first.notice?.takingOver,
      ]).toEqual([1, true, "handedOver", false]);
      expect(first.session.getItem(HELD_MARK)).toBeNull();
      // Its late let-go frees nothing of the taker's lock.
      expect([second.live, second.leaves, origin.heldNames]).toEqual([true, 0, [LIVE_WINDOW_LOCK]]);
      // And the two hand the app back and forth as before.
      first.tap();
      await vi.advanceTimersByTimeAsync(second.leaveMs);
      expect([second.leaves, second.notice?.state, first.reloads]).toEqual([1, "handedOver", 1]);
    });

    it.each([
      ["lets go just before the wait ends", TAKE_OVER_WAIT_MS - 1],
      ["lets go as the wait ends", TAKE_OVER_WAIT_MS],
      ["is still closing its link when the wait ends", TAKE_OVER_WAIT_MS + 1000],
    ])("ends with the one live window that asked when the live one %s", async (_, leaveMs) => {
      const first = new AppPage(origin);
      first.leaveMs = leaveMs;
      await settle();
      const second = new AppPage(origin);
      await settle();
      second.tap();
      await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS + 2000);
      expect([first.live, first.leaves, first.notice?.state]).toEqual([false, 1, "handedOver"]);
      expect([second.live, second.starts, second.notice]).toEqual([true, 1, null]);
      // No request of the taker is left behind its own hold, to be granted it again later.
      expect([origin.heldNames, origin.queued(LIVE_WINDOW_LOCK)]).toEqual([[LIVE_WINDOW_LOCK], 0]);
      const third = new AppPage(origin);
      await settle();
      expect(third.notice?.state).toBe("elsewhere");
    });

    it("closes the app as on a hand-over when its lock is taken without a word", async () => {
      const first = new AppPage(origin);
      await settle();
      const thief = origin.window();
      void thief.locks.request(LIVE_WINDOW_LOCK, { steal: true }, () => new Promise(() => {}));
      await vi.advanceTimersByTimeAsync(first.leaveMs);
      expect([first.handedOver?.aborted, first.leaves, first.notice?.state]).toEqual([true, 1, "handedOver"]);
    });
  });

  it("starts at once, alone, where the browser has no Web Locks", async () => {
    const first = new AppPage(origin, sessionOfTab(), false);
    const second = new AppPage(origin, sessionOfTab(), false);
    await settle();
    expect([first.starts, second.starts, second.notice, origin.heldNames]).toEqual([1, 1, null, []]);
  });
});
