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

/** Whether two view models hold the same values, field by field. */
function sameModel(a: object, b: object): boolean {
  const first = a as Record<string, unknown>;
  const second = b as Record<string, unknown>;
  const fields = Object.keys(first);
  if (fields.length !== Object.keys(second).length) return false;
  for (const field of fields)
    if (!Object.hasOwn(second, field) || !Object.is(first[field], second[field])) return false;
  return true;
}

/**
 * The lifecycle of one placed screen state, shared by every host: attach, first-creation hook, first layout at once,
 * then at most one layout per frame however many rebuild requests came, and finally teardown.
 *
 * A state that names its view model draws only what changed: a layout whose view model equals that of the layout
 * on display builds nothing, and when that is known at the end of the event that asked for it, it takes no frame
 * either (in the browser an animation frame costs its style, layout and commit even when nothing moved).
 */
export class ScreenBinding implements ScreenHost {
  readonly #state: ScreenState;
  readonly #options: ScreenBindingOptions;
  #phase: "unmounted" | "mounted" | "closed" = "unmounted";
  #layoutPending = false;
  #frameRequested = false;
  #endOfEventQueued = false;
  /** The view model of the layout on display; null while it is unknown (none drawn yet, a failed build). */
  #shown: object | null = null;
  /** Whether the state named a view model when it was last gathered; null until it first is. */
  #namesModel: boolean | null = null;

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
    // Taken from the last gathering of the view model rather than one of its own: a rebuild request is frequent,
    // and a state that names a view model names one at every layout.
    if (!(this.#namesModel ?? this.#gatherModel() !== null)) {
      this.#requestFrame();
      return;
    }
    // The event may go on changing the state: whether it needs a frame is known only once it has run.
    this.#endOfEventQueued = true;
    queueMicrotask(() => {
      this.#endOfEventQueued = false;
      if (this.#phase !== "mounted" || !this.#layoutPending || this.#frameRequested) return;
      const model = this.#gatherModel();
      if (this.#unchanged(model)) this.#layout(model);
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

  #unchanged(model: object | null): boolean {
    return model !== null && this.#shown !== null && sameModel(model, this.#shown);
  }

  /** The state's view model as it stands. */
  #gatherModel(): object | null {
    const model = this.#state.viewModel();
    this.#namesModel = model !== null;
    return model;
  }

  /** Lays the state out; `model` is its view model as it stands, when the caller has just gathered it. */
  #layout(model: object | null = this.#gatherModel()): void {
    // Cleared before building, so a request made by the build itself (or after a failed build) gets its own frame.
    this.#layoutPending = false;
    if (this.#unchanged(model)) {
      this.#options.keep?.();
      return;
    }
    this.#shown = null;
    this.#options.present(model === null ? this.#state.build() : this.#state.build(model));
    this.#shown = model;
  }
}
