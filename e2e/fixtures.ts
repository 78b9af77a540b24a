import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { replayNote, runSeed } from "../testing/testSeed";
import { type ConsoleLog, recordConsole } from "./consoleLog";
import { seedPageChances } from "./pageChances";
import { hostSimulatorOnPageClock } from "./pageClock";

export type { ConsoleLog };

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

/** In the page, before its own scripts: keeps every unhandled promise rejection on `window.__pageFaults`. */
function recordUnhandledRejections(): void {
  window.__pageFaults = [];
  window.addEventListener("unhandledrejection", (event) => {
    window.__pageFaults?.push(`unhandled rejection: ${String(event.reason)}`);
  });
}

/** The unhandled rejections `page` has recorded; none from a page that is gone. */
function recordedRejections(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__pageFaults ?? []).catch(() => []);
}

/**
 * Records every uncaught error and unhandled promise rejection in `page` from its next load on; the function it
 * returns gives them.
 */
export async function watchFaults(page: Page): Promise<() => Promise<string[]>> {
  const faults: string[] = [];
  page.on("pageerror", (error) => faults.push(`uncaught: ${error.message}`));
  await page.addInitScript(recordUnhandledRejections);
  return async () => [...faults, ...(await recordedRejections(page))];
}

/**
 * Records the same in every window that the pages of `context` open from now on (`window.open`), from its first
 * script on; the function it returns gives them, of all those windows.
 */
export async function watchOpenedWindows(context: BrowserContext): Promise<() => Promise<string[]>> {
  const faults: string[] = [];
  const opened: Page[] = [];
  context.on("page", (page) => {
    opened.push(page);
    page.on("pageerror", (error) => faults.push(`uncaught: ${error.message}`));
  });
  await context.addInitScript(recordUnhandledRejections);
  return async () => [...faults, ...(await Promise.all(opened.map(recordedRejections))).flat()];
}

/**
 * The page of every browser test: it fails the test on any uncaught error or unhandled promise rejection in the
 * page, and records the console. A second page of the test's context gets the same with `watchFaults`. Every page
 * of the context draws its chances from the run's seed (`TEST_SEED`), which a failing test prints.
 */
export const test = base.extend<{ consoleLog: ConsoleLog } & PageOptions>({
  simulatorOnPageClock: [false, { option: true }],
  context: async ({ context }, use, testInfo) => {
    const seed = runSeed(process.env);
    // A text attachment is printed with the test's failure.
    await testInfo.attach("seed", { body: replayNote(seed), contentType: "text/plain" });
    await seedPageChances(context, seed);
    await use(context);
  },
  page: async ({ page, simulatorOnPageClock }, use) => {
    if (simulatorOnPageClock) await hostSimulatorOnPageClock(page);
    const faults = await watchFaults(page);
    await use(page);
    expect(await faults(), "errors raised in the page").toEqual([]);
  },
  consoleLog: async ({ page }, use) => {
    await use(recordConsole(page));
  },
});

export { expect };

/**
 * Waits until the app has taken over the page: the built page paints a picture of the first screen before any
 * script runs, which looks the same, so a test that measured before this would measure the picture (or an element
 * of it that the app is about to replace). Only the app's own frame carries the properties it sets through the CSSOM.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.locator(".app-frame[style]").first().waitFor({ state: "attached" });
}

/** Opens the app on the simulated oiler with the given scenario, once the app has taken over the page. */
export async function openApp(page: Page, scenario = "ride", extra = ""): Promise<void> {
  await page.goto(`/?link=sim&scenario=${scenario}${extra}`);
  await appStarted(page);
}
