/**
 * Whether the page runs inside a frame of another origin. Such a page could lay its own content over the app and
 * have the rider tap through to it (dose buttons, the oiler's chooser), so the app doesn't start there. A frame of
 * the app's own origin is no such risk: a page of that origin can already reach the app's storage and scripts
 * directly, so the app lets it be.
 */

/** The parts of a window the test reads; a cross-origin window throws on reading its location's origin. */
export interface FramedWindow {
  readonly location: {
    readonly origin: string;
    /** The origins of every ancestor frame, nearest first; Chrome and Safari have it, Firefox doesn't. */
    readonly ancestorOrigins?: ArrayLike<string>;
  };
  /** The window itself at the top. */
  readonly parent: FramedWindow;
}

/** True when any frame around `view` belongs to another origin. */
export function framedByAnotherOrigin(view: FramedWindow): boolean {
  const own = view.location.origin;
  const ancestors = view.location.ancestorOrigins;
  // A sandboxed or opaque ancestor is listed as "null", which is never the app's own origin.
  if (ancestors !== undefined) return Array.from(ancestors).some((origin) => origin !== own);
  for (let frame = view; frame.parent !== frame; frame = frame.parent) {
    try {
      if (frame.parent.location.origin !== own) return true;
    } catch {
      // Reading another origin's location throws: that is the answer.
      return true;
    }
  }
  return false;
}
