/**
 * What the status line tells the rider, kept beside the control screen's state: how far the connection task has
 * come, whether the link is open, how old the readings on screen are, whether a new version waits. The controller
 * informs it at a few named points; the status line subscribes and renders itself from it, so none of this ever has
 * the control screen laid out again.
 *
 * Every time here is of the monotonic clock (`performance.now()`), on which the timers run too: the phone's clock
 * may be set back or forward at any moment, and the readings' age and deadlines must not move with it.
 *
 * The page tells it when it goes away from the rider (hidden, frozen, kept in the back/forward cache) and comes
 * back. Away, its polls are held back, so readings it comes back with say nothing of the link: they are judged
 * from the return, as from a connect.
 */

import { NATIVE_ERROR } from "../korvel/nativeProtocol";
import { PlatformException } from "../platform/channels/methodCodec";
import {
  type ConnectionStatus,
  type ConnectionStep,
  connectionStatus,
  type ReadingsTimeliness,
  SHOWN_FRAME_LAG_MS,
  timelinessSinceReturn,
} from "./connectionStatus";
import type { Readings } from "./telemetry";

/** Whether a frame gave any reading. */
function givesAny(readings: Partial<Readings>): boolean {
  for (const _ in readings) return true;
  return false;
}

export class RiderStatus {
  #step: ConnectionStep = "searching";
  #oilerListed = false;
  #portNotOpened = false;
  #otherWindowMayHoldPort = false;
  #portHeldByOtherWindow = false;
  #link: "notYet" | "open" | "ended" = "notYet";
  #connectedAt = 0;
  /** When the frame now coming in began: the latest frame start, or the connect before the first. */
  #frameBeganAt = 0;
  /** When the frame whose readings are on screen began; null before the first readings. */
  #shownFrameBeganAt: number | null = null;
  #timeliness: ReadingsTimeliness = "onTime";
  /** The page is away from the rider: hidden, frozen or in the back/forward cache. */
  #away = false;
  /** When the page last came back to the rider; never, before it first went away. */
  #backAt = Number.NEGATIVE_INFINITY;
  #newVersionReady = false;
  /**
   * The readings' next deadline (overdue, then stale), the one timer while they come on time: each frame moves it,
   * so nothing wakes between frames that arrive when due.
   */
  #deadline: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();

  /** Where things stand now. */
  get status(): ConnectionStatus {
    return connectionStatus({
      link: this.#link,
      step: this.#step,
      oilerListed: this.#oilerListed,
      portNotOpened: this.#portNotOpened,
      portHeldByOtherWindow: this.#portHeldByOtherWindow,
      shownFrameBeganAt: this.#shownFrameBeganAt,
      timeliness: this.#timeliness,
    });
  }

  /** A new version of the app is installed and starts with the next restart. */
  get newVersionReady(): boolean {
    return this.#newVersionReady;
  }

  /** Calls `listener` after each change; returns a function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The paired-device list came; `namesOiler` when the oiler is in it. */
  pairedListArrived(namesOiler: boolean): void {
    this.#oilerListed = namesOiler;
    this.#changed();
  }

  /** The device scan is over; `oilerFound` when it took an address. */
  scanEnded(oilerFound: boolean): void {
    this.#step = oilerFound ? "connecting" : "notFound";
    this.#changed();
  }

  /**
   * The connect, or a step right after it, failed with `error`; only the native side's refusal to open the oiler's
   * port is told apart. After a scan that found nothing, that stays the reason told.
   */
  connectFailed(error: unknown): void {
    if (this.#step !== "notFound") this.#step = "failed";
    this.#portNotOpened = error instanceof PlatformException && error.code === NATIVE_ERROR.connectFailed;
    this.#portHeldByOtherWindow = this.#portNotOpened && this.#otherWindowMayHoldPort;
    this.#changed();
  }

  /**
   * Whether the window this one took the app from without its answer may still hold the oiler's port: from the
   * start, until it says it has let go. A port that won't open meanwhile is put down to it; what a failure was put
   * down to stays as told.
   */
  otherWindowMayHoldPort(may: boolean): void {
    this.#otherWindowMayHoldPort = may;
  }

  /** The link is open; the first reading is due from now on. */
  connected(): void {
    this.#link = "open";
    // Text before the first frame start has come since the connect: a frame made of it began no earlier, so the
    // connect's time never makes its readings look newer than they are.
    this.#connectedAt = performance.now();
    this.#frameBeganAt = this.#connectedAt;
    this.#reckon();
    this.#changed();
  }

  /**
   * A frame start has just come: it begins the next frame and completes the one before it, which gave `completed`,
   * the readings now on screen: none when that frame was junk or too short to convert. A fact the status line tells
   * of a reading's value starts here too, so the controller tells the frame once, whatever is made of it.
   */
  frameStarted(completed: Partial<Readings>): void {
    const began = this.#frameBeganAt;
    this.#frameBeganAt = performance.now();
    // Junk or a short frame leaves what is shown, and with it every deadline, as it was.
    if (!givesAny(completed)) return;
    const timelinessBefore = this.#timeliness;
    const shownBefore = this.#shownFrameBeganAt;
    this.#shownFrameBeganAt = began;
    this.#reckon();
    // While readings come on time the line reads the same: a frame changes nothing it shows. Late readings show
    // their age, which a newer frame on screen changes.
    if (this.#timeliness !== timelinessBefore || shownBefore === null || this.#timeliness !== "onTime")
      this.#changed();
  }

  /** The link has ended: its input ended, or a write failed and closed it. Told once however often it is said. */
  linkEnded(): void {
    if (this.#link === "ended") return;
    clearTimeout(this.#deadline);
    this.#link = "ended";
    this.#changed();
  }

  /**
   * The page has gone away from the rider: hidden, frozen, or kept in the back/forward cache. Its timers are held
   * back or stopped from now on, the polls among them, so readings that turn late meanwhile are told as catching
   * up, not as late: that is what the rider finds on coming back, before the page has run again.
   */
  pageWentAway(): void {
    if (this.#away) return;
    this.#away = true;
    this.#reckonAndTell();
  }

  /**
   * The page is back in front of the rider: readings from before are judged from now, as from a connect, so a poll
   * answered at once and shown with the frame after it raises no alarm; an oiler that stays silent from here is
   * told as late as ever.
   */
  pageCameBack(): void {
    if (!this.#away) return;
    this.#away = false;
    this.#backAt = performance.now();
    this.#reckonAndTell();
  }

  /** A new version waits for the next restart. */
  newVersionWaiting(): void {
    this.#newVersionReady = true;
    this.#changed();
  }

  /** The control screen is gone: no timer outlives it. */
  screenTornDown(): void {
    clearTimeout(this.#deadline);
  }

  /**
   * Sets the readings' timeliness from the clock as it reads now and arms the deadline of its next change. Reckoned
   * afresh at every frame and deadline rather than stepped, so a timer that fires late (a page that was frozen) or
   * a hair early leaves no state behind that the clock doesn't bear out.
   */
  #reckon(): void {
    clearTimeout(this.#deadline);
    if (this.#link !== "open") return;
    const now = performance.now();
    const dueSince =
      this.#shownFrameBeganAt === null ? this.#connectedAt : this.#shownFrameBeganAt + SHOWN_FRAME_LAG_MS;
    // Whichever came later, the connect or the return, starts the count afresh.
    const backSince = Math.max(this.#connectedAt, this.#backAt);
    const { timeliness, changesInMs } = timelinessSinceReturn(
      now - dueSince,
      this.#away ? null : now - backSince,
    );
    this.#timeliness = timeliness;
    if (changesInMs === null) return;
    this.#deadline = setTimeout(() => this.#reckonAndTell(), changesInMs);
  }

  /** Reckons afresh, and tells the listeners when the readings' timeliness has changed. */
  #reckonAndTell(): void {
    const before = this.#timeliness;
    this.#reckon();
    if (this.#timeliness !== before) this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
