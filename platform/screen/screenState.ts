import type { ComponentChild } from "preact";

/**
 * What a screen state needs from the host that placed it: a way to have the screen laid out again on the host's
 * next frame. Hosts decide what a frame is (an animation frame in the browser, a timer in Node).
 */
export interface ScreenHost {
  /**
   * Asks for one layout on the next frame; several calls before that frame are served by the same layout. A state
   * whose view model is unchanged at the end of the event is served then, with nothing drawn and no frame.
   */
  scheduleLayout(): void;
}

type Placement =
  | { readonly phase: "created" }
  | { readonly phase: "attached"; readonly host: ScreenHost }
  | { readonly phase: "defunct" };

/**
 * The mutable state of one screen: hooks for its first creation and its teardown, the layout of the screen from the
 * current state, and the rebuild request.
 *
 * A state is placed once: a host attaches it, runs {@link initState}, lays it out, and at the end runs
 * {@link dispose} and detaches it. It can't be placed again after that.
 */
export abstract class ScreenState {
  #placement: Placement = { phase: "created" };

  /** First-creation hook: runs once, after the state is attached and before the first layout. */
  initState(): void {}

  /**
   * Layout: the screen description (a Preact VNode) from the current state, or, for a state that names a
   * {@link viewModel}, from that record alone, as the host has just gathered it.
   */
  abstract build(viewModel?: object): ComponentChild;

  /**
   * What one layout reads, gathered into one record that {@link build} draws from and reads nothing besides. A
   * layout whose record equals, field by field (`Object.is`), that of the layout on display is known to draw the
   * same, so the host draws nothing for it and asks for no frame. Null (the default): every layout draws.
   *
   * Gather every value the build shows that can change, derived ones included (a getter over another object's
   * state, the text of an editable field): a value the build reads from elsewhere lets a changed screen go
   * undrawn.
   */
  viewModel(): object | null {
    return null;
  }

  /** Teardown hook: runs once when the screen leaves the UI; {@link mounted} is still true while it runs. */
  dispose(): void {}

  /**
   * Rebuild request: runs `change` now, then has the screen laid out again on the next frame. After teardown the
   * change is still applied and then an Error is thrown. Several requests in one event → one layout. A state that
   * names its {@link viewModel} gets no frame when, at the end of the event, it equals the one on display: the
   * layout is served then, with nothing to draw.
   */
  setState(change?: () => void): void {
    const result: unknown = change?.();
    if (isThenable(result)) {
      throw new Error(
        "setState() was given a change that returned a Promise: do the asynchronous work first, then call setState() with a synchronous change",
      );
    }
    const placement = this.#placement;
    switch (placement.phase) {
      case "attached":
        placement.host.scheduleLayout();
        return;
      case "created":
        throw new Error(`setState() called on ${this.constructor.name} before it was placed in the UI`);
      case "defunct":
        throw new Error(
          `setState() called on ${this.constructor.name} after dispose(): the screen is no longer in the UI; test \`mounted\` before asking for a rebuild`,
        );
    }
  }

  /** True while the screen is placed in the UI (from attach to teardown). */
  get mounted(): boolean {
    return this.#placement.phase === "attached";
  }

  /**
   * Attaches the state to the host that lays it out.
   * @internal For hosts only.
   */
  _attachHost(host: ScreenHost): void {
    if (this.#placement.phase !== "created") {
      throw new Error(
        `${this.constructor.name} is already placed or was disposed; a screen state is placed only once`,
      );
    }
    this.#placement = { phase: "attached", host };
  }

  /**
   * Detaches the state for good: from now on {@link mounted} is false and {@link setState} throws.
   * @internal For hosts only.
   */
  _detachHost(): void {
    this.#placement = { phase: "defunct" };
  }
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}
