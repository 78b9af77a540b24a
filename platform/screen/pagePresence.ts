/**
 * Whether the page is in front of the user, as the browser tells it. A page is away while it is hidden (another app
 * or tab in front, the screen off), frozen (the browser has stopped its tasks to save power) or kept in the
 * back/forward cache. Its timers are held back or stopped meanwhile, so what it shows on coming back was last
 * brought up to date before it went.
 */
export interface PagePresence {
  /** True while the page is away. */
  readonly away: boolean;
  /** Calls `listener` at each change of {@link away}; returns a function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** A page that is never away, where no browser tells otherwise. */
export const ALWAYS_PRESENT: PagePresence = { away: false, subscribe: () => () => {} };

/** `document`, as far as it tells the page's visibility and its freezing. */
export interface PresenceDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange" | "freeze" | "resume", listener: () => void): void;
}

/** `window`, as far as it tells of a stay in the back/forward cache ("pagehide" and "pageshow" carry `persisted`). */
export interface PresenceWindow {
  addEventListener(type: "pagehide" | "pageshow", listener: (event: Event) => void): void;
}

/**
 * Follows the page's presence from the events of `document` and `window`, for as long as the page lives. The three
 * ways of being away overlap, and each ends by an event of its own: coming back from the back/forward cache,
 * Chromium sends "resume" and "visibilitychange" before "pageshow", and a frozen background tab may be resumed
 * while still hidden. So the page is back only once none of them holds.
 */
export function followPagePresence(document: PresenceDocument, window: PresenceWindow): PagePresence {
  let hidden = document.visibilityState === "hidden";
  let frozen = false;
  let cached = false;
  let away = hidden;
  const listeners = new Set<() => void>();
  const update = (): void => {
    const now = hidden || frozen || cached;
    if (now === away) return;
    away = now;
    for (const listener of [...listeners]) listener();
  };
  document.addEventListener("visibilitychange", () => {
    hidden = document.visibilityState === "hidden";
    update();
  });
  document.addEventListener("freeze", () => {
    frozen = true;
    update();
  });
  document.addEventListener("resume", () => {
    frozen = false;
    update();
  });
  // A page hidden for good (unloading) never comes back; only one kept in the cache does.
  window.addEventListener("pagehide", (event) => {
    cached = "persisted" in event && event.persisted === true;
    update();
  });
  window.addEventListener("pageshow", () => {
    cached = false;
    update();
  });
  return {
    get away() {
      return away;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
