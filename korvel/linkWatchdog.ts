/**
 * The rules every native side keeps on an open link, whatever carries it: a write the device has not taken in time
 * ends the link, and so does a device that stays silent after it was written to. Both native sides (the browser's
 * serial port and the simulated stack) hold one watchdog per link, on a clock of their own.
 */

import { LINK_SILENCE_LIMIT_MS } from "./nativeProtocol";

/**
 * How long a write may wait for the device to take it before the link counts as lost. A healthy link takes a 6-byte
 * line in milliseconds; a write still untaken after 5 s (two poll periods) means the device has stopped reading, and
 * a line sent that late (a dose the rider tapped long ago) is worse than none.
 */
export const WRITE_TIMEOUT_MS = 5000;

/**
 * How long past its time the silence timer may fire before the page counts as having been frozen, and how long the
 * device then gets to be heard: well above a busy page's timer delay, well below a poll.
 */
export const PAUSED_PAGE_GRACE_MS = 1000;

/** The time a watchdog runs on: a monotonic clock in ms and a one-shot timer that can be cancelled. */
export interface WatchdogClock {
  now(): number;
  after(ms: number, action: () => void): () => void;
}

/** The page's own clock: `performance.now` and `setTimeout`. */
export const pageClock: WatchdogClock = {
  now: () => performance.now(),
  after: (ms, action) => {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};

export class LinkWatchdog {
  /** Runs from the first write after the device last sent anything, until the device sends again. */
  #cancelSilence: (() => void) | null = null;
  #stopped = false;
  readonly #clock: WatchdogClock;
  readonly #onSilent: () => void;

  /** @param onSilent called once when the device has been silent for `LINK_SILENCE_LIMIT_MS` after a write. */
  constructor(clock: WatchdogClock, onSilent: () => void) {
    this.#clock = clock;
    this.#onSilent = onSilent;
  }

  /** Settles as `write` does, or rejects with what `onTimeout` gives once `WRITE_TIMEOUT_MS` pass first. */
  async bound<T>(write: Promise<T>, onTimeout: () => Error): Promise<T> {
    let cancel = (): void => {};
    const timedOut = new Promise<never>((_, reject) => {
      cancel = this.#clock.after(WRITE_TIMEOUT_MS, () => reject(onTimeout()));
    });
    try {
      return await Promise.race([write, timedOut]);
    } finally {
      cancel();
    }
  }

  /**
   * The device has been written to: its silence starts counting, unless it already does. Called before the device
   * can answer, so that no answer comes before it.
   */
  written(): void {
    if (this.#stopped || this.#cancelSilence !== null) return;
    const armedAt = this.#clock.now();
    this.#cancelSilence = this.#clock.after(LINK_SILENCE_LIMIT_MS, () => {
      // A timer that fires far past its time has been held by a frozen page (hidden, or back from the
      // back/forward cache); what the device sent meanwhile waits in the stream, and the timer may well come
      // before it. The device gets a short grace to be heard before its silence counts.
      const late = this.#clock.now() - armedAt - LINK_SILENCE_LIMIT_MS;
      if (late > PAUSED_PAGE_GRACE_MS)
        this.#cancelSilence = this.#clock.after(PAUSED_PAGE_GRACE_MS, () => this.#silent());
      else this.#silent();
    });
  }

  /** The device has sent something: it is not silent. */
  heard(): void {
    this.#cancelSilence?.();
    this.#cancelSilence = null;
  }

  /** The link has ended: the watchdog stops for good. */
  stop(): void {
    this.heard();
    this.#stopped = true;
  }

  #silent(): void {
    this.#cancelSilence = null;
    this.#stopped = true;
    this.#onSilent();
  }
}
