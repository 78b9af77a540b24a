import type { ComponentChild } from "preact";
import type { ScreenHost, ScreenState } from "./screenState";

/** How a host turns rebuild requests into layouts. */
export interface ScreenBindingOptions {
  /** Runs `callback` once on the host's next frame. */
  scheduleFrame: (callback: () => void) => void;
  /** Puts the tree of one layout on screen (or records it). */
  present: (tree: ComponentChild) => void;
}

/**
 * The lifecycle of one placed screen state, shared by every host: attach, first-creation hook, first layout at once,
 * then at most one layout per frame however many rebuild requests came, and finally teardown.
 */
export class ScreenBinding implements ScreenHost {
  readonly #state: ScreenState;
  readonly #options: ScreenBindingOptions;
  #phase: "unmounted" | "mounted" | "closed" = "unmounted";
  #layoutPending = false;
  #frameRequested = false;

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
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.#options.scheduleFrame(() => {
      this.#frameRequested = false;
      this.flush();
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

  #layout(): void {
    // Cleared before building, so a request made by the build itself (or after a failed build) gets its own frame.
    this.#layoutPending = false;
    this.#options.present(this.#state.build());
  }
}
