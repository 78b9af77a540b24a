import type { ComponentChild } from "preact";
import type { ScreenHost, ScreenState } from "./screenState";

/** How a host turns rebuild requests into layouts. */
export interface ScreenBindingOptions {
  /** Runs `callback` once on the host's next frame. */
  scheduleFrame: (callback: () => void) => void;
  /** Puts the tree of one layout on screen (or records it). */
  present: (tree: ComponentChild) => void;
  /** Told of a layout whose inputs equal those on display: nothing was built, the screen stays as it is. */
  keep?: () => void;
}

/** Whether two lists of layout inputs hold the same values, one by one. */
function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * The lifecycle of one placed screen state, shared by every host: attach, first-creation hook, first layout at once,
 * then at most one layout per frame however many rebuild requests came, and finally teardown.
 *
 * A state that names its layout inputs draws only what changed: a layout whose inputs equal those of the layout on
 * display builds nothing, and when that is known at the end of the event that asked for it, it takes no frame
 * either (in the browser an animation frame costs its style, layout and commit even when nothing moved).
 */
export class ScreenBinding implements ScreenHost {
  readonly #state: ScreenState;
  readonly #options: ScreenBindingOptions;
  #phase: "unmounted" | "mounted" | "closed" = "unmounted";
  #layoutPending = false;
  #frameRequested = false;
  #endOfEventQueued = false;
  /** The inputs of the layout on display; null while they are unknown (none drawn yet, a failed build). */
  #shown: readonly unknown[] | null = null;
  /** Whether the state named its layout inputs when they were last read; null until they are first read. */
  #namesInputs: boolean | null = null;

  constructor(state: ScreenState, options: ScreenBindingOptions) {
    this.#state = state;
    this.#options = options;
  }

  /** Attaches the state, runs its `initState`, then lays it out synchronously. */
  mount(): void {
    if (this.#phase !== "unmounted") throw new Error("ScreenBinding.mount() called twice");
    this.#state._attachHost(this);
    this.#phase = "mounted";
    this.#state.initState();
    this.#layout();
  }

  /** {@inheritDoc ScreenHost.scheduleLayout} */
  scheduleLayout(): void {
    // A request made while the screen is being torn down (from inside dispose) has no frame left to serve it.
    if (this.#phase !== "mounted") return;
    this.#layoutPending = true;
    if (this.#frameRequested || this.#endOfEventQueued) return;
    // Taken from the last reading of the inputs rather than a reading of its own: a rebuild request is frequent,
    // and a state that names its inputs names them at every layout.
    if (!(this.#namesInputs ?? this.#readInputs() !== null)) {
      this.#requestFrame();
      return;
    }
    // The event may go on changing the state: whether it needs a frame is known only once it has run.
    this.#endOfEventQueued = true;
    queueMicrotask(() => {
      this.#endOfEventQueued = false;
      if (this.#phase !== "mounted" || !this.#layoutPending || this.#frameRequested) return;
      const inputs = this.#readInputs();
      if (this.#unchanged(inputs)) this.#layout(inputs);
      else this.#requestFrame();
    });
  }

  /** Runs a pending layout now; does nothing when none is pending. */
  flush(): void {
    if (this.#phase === "mounted" && this.#layoutPending) this.#layout();
  }

  /** Runs the state's `dispose`, then detaches it; pending layouts are dropped. */
  unmount(): void {
    if (this.#phase !== "mounted") return;
    this.#phase = "closed";
    this.#layoutPending = false;
    try {
      this.#state.dispose();
    } finally {
      this.#state._detachHost();
    }
  }

  #requestFrame(): void {
    this.#frameRequested = true;
    this.#options.scheduleFrame(() => {
      this.#frameRequested = false;
      this.flush();
    });
  }

  #unchanged(inputs: readonly unknown[] | null): boolean {
    return inputs !== null && this.#shown !== null && sameInputs(inputs, this.#shown);
  }

  /** The state's layout inputs as they stand. */
  #readInputs(): readonly unknown[] | null {
    const inputs = this.#state.layoutInputs();
    this.#namesInputs = inputs !== null;
    return inputs;
  }

  /** Lays the state out; `inputs` are its layout inputs as they stand, when the caller has just read them. */
  #layout(inputs: readonly unknown[] | null = this.#readInputs()): void {
    // Cleared before building, so a request made by the build itself (or after a failed build) gets its own frame.
    this.#layoutPending = false;
    if (this.#unchanged(inputs)) {
      this.#options.keep?.();
      return;
    }
    this.#shown = null;
    this.#options.present(this.#state.build());
    this.#shown = inputs;
  }
}
