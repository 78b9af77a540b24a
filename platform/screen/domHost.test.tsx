// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountScreen } from "./domHost";
import { ScreenState } from "./screenState";

/**
 * Counts its taps, builds and disposal in plain fields, so a test can compare what the DOM shows
 * with what the state went through. The button's text comes from `taps` at build time, so a tap
 * shows only after the next layout.
 */
class TapCounter extends ScreenState {
  taps = 0;
  builds = 0;
  disposed = false;

  build() {
    this.builds += 1;
    return (
      <button type="button" onClick={() => this.setState(() => (this.taps += 1))}>
        {`taps ${this.taps}`}
      </button>
    );
  }

  override dispose(): void {
    this.disposed = true;
  }
}

describe("mountScreen", () => {
  let container: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    container = document.createElement("div");
    document.body.append(container);
  });
  afterEach(() => {
    container.remove();
    vi.useRealTimers();
  });

  it("renders the first layout at once", () => {
    mountScreen(new TapCounter(), container);
    expect(container.textContent).toBe("taps 0");
  });

  // Each click changes `taps` at once, but the layout waits for the frame. The text therefore
  // stays at "taps 0" and then jumps to "taps 3". The two builds are the one at mount and the one
  // shared by the three clicks.
  it("serves every request of one event with one render on the next animation frame", () => {
    const state = new TapCounter();
    mountScreen(state, container);
    const button = container.querySelector("button");
    button?.click();
    button?.click();
    button?.click();
    expect(container.textContent).toBe("taps 0");
    vi.advanceTimersToNextFrame();
    expect(container.textContent).toBe("taps 3");
    expect(state.builds).toBe(2);
  });

  it("keeps the same DOM nodes across layouts", () => {
    const state = new TapCounter();
    mountScreen(state, container);
    // Held from before the tap and compared by identity below: an equal but newly created button
    // would fail, and would lose focus in a real page.
    const button = container.querySelector("button");
    button?.click();
    vi.advanceTimersToNextFrame();
    expect(container.querySelector("button")).toBe(button);
  });

  it("asks for no animation frame and renders nothing for a tap that changes nothing shown", async () => {
    /** Shows only whether it was tapped: a second tap changes nothing on the screen. */
    class AnyTaps extends TapCounter {
      override build() {
        this.builds += 1;
        const tapped = this.taps > 0;
        return (
          <button type="button" onClick={() => this.setState(() => (this.taps += 1))}>
            {tapped ? "tapped" : "not tapped"}
          </button>
        );
      }

      /**
       * The first tap turns `tapped` from false to true, which needs a draw. The second raises
       * `taps` from 1 to 2 but leaves the model equal.
       */
      override viewModel(): object {
        return { tapped: this.taps > 0 };
      }
    }
    const state = new AnyTaps();
    // Spied on after `beforeEach` has installed the fake timers, so the spy wraps the fake frame
    // function that the host looks up at each request.
    const frame = vi.spyOn(globalThis, "requestAnimationFrame");
    const layouts: boolean[] = [];
    mountScreen(state, container, { onLayout: (drawn) => layouts.push(drawn) });
    const tap = async () => {
      container.querySelector("button")?.click();
      // The end of the tap's event, when the binding knows whether the screen changed.
      await Promise.resolve();
      vi.advanceTimersToNextFrame();
    };
    await tap();
    expect(frame).toHaveBeenCalledTimes(1);
    await tap();
    expect(frame).toHaveBeenCalledTimes(1);
    // Mount draws, the first tap draws on its frame, and the second is kept at the end of its
    // event, without a frame.
    expect(layouts).toEqual([true, true, false]);
    expect(state.builds).toBe(2);
    expect(container.textContent).toBe("tapped");
  });

  it("disposes the state and empties the container on unmount", () => {
    const state = new TapCounter();
    const screen = mountScreen(state, container);
    // Leaves a layout pending, so the frame advanced to after the unmount would raise `builds` to
    // 2 if teardown didn't drop it.
    container.querySelector("button")?.click();
    screen.unmount();
    vi.advanceTimersToNextFrame();
    expect(state.disposed).toBe(true);
    expect(state.mounted).toBe(false);
    expect(state.builds).toBe(1);
    expect(container.childNodes).toHaveLength(0);
  });
});
