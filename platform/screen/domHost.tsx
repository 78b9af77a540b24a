import { type ComponentChild, render } from "preact";
import { ScreenBinding } from "./screenBinding";
import type { ScreenState } from "./screenState";

/** Options of {@link mountScreen}. */
export interface MountScreenOptions {
  /** Runs `callback` on the next frame; by default on `requestAnimationFrame`. */
  scheduleFrame?: (callback: () => void) => void;
  /** Told of every layout: `drawn` false when its view model equals the one on display and Preact was not asked to render. */
  onLayout?: (drawn: boolean) => void;
  /** What each layout's tree is placed in (an app's frame); by default the tree stands in the container alone. */
  frame?: (screen: ComponentChild) => ComponentChild;
}

/** A screen placed in the DOM. */
export interface MountedScreen {
  /** Tears the screen down: runs its `dispose`, detaches it and empties the container. */
  unmount(): void;
}

/**
 * Places `state` in `container` and renders it with Preact: `initState` first, then the first layout at once, then
 * one layout per animation frame however many rebuild requests came in between. A layout whose view model is unchanged
 * ({@link ScreenState.viewModel}) renders nothing, and takes no animation frame when that is known by the end of
 * the event that asked for it. Elements the container already holds are taken over by the first layout, which
 * keeps those it has too and changes what differs in them.
 */
export function mountScreen(
  state: ScreenState,
  container: Element,
  options: MountScreenOptions = {},
): MountedScreen {
  const scheduleFrame = options.scheduleFrame ?? ((callback) => void requestAnimationFrame(callback));
  const framed = options.frame ?? ((screen) => screen);
  const binding = new ScreenBinding(state, {
    scheduleFrame,
    present: (tree) => {
      render(framed(tree), container);
      options.onLayout?.(true);
    },
    keep: () => options.onLayout?.(false),
  });
  binding.mount();
  return {
    unmount() {
      try {
        binding.unmount();
      } finally {
        // Unmounting the tree also ends the widgets' own subscriptions (the text fields' editable texts).
        render(null, container);
      }
    },
  };
}
