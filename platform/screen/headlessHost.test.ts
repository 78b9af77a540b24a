/*
 * Exercises the screen lifecycle without a DOM: a HeadlessHost places a counter state, and the
 * tests compare its layouts, draws and last tree with the hooks the state recorded. Fake timers
 * drive the default frame, while tests that must see whether a frame was asked for pass their own
 * `scheduleFrame` and run the collected callbacks by hand. States that name a view model are
 * judged in a microtask at the end of the event, so those tests await a resolved promise before
 * looking. The later groups cover teardown and the errors `setState` throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeadlessHost } from "./headlessHost";
import { ScreenState } from "./screenState";

/** A screen whose layout shows `count` and whose hooks record what ran, in order. */
class CounterState extends ScreenState {
  count = 0;
  readonly events: string[] = [];

  override initState(): void {
    // Recording `mounted` along with the hook's name shows that the state is attached before
    // `initState` runs and still attached during `dispose`.
    this.events.push(`initState mounted=${this.mounted}`);
  }

  build() {
    this.events.push(`build ${this.count}`);
    return `count ${this.count}`;
  }

  override dispose(): void {
    this.events.push(`dispose mounted=${this.mounted}`);
  }
}

/** A fresh host with a fresh counter screen placed on it. */
function mountCounter(): { host: HeadlessHost; state: CounterState } {
  const host = new HeadlessHost();
  const state = new CounterState();
  host.mount(state);
  return { host, state };
}

describe("HeadlessHost", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs initState while attached, then the first layout synchronously", () => {
    const { host, state } = mountCounter();
    expect(state.events).toEqual(["initState mounted=true", "build 0"]);
    expect(host.layouts).toBe(1);
    expect(host.lastTree).toBe("count 0");
  });

  it("serves the rebuild requests of one event with one layout on the next frame", () => {
    const { host, state } = mountCounter();
    state.setState(() => {
      state.count = 1;
    });
    state.setState(() => {
      state.count = 2;
    });
    // A request without a change still counts as one, and joins the frame already asked for.
    state.setState();
    expect(state.count).toBe(2);
    expect(host.layouts).toBe(1);
    // The default frame is a 16 ms timer: at 15 ms nothing has run, and one more millisecond
    // serves all three requests.
    vi.advanceTimersByTime(15);
    expect(host.layouts).toBe(1);
    vi.advanceTimersByTime(1);
    expect(host.layouts).toBe(2);
    expect(host.lastTree).toBe("count 2");
    // Any further timer left by the second or third request would fire here and show up as a third
    // layout.
    vi.runAllTimers();
    expect(host.layouts).toBe(2);
  });

  // The binding clears its frame mark when the frame runs, so the second request schedules a new
  // one: one layout at mount plus two frames makes three.
  it("gives requests of later events a frame of their own", () => {
    const { host, state } = mountCounter();
    state.setState();
    vi.advanceTimersByTime(16);
    state.setState();
    vi.advanceTimersByTime(16);
    expect(host.layouts).toBe(3);
  });

  it("lets flush run a pending layout at once, leaving nothing for the frame", () => {
    const { host, state } = mountCounter();
    // Nothing is pending right after mount, so this flush does nothing.
    host.flush();
    expect(host.layouts).toBe(1);
    state.setState(() => {
      state.count = 5;
    });
    host.flush();
    expect(host.layouts).toBe(2);
    expect(host.lastTree).toBe("count 5");
    // The timer set by `setState` still fires, but finds the pending mark already cleared by the
    // flush.
    vi.runAllTimers();
    expect(host.layouts).toBe(2);
  });

  it("counts a request made in initState as served by the first layout", () => {
    // The binding counts as mounted before it calls `initState`, so the request is accepted and
    // schedules a frame. The first layout follows at once, shows 7 and clears the request, which
    // leaves that frame nothing to do.
    class EagerState extends CounterState {
      override initState(): void {
        this.setState(() => {
          this.count = 7;
        });
      }
    }
    const host = new HeadlessHost();
    host.mount(new EagerState());
    vi.runAllTimers();
    expect(host.layouts).toBe(1);
    expect(host.lastTree).toBe("count 7");
  });

  it("uses the frame source it is given", () => {
    const frames: (() => void)[] = [];
    const host = new HeadlessHost({ scheduleFrame: (callback) => frames.push(callback) });
    const state = new CounterState();
    host.mount(state);
    state.setState();
    state.setState();
    expect(frames).toHaveLength(1);
    frames[0]?.();
    expect(host.layouts).toBe(2);
  });

  it("refuses a second screen while one is mounted", () => {
    const { host } = mountCounter();
    // The host checks for a held screen before it creates a binding, so the refused state is never
    // attached.
    expect(() => host.mount(new CounterState())).toThrow(/already holds a screen/);
  });

  describe("a state that names its view model", () => {
    /** A counter whose layout reads `count` alone; `other` is state the screen doesn't show. */
    class ShownCounter extends CounterState {
      other = 0;
      override viewModel(): object {
        // A new object at each call is fine, since models are compared field by field and not by
        // identity.
        return { count: this.count };
      }
    }

    function mountShown(): { host: HeadlessHost; state: ShownCounter; frames: (() => void)[] } {
      const frames: (() => void)[] = [];
      const host = new HeadlessHost({ scheduleFrame: (callback) => frames.push(callback) });
      const state = new ShownCounter();
      host.mount(state);
      return { host, state, frames };
    }

    it("serves a request that changes nothing shown at the end of its event: a layout, no build, no frame", async () => {
      const { host, state, frames } = mountShown();
      state.setState(() => {
        state.other = 1;
      });
      state.setState();
      // Still 1 here: the check is queued as a microtask and can't run before this synchronous
      // code yields.
      expect(host.layouts).toBe(1);
      await Promise.resolve();
      expect(host.layouts).toBe(2);
      expect(host.draws).toBe(1);
      expect(frames).toEqual([]);
      expect(state.events.filter((e) => e.startsWith("build"))).toEqual(["build 0"]);
    });

    // The screen shows 0 at the start. With [1, 0] the state is back at 0 when the event ends, so
    // the layout is kept without a frame; with [0, 2] the first request changes nothing, but the
    // final 2 needs a draw.
    it.each([
      { changes: [1], frame: true, drawn: "count 1" },
      { changes: [1, 0], frame: false, drawn: "count 0" },
      { changes: [0, 2], frame: true, drawn: "count 2" },
    ])(
      "judges the requests of one event by where they leave the state: $changes",
      async ({ changes, frame, drawn }) => {
        const { host, state, frames } = mountShown();
        for (const count of changes) {
          state.setState(() => {
            state.count = count;
          });
        }
        await Promise.resolve();
        expect(frames).toHaveLength(frame ? 1 : 0);
        // Without a frame this does nothing, as the kept layout already ran in the microtask.
        // Either way the count reaches 2.
        frames[0]?.();
        expect(host.layouts).toBe(2);
        expect(host.draws).toBe(frame ? 2 : 1);
        expect(host.lastTree).toBe(drawn);
      },
    );

    it("builds nothing at a frame whose state has come back to what is shown, and draws a change after it", async () => {
      const { host, state, frames } = mountShown();
      state.setState(() => {
        state.count = 1;
      });
      await Promise.resolve();
      // A later event, before the frame: it turns the change back.
      state.setState(() => {
        state.count = 0;
      });
      await Promise.resolve();
      // The first event left 1 against the shown 0 and asked for a frame; the second joins that
      // frame instead of being judged on its own. When it runs, the model is 0 again, so the
      // layout is kept.
      expect(frames).toHaveLength(1);
      frames[0]?.();
      expect([host.layouts, host.draws]).toEqual([2, 1]);
      state.setState(() => {
        state.count = 3;
      });
      await Promise.resolve();
      frames[1]?.();
      expect([host.layouts, host.draws]).toEqual([3, 2]);
      expect(host.lastTree).toBe("count 3");
    });

    it("keeps an unchanged layout run by flush, and leaves nothing for the end of the event", async () => {
      const { host, state, frames } = mountShown();
      state.setState();
      host.flush();
      expect([host.layouts, host.draws]).toEqual([2, 1]);
      // The microtask queued by `setState` still runs, but returns early because the flush has
      // served the request.
      await Promise.resolve();
      expect(host.layouts).toBe(2);
      expect(frames).toEqual([]);
    });

    it("draws again after a build that failed, whatever the view model", async () => {
      class FailingOnce extends ShownCounter {
        failures = 1;
        override build() {
          // The first build throws and takes `failures` to 0, so later builds go through.
          if (this.failures-- > 0) throw new Error("build failed");
          return super.build();
        }
      }
      const frames: (() => void)[] = [];
      const host = new HeadlessHost({ scheduleFrame: (callback) => frames.push(callback) });
      const state = new FailingOnce();
      // The error reaches the caller of `mount`, yet the state stays attached, so the `setState`
      // below is accepted.
      expect(() => host.mount(state)).toThrow("build failed");
      state.setState();
      await Promise.resolve();
      // `count` is still 0, but the binding forgets the shown model before each build, so nothing
      // counts as on display and a draw is due.
      expect(frames).toHaveLength(1);
      frames[0]?.();
      // The failed build threw before its tree was presented, so only the second attempt is
      // counted.
      expect([host.layouts, host.draws]).toEqual([1, 1]);
      expect(host.lastTree).toBe("count 0");
    });

    it("drops a request made just before teardown: nothing is served at the end of the event", async () => {
      const { host, state } = mountShown();
      state.setState();
      host.unmount();
      await Promise.resolve();
      expect(host.layouts).toBe(1);
    });
  });

  describe("teardown", () => {
    it("runs dispose while still mounted, then reports the screen as gone", () => {
      const { host, state } = mountCounter();
      host.unmount();
      expect(state.events.at(-1)).toBe("dispose mounted=true");
      expect(state.mounted).toBe(false);
    });

    it("applies a late rebuild request's change, then throws, and lays nothing out", () => {
      const { host, state } = mountCounter();
      host.unmount();
      expect(() =>
        state.setState(() => {
          state.count = 9;
        }),
      ).toThrow(/after dispose/);
      // The change is applied before the error is thrown, so a caller that catches it still finds
      // 9.
      expect(state.count).toBe(9);
      vi.runAllTimers();
      expect(host.layouts).toBe(1);
    });

    it("drops a layout still pending at teardown", () => {
      const { host, state } = mountCounter();
      state.setState();
      host.unmount();
      vi.runAllTimers();
      // The host has let go of its binding, so a flush after teardown does nothing.
      host.flush();
      expect(host.layouts).toBe(1);
    });

    it("ignores a rebuild request made from inside dispose", () => {
      class TidyState extends CounterState {
        override dispose(): void {
          // The state is detached only after `dispose` returns, so this request still reaches the
          // binding, which is already closed and ignores it instead of throwing.
          this.setState(() => {
            this.count = -1;
          });
        }
      }
      const host = new HeadlessHost();
      const state = new TidyState();
      host.mount(state);
      expect(() => host.unmount()).not.toThrow();
      vi.runAllTimers();
      expect(state.count).toBe(-1);
      expect(host.layouts).toBe(1);
    });

    it("does not place a disposed state again", () => {
      const { host, state } = mountCounter();
      host.unmount();
      // A new host is empty, so the refusal can come only from the state itself, not from the
      // check for a held screen.
      expect(() => new HeadlessHost().mount(state)).toThrow(/placed only once/);
    });
  });

  describe("misuse of setState", () => {
    it("throws before the state is placed, after applying the change", () => {
      const state = new CounterState();
      expect(() =>
        state.setState(() => {
          state.count = 3;
        }),
      ).toThrow(/before it was placed/);
      expect(state.count).toBe(3);
      expect(state.mounted).toBe(false);
    });

    it("refuses an asynchronous change", () => {
      const { state } = mountCounter();
      // An async function hands back its Promise at its first `await`, so changes after that point
      // could miss the layout this request asks for.
      expect(() => state.setState(async () => {})).toThrow(/returned a Promise/);
    });
  });
});
