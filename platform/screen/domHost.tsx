import { render } from "preact";
import { ScreenBinding } from "./screenBinding";
import type { ScreenState } from "./screenState";

/** Options of {@link mountScreen}. */
export interface MountScreenOptions {
  /** Runs `callback` on the next frame; by default on `requestAnimationFrame`. */
  scheduleFrame?: (callback: () => void) => void;
}

/** A screen placed in the DOM. */
export interface MountedScreen {
  /** Tears the screen down: runs its `dispose`, detaches it and empties the container. */
  unmount(): void;
}

/**
 * Places `state` in `container` and renders it with Preact: `initState` first, then the first layout at once, then
 * one layout per animation frame however many rebuild requests came in between.
 */
export function mountScreen(
  state: ScreenState,
  container: Element,
  options: MountScreenOptions = {},
): MountedScreen {
  const scheduleFrame = options.scheduleFrame ?? ((callback) => void requestAnimationFrame(callback));
  const binding = new ScreenBinding(state, {
    scheduleFrame,
    present: (tree) => render(tree, container),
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
