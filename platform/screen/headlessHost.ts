import type { ComponentChild } from "preact";
import { ScreenBinding } from "./screenBinding";
import type { ScreenState } from "./screenState";

/** Options of a {@link HeadlessHost}. */
export interface HeadlessHostOptions {
  /** Runs `callback` on the next frame; by default after 16 ms on a timer, so fake timers drive it. */
  scheduleFrame?: (callback: () => void) => void;
}

/**
 * A host without a DOM, for Node tests and benchmarks: it places one screen state, serves its rebuild requests like
 * the browser host does (one layout per frame), keeps the latest screen description and counts the layouts.
 */
export class HeadlessHost {
  readonly #scheduleFrame: (callback: () => void) => void;
  #binding: ScreenBinding | undefined;
  #layouts = 0;
  #lastTree: ComponentChild = null;

  constructor(options: HeadlessHostOptions = {}) {
    this.#scheduleFrame = options.scheduleFrame ?? ((callback) => void setTimeout(callback, 16));
  }

  /** How many layouts have run, the first one included. */
  get layouts(): number {
    return this.#layouts;
  }

  /** The result of the latest build (null before the first layout). */
  get lastTree(): ComponentChild {
    return this.#lastTree;
  }

  /** Attaches `state`, runs its `initState`, then its first layout synchronously. */
  mount(state: ScreenState): void {
    if (this.#binding) throw new Error("HeadlessHost already holds a screen; unmount it first");
    const binding = new ScreenBinding(state, {
      scheduleFrame: this.#scheduleFrame,
      present: (tree) => {
        this.#layouts += 1;
        this.#lastTree = tree;
      },
    });
    this.#binding = binding;
    binding.mount();
  }

  /** Runs a pending layout now instead of on the next frame. */
  flush(): void {
    this.#binding?.flush();
  }

  /** Runs the screen's `dispose`, then detaches it. */
  unmount(): void {
    const binding = this.#binding;
    this.#binding = undefined;
    binding?.unmount();
  }
}
