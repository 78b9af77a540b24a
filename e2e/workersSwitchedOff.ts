/** A start-up that fails: the page can't start the simulator's worker, as where a policy forbids workers. */
import type { Page } from "@playwright/test";

/** The error a worker's start throws then, as the failed start prints it. */
export const WORKERS_SWITCHED_OFF = "SecurityError: Workers are switched off.";

/**
 * From the page's next load on, starting a worker throws; with `firstLoadOnly`, on the first load only (the session
 * remembers it), so that a reload starts.
 */
export async function switchOffWorkers(page: Page, firstLoadOnly: boolean): Promise<void> {
  await page.addInitScript((once) => {
    if (once) {
      if (sessionStorage.getItem("failed-once") !== null) return;
      sessionStorage.setItem("failed-once", "yes");
    }
    window.Worker = class {
      constructor() {
        throw new DOMException("Workers are switched off.", "SecurityError");
      }
    } as unknown as typeof Worker;
  }, firstLoadOnly);
}
