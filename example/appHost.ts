/**
 * What the page that hosts the app offers it beyond the link's channels: which native component it runs on, a
 * restart, and on the Web Serial link the browser's chooser. The page builds one at start and hands it to `main`.
 */
import type { NativeLink } from "./linkChoice";

export interface AppHost {
  /** The native Bluetooth component the app runs on. */
  readonly link: NativeLink;
  /** Restarts the app as a whole, exactly as closing and opening it again would: the page loads anew. */
  restart(): void;
  /**
   * On the Web Serial link only: opens the browser's chooser so the rider can pick another oiler. Resolves true
   * once a new port was picked (the app is then restarted on it) and false when the rider cancelled (the oiler
   * picked before stays).
   */
  readonly chooseAnotherOiler?: () => Promise<boolean>;
}

/** The host of a page: a restart reloads it. */
export function pageHost(link: NativeLink, chooseAnotherOiler?: () => Promise<boolean>): AppHost {
  return { link, restart: () => location.reload(), chooseAnotherOiler };
}
