import { test as base, expect, type Page } from "@playwright/test";
import { hostSimulatorOnPageClock } from "./pageClock";

/** Every console line of the page, in order. */
export interface ConsoleLog {
  readonly lines: string[];
}

declare global {
  interface Window {
    __pageFaults?: string[];
  }
}

/** The options of a browser test. */
export interface PageOptions {
  /**
   * The page runs on its own clock (`page.clock`), with the simulator's worker hosted in the page so the clock
   * drives it too (`e2e/pageClock.ts`); installed before anything the test adds to the page.
   */
  readonly simulatorOnPageClock: boolean;
}

/**
 * The page of every browser test: it fails the test on any uncaught error or unhandled promise rejection in the
 * page, and records the console.
 */
export const test = base.extend<{ consoleLog: ConsoleLog } & PageOptions>({
  simulatorOnPageClock: [false, { option: true }],
  page: async ({ page, simulatorOnPageClock }, use) => {
    if (simulatorOnPageClock) await hostSimulatorOnPageClock(page);
    const faults: string[] = [];
    page.on("pageerror", (error) => faults.push(`uncaught: ${error.message}`));
    await page.addInitScript(() => {
      window.__pageFaults = [];
      window.addEventListener("unhandledrejection", (event) => {
        window.__pageFaults?.push(`unhandled rejection: ${String(event.reason)}`);
      });
    });
    await use(page);
    const inPage = await page.evaluate(() => window.__pageFaults ?? []).catch(() => []);
    expect([...faults, ...inPage], "errors raised in the page").toEqual([]);
  },
  consoleLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await use({ lines });
  },
});

export { expect };

/** Opens the app on the simulated oiler with the given scenario. */
export async function openApp(page: Page, scenario = "ride", extra = ""): Promise<void> {
  await page.goto(`/?link=sim&scenario=${scenario}${extra}`);
}
