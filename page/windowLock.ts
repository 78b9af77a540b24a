/**
 * One live window: of all the app's windows of an origin (browser tabs, the installed app), only the one holding
 * an exclusive Web Lock starts the app. The oiler's port opens in one window at a time, and two windows saving
 * the calibration would overwrite each other's factors, so a window that finds the lock held starts nothing and
 * offers "Używaj tutaj" instead. A tap there asks the live window, over a channel of the origin, to close the app as
 * closing its window would and let go of the lock; the lock itself then tells the waiting window when it may start.
 *
 * The lock frees by itself when its window closes or crashes, so no window ever waits for a dead one. A window that
 * lives but doesn't answer (a background tab the phone has frozen, which hears the channel only once it thaws, or
 * one stuck in a long task) has the lock taken from it after `TAKE_OVER_WAIT_MS`; it closes the app as on a hand-over
 * whenever it runs again, and then says on the channel that it has let go, so that the window which took the app
 * connects once the port is free (`UnansweredWindow`). Where the browser has no Web Locks (none with Web Serial lacks
 * them), the app starts as if alone.
 */
import { reportUnawaited } from "../platform/reportUnawaited";
import { acquire, acquireWithin, type HeldLock, takeFromHolder, type WindowLocks } from "./liveWindowLock";
import { WINDOWS_CHANNEL, type WindowChannel, type WindowMessage, windowMessage } from "./windowMessages";

/**
 * Set in the tab's session storage while its page holds the lock, so that its next page knows the lock may be its
 * own. The browser copies session storage into a tab opened from this one (`window.open`) and into a duplicated tab,
 * mark and all, so the mark alone never makes a page wait for the lock.
 */
export const HELD_MARK = "tovik-oiler-live-window";

/**
 * Set in the tab's session storage while the window this tab took the app from without its answer may still hold
 * the oiler's port, so that the tab's next page (a restart while it waits) goes on waiting for its word.
 */
export const UNANSWERED_MARK = "tovik-oiler-unanswered-window";

/**
 * How long a reload of the page that held the lock (a restart, a new version, the browser's reload) waits for it
 * before it takes the holder for another window. The page before frees it as it unloads, a moment after the new
 * page may already ask; three seconds is ample for that and still short for a rider looking at a blank page. A live
 * window that answers the new page's roll call cuts the wait short: the lock is then that window's.
 */
export const REJOIN_WAIT_MS = 3000;

/** What the gate takes from the page. */
export interface WindowLockEnvironment {
  /** `navigator.locks`; undefined where the browser has none. */
  readonly locks: WindowLocks | undefined;
  /** Opens the origin's channel between the app's windows. */
  readonly openChannel: (name: string) => WindowChannel;
  /** The tab's session storage; null where it can't be used. */
  readonly session: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  /**
   * This load reloads the tab's page (the browser's reload, or `location.reload()`, as the app's restart and a new
   * version do). A tab opened from another is a fresh navigation; a duplicated tab may report the type of the page it
   * was copied from, so this alone doesn't tell a copy either.
   */
  readonly reloaded: boolean;
  /** Loads the page anew. */
  readonly reload: () => void;
}

/** Which notice a window that isn't live shows. */
export type OtherWindowState =
  /** At start, the lock was held: the app is open in another window. */
  | "elsewhere"
  /** This window was live and has handed the app over. */
  | "handedOver";

/** The display of a window that isn't live. */
export interface OtherWindowNotice {
  /**
   * Shows that the app is open in another window, with "Używaj tutaj" calling `takeOver`; `takingOver` while a tap
   * waits for the other window to let go.
   */
  show(state: OtherWindowState, takingOver: boolean, takeOver: () => void): void;
  /** Takes the notice away. */
  close(): void;
}

/**
 * The window this one took the app from without its answer (a frozen background tab), which may still hold the
 * oiler's port: it closes the app only once it runs again.
 */
export interface UnansweredWindow {
  /** Resolves once that window has said that it has closed the app and let go; never when it doesn't run again. */
  readonly letGo: Promise<void>;
  /** The port has opened here, so that window holds it no longer: nothing is left to wait for. */
  forget(): void;
}

/** The app as the gate starts and stops it. */
export interface LiveWindowApp {
  /**
   * Starts the app. `handedOver` aborts once another window has taken over; from then on the start must start
   * nothing more (no messenger, no screen). `unanswered` is the window this tab took the app from without its
   * answer, while it may still hold the port; null when there is none.
   */
  start(handedOver: AbortSignal, unanswered: UnansweredWindow | null): Promise<void>;
  /** Closes whatever the start has started, as closing the window would; resolves once the port is closed. */
  leave(): Promise<void>;
}

/** The browser's page. */
export function browserWindowEnvironment(): WindowLockEnvironment {
  let session: Storage | null = null;
  try {
    session = sessionStorage;
  } catch {
    // Storage forbidden to the page: every load is then a first one.
  }
  return {
    locks: "locks" in navigator ? navigator.locks : undefined,
    openChannel: (name) => new BroadcastChannel(name),
    session,
    reloaded: performance
      .getEntriesByType("navigation")
      .some((entry) => (entry as PerformanceNavigationTiming).type === "reload"),
    reload: () => location.reload(),
  };
}

type GateState = "waiting" | "takingOver" | "live" | "leaving" | "handedOver";

class WindowGate {
  readonly #locks: WindowLocks;
  readonly #app: LiveWindowApp;
  readonly #notice: OtherWindowNotice;
  readonly #env: WindowLockEnvironment;
  readonly #channel: WindowChannel;
  #state: GateState = "waiting";
  /** The app has been started in this page; a second start needs a page of its own. */
  #started = false;
  #held: HeldLock | null = null;
  #handedOver = new AbortController();
  /** Where a start after a takeover in this page reports to `begin`. */
  #startTakenOver: (started: Promise<void>) => void = () => {};
  /** Ends the wait for the lock of the page before, once a live window has answered the roll call. */
  #rollCall: AbortController | null = null;
  /** The window this tab took the app from without its answer, while it may still hold the port. */
  #unanswered: { readonly letGo: Promise<void>; readonly heard: () => void } | null = null;

  constructor(locks: WindowLocks, app: LiveWindowApp, notice: OtherWindowNotice, env: WindowLockEnvironment) {
    this.#locks = locks;
    this.#app = app;
    this.#notice = notice;
    this.#env = env;
    this.#channel = env.openChannel(WINDOWS_CHANNEL);
    this.#channel.onmessage = (event) => this.#heard(windowMessage(event.data));
  }

  /** Resolves once the app has started in this window, now or after a takeover; never when it doesn't. */
  async begin(): Promise<void> {
    const session = this.#env.session;
    // A copy of the tab carries the mark as well, but finds the lock with a page that runs: only a reload may find
    // it still held by the page it replaces.
    const rejoining = this.#env.reloaded && session?.getItem(HELD_MARK) != null;
    const held = rejoining ? await this.#rejoin() : await acquire(this.#locks, { ifAvailable: true });
    if (held !== null) {
      if (session?.getItem(UNANSWERED_MARK) != null) this.#awaitUnanswered();
      return this.#goLive(held);
    }
    session?.removeItem(HELD_MARK);
    session?.removeItem(UNANSWERED_MARK);
    return new Promise((resolve, reject) => {
      this.#startTakenOver = (started) => started.then(resolve, reject);
      this.#showNotice("elsewhere");
    });
  }

  /**
   * The lock of the page before, which frees it as it unloads, a moment after this page may already ask: waited for
   * up to `REJOIN_WAIT_MS`, or until a live window answers the roll call, for then the lock is that window's (this
   * tab is a duplicate of it, or it took the app from this tab's page before).
   */
  async #rejoin(): Promise<HeldLock | null> {
    const wait = new AbortController();
    this.#rollCall = wait;
    this.#post({ kind: "whoIsLive" });
    try {
      return await acquireWithin(this.#locks, REJOIN_WAIT_MS, wait);
    } finally {
      this.#rollCall = null;
    }
  }

  #goLive(held: HeldLock): Promise<void> {
    this.#held = held;
    this.#state = "live";
    this.#started = true;
    this.#handedOver = new AbortController();
    this.#env.session?.setItem(HELD_MARK, "1");
    this.#post({ kind: "live" });
    // Taken by a window that found this one unanswering: the app closes here as on a hand-over.
    reportUnawaited(
      "Handing the app over to a window that took it",
      held.lost.then(() => (this.#held === held ? this.#handOver() : undefined)),
    );
    const unanswered = this.#unanswered;
    return this.#app.start(
      this.#handedOver.signal,
      unanswered && {
        letGo: unanswered.letGo,
        forget: () => {
          if (this.#unanswered === unanswered) this.#forgetUnanswered();
        },
      },
    );
  }

  #heard(message: WindowMessage | null): void {
    switch (message?.kind) {
      case "takeOver":
        if (this.#state === "live")
          reportUnawaited("Handing the app over to another window", this.#handOver());
        return;
      case "live":
        // A window that went live after this one asked let go for another: this one asks again, of that one.
        if (this.#state === "takingOver") this.#post({ kind: "takeOver" });
        return;
      case "whoIsLive":
        if (this.#state === "live") this.#post({ kind: "stillLive" });
        return;
      case "stillLive":
        this.#rollCall?.abort();
        return;
      case "letGo": {
        // Whichever window let go, none that this tab took the app from holds the port any more.
        const unanswered = this.#unanswered;
        this.#forgetUnanswered();
        unanswered?.heard();
        return;
      }
    }
  }

  async #handOver(): Promise<void> {
    if (this.#state !== "live") return;
    this.#state = "leaving";
    this.#handedOver.abort();
    try {
      await this.#app.leave();
    } finally {
      this.#held?.release();
      this.#held = null;
      this.#env.session?.removeItem(HELD_MARK);
      this.#forgetUnanswered();
      this.#state = "handedOver";
      this.#showNotice("handedOver");
    }
    // Only once the app has closed, its port with it: a window that took the lock without an answer opens it now.
    this.#post({ kind: "letGo" });
  }

  #takeOver(shownAs: OtherWindowState): void {
    // A second tap, or one on a notice that is already going, asks for nothing more.
    if (this.#state !== "waiting" && this.#state !== "handedOver") return;
    this.#state = "takingOver";
    this.#notice.show(shownAs, true, () => {});
    // Queued before the ask goes out, so that the lock comes here the moment the live window lets go.
    const granted = takeFromHolder(this.#locks).then(({ held, answered }) => {
      if (!answered) this.#awaitUnanswered();
      return held;
    });
    this.#post({ kind: "takeOver" });
    if (!this.#started) {
      this.#startTakenOver(
        granted.then((held) => {
          this.#notice.close();
          return this.#goLive(held);
        }),
      );
      return;
    }
    // This page has run the app once; a fresh start is a fresh page, which finds the lock as its own.
    reportUnawaited(
      "Taking the app back",
      granted.then(() => {
        this.#env.session?.setItem(HELD_MARK, "1");
        this.#env.reload();
      }),
    );
  }

  /** The window this tab took the app from may still hold the port; the tab's next page goes on waiting for it. */
  #awaitUnanswered(): void {
    this.#env.session?.setItem(UNANSWERED_MARK, "1");
    if (this.#unanswered !== null) return;
    let heard = () => {};
    const letGo = new Promise<void>((resolve) => {
      heard = resolve;
    });
    this.#unanswered = { letGo, heard };
  }

  #forgetUnanswered(): void {
    this.#env.session?.removeItem(UNANSWERED_MARK);
    this.#unanswered = null;
  }

  #showNotice(state: OtherWindowState): void {
    this.#notice.show(state, false, () => this.#takeOver(state));
  }

  #post(message: WindowMessage): void {
    this.#channel.postMessage(message);
  }
}

/**
 * Starts `app` once this window is the live one: at once when the lock is free (or, on a reload, once the page
 * before has let go of it), else after the rider's "Używaj tutaj" and the other window's hand-over. Hands the app
 * over in turn when another window asks. Resolves once the app has started here, as its start does.
 */
export function startInOneWindow(
  app: LiveWindowApp,
  notice: OtherWindowNotice,
  env: WindowLockEnvironment = browserWindowEnvironment(),
): Promise<void> {
  if (env.locks === undefined) return app.start(new AbortController().signal, null);
  return new WindowGate(env.locks, app, notice, env).begin();
}
