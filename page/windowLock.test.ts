import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LIVE_WINDOW_LOCK, TAKE_OVER_WAIT_MS } from "./liveWindowLock";
import { FakeTab } from "./testing/fakeTab";
import { FakeOrigin, type FakeWindow } from "./testing/fakeWebLocks";
import {
  HELD_MARK,
  type OtherWindowState,
  REJOIN_WAIT_MS,
  startInOneWindow,
  UNANSWERED_MARK,
  type UnansweredWindow,
} from "./windowLock";

/** One page load of the app in a window, with what it started, left and showed. */
class AppPage {
  readonly window: FakeWindow;
  starts = 0;
  leaves = 0;
  reloads = 0;
  /** The signal of the last start. */
  handedOver: AbortSignal | null = null;
  /** What the last start was told of a window taken from without its answer. */
  unanswered: UnansweredWindow | null = null;
  /** The unanswered window's word has come. */
  letGo = false;
  notice: { state: OtherWindowState; takingOver: boolean; takeOver: () => void } | null = null;
  /** The start resolves only once the test says so, when set. */
  startGate: Promise<void> | null = null;
  /** Leaving takes this long, as the port's close does. */
  leaveMs = 300;
  readonly started: Promise<void>;

  constructor(
    origin: FakeOrigin,
    readonly tab: FakeTab = new FakeTab(),
    locks = true,
  ) {
    this.window = origin.window();
    this.started = startInOneWindow(
      {
        start: async (handedOver, unanswered) => {
          this.starts += 1;
          this.handedOver = handedOver;
          this.unanswered = unanswered;
          void unanswered?.letGo.then(() => {
            this.letGo = true;
          });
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
        session: tab.session,
        reloaded: tab.navigationType === "reload",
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

  get session(): FakeTab["session"] {
    return this.tab.session;
  }

  /** The tab is reloaded: this page goes away, a new one starts in the same tab. */
  reload(origin: FakeOrigin): AppPage {
    this.window.close();
    this.tab.reload();
    return new AppPage(origin, this.tab);
  }
}

const settle = () => vi.advanceTimersByTimeAsync(0);
/** A moment on the clock: long enough for a message between windows and its answer, posted in a timer's task. */
const aMoment = () => vi.advanceTimersByTimeAsync(1);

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
    expect([second.starts, second.notice, second.live, second.unanswered]).toEqual([1, null, true, null]);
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

  it("gives a reload of the live page its own earlier lock as the page before lets go, else calls the holder another window", async () => {
    const first = new AppPage(origin);
    await settle();
    // The page before has unloaded and runs no more, but its lock is freed a moment after the reload asks for it.
    first.window.freeze();
    first.tab.reload();
    const next = new AppPage(origin, first.tab);
    await vi.advanceTimersByTimeAsync(200);
    expect([next.starts, next.notice]).toEqual([0, null]);
    first.window.close();
    await settle();
    expect(next.starts).toBe(1);

    // A page before that never lets go: after the wait, the holder is taken for another window.
    next.window.freeze();
    next.tab.reload();
    const stuck = new AppPage(origin, next.tab);
    await vi.advanceTimersByTimeAsync(REJOIN_WAIT_MS - 1);
    expect([stuck.starts, stuck.notice]).toEqual([0, null]);
    await vi.advanceTimersByTimeAsync(1);
    expect([stuck.starts, stuck.notice?.state, origin.queued(LIVE_WINDOW_LOCK)]).toEqual([0, "elsewhere", 0]);
  });

  describe("a copy of the live tab, which carries its session storage", () => {
    it.each<
      [string, (live: FakeTab) => FakeTab, { reloadedBefore?: boolean; frozen?: boolean; waitsMs: number }]
    >([
      ["opened from it (window.open)", (live) => live.open(), { waitsMs: 0 }],
      ["opened from it after a restart", (live) => live.open(), { reloadedBefore: true, waitsMs: 0 }],
      ["duplicated", (live) => live.duplicate(), { waitsMs: 0 }],
      // Frozen, it can't answer; the copy says it is no reload.
      [
        "duplicated while the live window is frozen",
        (live) => live.duplicate(),
        { frozen: true, waitsMs: 0 },
      ],
      // The copy says it is a reload; the live window's answer tells it apart.
      ["duplicated after a restart", (live) => live.duplicate(), { reloadedBefore: true, waitsMs: 0 }],
      [
        "duplicated after a restart while the live window is frozen, which can't answer",
        (live) => live.duplicate(),
        { reloadedBefore: true, frozen: true, waitsMs: REJOIN_WAIT_MS },
      ],
    ])(
      "%s says at once that the app is open elsewhere; the live window stays live",
      async (_, copyOf, how) => {
        let live = new AppPage(origin);
        await settle();
        if (how.reloadedBefore) live = live.reload(origin);
        await settle();
        expect(live.live).toBe(true);
        if (how.frozen) live.window.freeze();

        const copy = new AppPage(origin, copyOf(live.tab));
        if (how.waitsMs > 0) {
          await vi.advanceTimersByTimeAsync(how.waitsMs - 1);
          expect(copy.notice).toBeNull();
        }
        await aMoment();
        expect([copy.starts, copy.notice?.state, copy.notice?.takingOver]).toEqual([0, "elsewhere", false]);
        live.window.thaw();
        await vi.advanceTimersByTimeAsync(10_000);
        expect([
          live.live,
          live.leaves,
          live.notice,
          origin.heldNames,
          origin.queued(LIVE_WINDOW_LOCK),
        ]).toEqual([true, 0, null, [LIVE_WINDOW_LOCK], 0]);
        // The copy's storage goes its own way: what it dropped, the live tab keeps.
        expect([copy.session.getItem(HELD_MARK), live.session.getItem(HELD_MARK)]).toEqual([null, "1"]);
        // And its reload is no live page's: it finds the app elsewhere at once too.
        const copyReloaded = copy.reload(origin);
        await settle();
        expect(copyReloaded.notice?.state).toBe("elsewhere");
      },
    );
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
      // Its start hears of the window it took the app from, which may hold the port still.
      expect([second.unanswered !== null, second.letGo, second.session.getItem(UNANSWERED_MARK)]).toEqual([
        true,
        false,
        "1",
      ]);
      // Frozen, it has done nothing yet: it learns of the tap and the loss only as it runs again.
      await vi.advanceTimersByTimeAsync(60_000);
      expect([first.leaves, first.handedOver?.aborted, first.notice, second.letGo]).toEqual([
        0,
        false,
        null,
        false,
      ]);

      first.window.thaw();
      // It says it has let go only once it has closed the app, the port with it.
      await vi.advanceTimersByTimeAsync(first.leaveMs - 1);
      expect([first.leaves, second.letGo]).toEqual([1, false]);
      await vi.advanceTimersByTimeAsync(1);
      await aMoment();
      expect([second.letGo, second.session.getItem(UNANSWERED_MARK)]).toEqual([true, null]);
      expect([
        first.leaves,
        first.handedOver?.aborted,
        first.notice?.state,
        first.notice?.takingOver,
      ]).toEqual([1, true, "handedOver", false]);
      expect([first.session.getItem(HELD_MARK), first.session.getItem(UNANSWERED_MARK)]).toEqual([
        null,
        null,
      ]);
      // Its late let-go frees nothing of the taker's lock.
      expect([second.live, second.leaves, origin.heldNames]).toEqual([true, 0, [LIVE_WINDOW_LOCK]]);
      // And the two hand the app back and forth as before.
      first.tap();
      await vi.advanceTimersByTimeAsync(second.leaveMs);
      expect([second.leaves, second.notice?.state, first.reloads]).toEqual([1, "handedOver", 1]);
    });

    /** A live first window, frozen, and a second whose tap has taken the app from it. */
    async function takenFromFrozen(): Promise<{ first: AppPage; second: AppPage }> {
      const first = new AppPage(origin);
      await settle();
      const second = new AppPage(origin);
      await settle();
      first.window.freeze();
      second.tap();
      await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS);
      return { first, second };
    }

    it("has the taker's tab wait for its word across a restart, and no copy of the tab wait for it", async () => {
      const { first, second } = await takenFromFrozen();
      const copy = new AppPage(origin, second.tab.duplicate());
      await aMoment();
      expect([copy.notice?.state, copy.session.getItem(UNANSWERED_MARK)]).toEqual(["elsewhere", null]);

      const restarted = second.reload(origin);
      await settle();
      expect([restarted.live, restarted.unanswered !== null, restarted.letGo]).toEqual([true, true, false]);
      first.window.thaw();
      await vi.advanceTimersByTimeAsync(first.leaveMs);
      await aMoment();
      expect(restarted.letGo).toBe(true);
      // Heard once: the next restart waits for nothing.
      const next = restarted.reload(origin);
      await settle();
      expect([next.live, next.unanswered]).toEqual([true, null]);
    });

    it("has the taker's tab wait for nothing more once the port has opened", async () => {
      const { second } = await takenFromFrozen();
      if (second.unanswered === null) throw new Error("the start heard of no unanswered window");
      second.unanswered.forget();
      expect(second.session.getItem(UNANSWERED_MARK)).toBeNull();
      const restarted = second.reload(origin);
      await settle();
      expect([restarted.live, restarted.unanswered]).toEqual([true, null]);
    });

    it("has a page that had run the app wait for the word on its fresh load when it takes the app back from a frozen window", async () => {
      const first = new AppPage(origin);
      await settle();
      const second = new AppPage(origin);
      await settle();
      second.tap();
      await vi.advanceTimersByTimeAsync(first.leaveMs);
      expect(second.live).toBe(true);

      second.window.freeze();
      first.tap();
      await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS);
      expect(first.reloads).toBe(1);
      const firstAgain = first.reload(origin);
      await settle();
      expect([firstAgain.live, firstAgain.unanswered !== null, firstAgain.letGo]).toEqual([
        true,
        true,
        false,
      ]);
      second.window.thaw();
      await vi.advanceTimersByTimeAsync(second.leaveMs);
      await aMoment();
      expect([second.notice?.state, firstAgain.letGo]).toEqual(["handedOver", true]);
    });

    it("finds at once, reloaded while frozen, that the window which took the app holds it", async () => {
      const { first } = await takenFromFrozen();
      // The phone reloads the frozen tab (as on a return to a discarded one): the mark says the lock was its own.
      const reloaded = first.reload(origin);
      await aMoment();
      expect([reloaded.starts, reloaded.notice?.state]).toEqual([0, "elsewhere"]);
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
    const first = new AppPage(origin, new FakeTab(), false);
    const second = new AppPage(origin, new FakeTab(), false);
    await settle();
    expect([first.starts, second.starts, second.notice, origin.heldNames]).toEqual([1, 1, null, []]);
  });
});
