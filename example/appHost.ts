/**
 * What the page that hosts the app offers it beyond the link's channels: which native component it runs on, a
 * restart, word of a new version waiting for that restart, and on the Web Serial link the browser's chooser. The
 * page builds one at start and hands it to `main`; the controller is the only part of the app that calls it.
 */
import type { NativeLink } from "./linkChoice";

export interface AppHost {
  /** The native Bluetooth component the app runs on. */
  readonly link: NativeLink;
  /**
   * Restarts the app as a whole, exactly as closing and opening it again would: the page loads anew. A new version
   * that waits for a restart starts with it.
   */
  restart(): void;
  /**
   * Calls `listener` once a new version of the app has been installed and waits for a restart (at once when one
   * already waits). Returns a function that stops listening.
   */
  onNewVersionReady(listener: () => void): () => void;
  /**
   * On the Web Serial link only: opens the browser's chooser so the rider can pick another oiler. Resolves true
   * once a new port was picked (the app is then restarted on it) and false when the rider cancelled (the oiler
   * picked before stays).
   */
  readonly chooseAnotherOiler?: () => Promise<boolean>;
}

/** What a page learns of new versions of the app, and how it starts one. */
export interface VersionUpdates {
  /** As {@link AppHost.onNewVersionReady}. */
  onReady(listener: () => void): () => void;
  /** Reloads the page; a waiting new version is let in first, so the reload runs it. */
  restart(): void;
}

/** No new version ever comes; a restart is a plain reload. */
export const NO_UPDATES: VersionUpdates = {
  onReady: () => () => {},
  restart: () => location.reload(),
};

/** The host of a page: a restart reloads it, running a waiting new version if there is one. */
export function pageHost(
  link: NativeLink,
  chooseAnotherOiler?: () => Promise<boolean>,
  updates: VersionUpdates = NO_UPDATES,
): AppHost {
  return {
    link,
    restart: () => updates.restart(),
    onNewVersionReady: (listener) => updates.onReady(listener),
    chooseAnotherOiler,
  };
}
