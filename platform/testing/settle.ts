/**
 * Lets every pending promise callback run: the ones already queued and the ones they queue in turn, however long
 * the chain. It waits for one macrotask turn, and the event loop takes the next macrotask only once the microtask
 * queue is empty, so no count of `await`s has to be guessed. A step that waits for a timer is not a promise
 * callback: under fake timers, `ms` says how far the clock moves (0 runs only what is due now), and the callbacks
 * of every timer that comes due run too.
 */
import { vi } from "vitest";

export async function settle(ms = 0): Promise<void> {
  // Under fake timers a real timeout would never fire; advancing the clock yields a real macrotask turn between
  // its timers, and before the first one.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
  else await new Promise<void>((resolve) => setTimeout(resolve, ms));
}
