/**
 * What the page around the app offers it: which native component it runs on, what the status line shows, the
 * restart, and on Web Serial the browser's chooser.
 *
 * One process-wide instance, like the messenger: a page shows one app with one screen, so there is exactly one page
 * around it, and the page's entry installs its services before it calls `main`. That is what lets `main`, the
 * application object and the control screen take no parameters. When nothing is installed the app runs as on a
 * plain page on the simulated oiler; tests install their own and restore the default.
 */
import type { MountedScreen } from "../platform/screen/domHost";
import { ALWAYS_PRESENT, type PagePresence } from "../platform/screen/pagePresence";
import type { NativeComponent } from "./componentChoice";
import { RiderStatus } from "./riderStatus";

export interface PageServices {
  /** The native Bluetooth component the app runs on. */
  readonly component: NativeComponent;
  /** What the status line tells the rider; the controller informs it. */
  readonly rider: RiderStatus;
  /**
   * On Web Serial only: opens the browser's chooser so the rider can pick another oiler (call it inside
   * a button's press). Resolves true once a new port was picked (the app is then restarted on it) and false when
   * the rider cancelled (the oiler picked before stays).
   */
  readonly chooseAnotherOiler?: () => Promise<boolean>;
  /** Tells the page which app it shows, so that a restart can tear it down first. */
  showing(app: MountedScreen): void;
  /**
   * Closes the app as closing its window would, and leaves the page as it is: the shown app is torn down (the
   * control screen finishes its connection) and the native component's links are given a bounded time to close
   * with what was written. Resolves once they are closed; it never fails.
   */
  close(): Promise<void>;
  /**
   * Restarts the app as closing and opening it again would: the app is closed as by `close`, `beforeStart` runs,
   * and the page loads anew; a new version that waits starts with it.
   */
  restart(beforeStart?: () => Promise<void>): Promise<void>;
}

/** What a page learns of new versions of the app, and how it starts one. */
export interface VersionUpdates {
  /**
   * Calls `listener` once a new version of the app has been installed and waits for a restart (at once when one
   * already waits). Returns a function that stops listening.
   */
  onReady(listener: () => void): () => void;
  /** Reloads the page; a waiting new version is let in first, so the reload runs it. */
  restart(): void;
}

/** No new version ever comes; a restart is a plain reload. */
export const NO_UPDATES: VersionUpdates = {
  onReady: () => () => {},
  restart: () => location.reload(),
};

/** How a page is put together. */
export interface PageServicesOptions {
  readonly component: NativeComponent;
  readonly updates?: VersionUpdates;
  readonly chooseAnotherOiler?: () => Promise<boolean>;
  /**
   * Resolves once the native component's links are closed, after the app has been torn down; by default at once,
   * as with the simulated phone stack, which the page's reload ends as a whole.
   */
  readonly closeLinks?: () => Promise<void>;
  /** Whether the page is in front of the rider; by default always, as where no browser tells otherwise. */
  readonly presence?: PagePresence;
}

/**
 * The services of a page: its status line's state, which hears of new versions and of the page going away from the
 * rider and coming back, and a restart that reloads it.
 */
export function createPageServices({
  component,
  updates = NO_UPDATES,
  chooseAnotherOiler,
  closeLinks = async () => {},
  presence = ALWAYS_PRESENT,
}: PageServicesOptions): PageServices {
  const rider = new RiderStatus();
  updates.onReady(() => rider.newVersionWaiting());
  const followPresence = (): void => (presence.away ? rider.pageWentAway() : rider.pageCameBack());
  followPresence();
  presence.subscribe(followPresence);
  let shown: MountedScreen | undefined;
  const close = async (): Promise<void> => {
    const app = shown;
    shown = undefined;
    // The screen's own teardown, exactly as when the app is closed: a connected control screen marks the
    // disconnect as local and finishes its connection, which writes what it has queued before it closes.
    app?.unmount();
    await closeLinks();
  };
  return {
    component,
    rider,
    chooseAnotherOiler,
    showing(app) {
      shown = app;
    },
    close,
    async restart(beforeStart = async () => {}) {
      await close();
      await beforeStart();
      updates.restart();
    },
  };
}

let installed: PageServices | null = null;

/** Installs the process-wide page services; null puts a plain page on the simulated oiler back in their place. */
export function installPageServices(services: PageServices | null): void {
  installed = services;
}

/** The process-wide page services. */
export function pageServices(): PageServices {
  installed ??= createPageServices({ component: "sim" });
  return installed;
}
