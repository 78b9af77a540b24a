/**
 * What the status line tells the rider, kept beside the control screen's state: how far the connection task has
 * come, whether the link is open, how old the readings are, whether a new version waits. The controller informs it
 * at a few named points; the status line subscribes and renders itself from it, so none of this ever has the
 * control screen laid out again.
 */

import { LINK_ERROR } from "../korvel/linkProtocol";
import { PlatformException } from "../platform/channels/methodCodec";
import {
  type ConnectionStatus,
  type ConnectionStep,
  connectionStatus,
  OVERDUE_AFTER_MS,
  type ReadingsTimeliness,
  STALE_AFTER_MS,
} from "./connectionStatus";

export class RiderStatus {
  #step: ConnectionStep = "searching";
  #oilerListed = false;
  #portNotOpened = false;
  #link: "notYet" | "open" | "ended" = "notYet";
  #lastFrameAt: number | null = null;
  #readings: ReadingsTimeliness = "onTime";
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
      lastFrameAt: this.#lastFrameAt,
      readings: this.#readings,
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
   * The connect, or a step right after it, failed, with `error` when the connect's own. After a scan that found
   * nothing, that stays the reason told.
   */
  connectFailed(error?: unknown): void {
    if (this.#step !== "notFound") this.#step = "failed";
    this.#portNotOpened = error instanceof PlatformException && error.code === LINK_ERROR.connectFailed;
    this.#changed();
  }

  /** The link is open; the first reading is due from now on. */
  connected(): void {
    this.#link = "open";
    this.#readings = "onTime";
    this.#armDeadline(OVERDUE_AFTER_MS);
    this.#changed();
  }

  /** A frame has just set readings. */
  frameSetReadings(): void {
    const shownBefore = this.#lastFrameAt !== null && this.#readings === "onTime";
    this.#lastFrameAt = Date.now();
    this.#readings = "onTime";
    this.#armDeadline(OVERDUE_AFTER_MS);
    // While readings come on time the line reads the same: a frame changes nothing it shows.
    if (!shownBefore) this.#changed();
  }

  /** The link has ended: its input ended, or a write failed and closed it. Told once however often it is said. */
  linkEnded(): void {
    if (this.#link === "ended") return;
    clearTimeout(this.#deadline);
    this.#link = "ended";
    this.#changed();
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

  #armDeadline(ms: number): void {
    clearTimeout(this.#deadline);
    this.#deadline = setTimeout(() => {
      if (this.#readings === "onTime") {
        this.#readings = "overdue";
        this.#armDeadline(STALE_AFTER_MS - OVERDUE_AFTER_MS);
      } else {
        this.#readings = "stale";
      }
      this.#changed();
    }, ms);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
