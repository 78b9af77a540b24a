/**
 * The origin's one Web Lock whose holder is the live window, and the ways a window comes to hold it: granted at
 * once, waited for a while, or asked of a holder and, when that holder doesn't answer, taken from it.
 */
import { LINKS_CLOSE_WAIT_MS } from "../webserial/startWebSerial";

/** The lock whose holder is the live window. */
export const LIVE_WINDOW_LOCK = "tovik-oiler-live-window";
/**
 * How long a window whose rider tapped "Używaj tutaj" waits for the live window to let go before it takes the lock
 * from it (`steal`). A live window that answers lets go once its links have closed, within `LINKS_CLOSE_WAIT_MS` and
 * the port's own close; a background tab's timers run up to a second late, and a slow phone adds more. Three
 * seconds beyond that bound is ample for a window that answers at all, and still short for a rider who asked.
 */
export const TAKE_OVER_WAIT_MS = LINKS_CLOSE_WAIT_MS + 3000;

/** The part of the Web Locks API (`navigator.locks`) a window takes. */
export interface WindowLocks {
  request<T>(
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => T | PromiseLike<T>,
  ): Promise<T>;
}

/** The lock, held by this window. */
export interface HeldLock {
  /** Lets go of it. */
  readonly release: () => void;
  /**
   * Resolves once another window has taken it (`steal`). This window learns it only when it runs: a frozen page on
   * thawing.
   */
  readonly lost: Promise<void>;
}

/** Asks for the lock; resolves once granted, null when it is not (`ifAvailable`, an abort). */
export function acquire(locks: WindowLocks, options: LockOptions): Promise<HeldLock | null> {
  return new Promise((resolve, reject) => {
    let lose: (() => void) | null = null;
    locks
      .request(LIVE_WINDOW_LOCK, options, (lock) => {
        if (lock === null) {
          resolve(null);
          return;
        }
        const lost = new Promise<void>((resolveLost) => (lose = resolveLost));
        return new Promise<void>((release) => resolve({ release, lost }));
      })
      .catch((error: unknown) => {
        // Once granted, the request fails only when the lock is taken away.
        if (lose !== null) lose();
        else if (options.signal?.aborted) resolve(null);
        else reject(error);
      });
  });
}

/** The lock, waited for up to `ms` or until `wait` aborts; null when it stayed held. */
export async function acquireWithin(
  locks: WindowLocks,
  ms: number,
  wait = new AbortController(),
): Promise<HeldLock | null> {
  const timer = setTimeout(() => wait.abort(new DOMException("The lock stayed held.", "TimeoutError")), ms);
  try {
    return await acquire(locks, { signal: wait.signal });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The lock, from a holder asked to let go: once it has, or taken from it when it hasn't within `TAKE_OVER_WAIT_MS`
 * (`answered` false). The request waits in the queue until then, so that the lock comes here the moment the holder
 * lets go, and leaves it before the steal, so that it is never granted here later, behind this window's own hold.
 */
export async function takeFromHolder(locks: WindowLocks): Promise<{ held: HeldLock; answered: boolean }> {
  const released = await acquireWithin(locks, TAKE_OVER_WAIT_MS);
  if (released !== null) return { held: released, answered: true };
  const stolen = await acquire(locks, { steal: true });
  // A steal is granted at once and never refused.
  if (stolen === null) throw new Error("The lock's steal was refused.");
  return { held: stolen, answered: false };
}
