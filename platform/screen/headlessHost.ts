import type { ComponentChild } from "preact";
import { ScreenBinding } from "./screenBinding";
import type { ScreenState } from "./screenState";

/** Options of a {@link HeadlessHost}. */
export interface HeadlessHostOptions {
  /** Runs `callback` on the next frame; by default after 16 ms on a timer, so fake timers drive it. */
  scheduleFrame?: (callback: () => void) => void;
  /** Told of every layout: `drawn` false when its view model equals the one on display and nothing was built. */
  onLayout?: (drawn: boolean) => void;
}

/**
 * A host without a DOM, for Node tests and benchmarks: it places one screen state, serves its rebuild requests like
 * the browser host does (one layout per frame, none drawn when its view model is unchanged), keeps the latest screen
 * description and counts the layouts and the draws.
 */
export class HeadlessHost {
  readonly #scheduleFrame: (callback: () => void) => void;
  readonly #onLayout: (drawn: boolean) => void;
  #binding: ScreenBinding | undefined;
  #layouts = 0;
  #draws = 0;
  #lastTree: ComponentChild = null;

  constructor(options: HeadlessHostOptions = {}) {
    this.#scheduleFrame = options.scheduleFrame ?? ((callback) => void setTimeout(callback, 16));
    this.#onLayout = options.onLayout ?? (() => {});
  }

  /** How many layouts have run, the first one included, whether they drew or kept the screen as it was. */
  get layouts(): number {
    return this.#layouts;
  }

  /** How many of the layouts built a new screen description: those whose view model differed from the last one's. */
  get draws(): number {
    return this.#draws;
  }

  /** The result of the latest build (null before the first layout), which a kept layout would have built again. */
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
        this.#draws += 1;
        this.#lastTree = tree;
        this.#onLayout(true);
      },
      keep: () => {
        this.#layouts += 1;
        this.#onLayout(false);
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
