/**
 * Browser tests on the page's clock: the simulated oiler hosted in the page (`e2e/simulatorInPage.ts`), so that
 * Playwright's `page.clock` drives the app and the simulator alike, and waits that skip the clock ahead rather
 * than wait out the connect, the polls and the scenarios' seconds in real time.
 *
 * The clock is skipped in steps well under a poll period: a skip fires every timer due within it once, at its end,
 * so a longer one would fold polls and frames together.
 */
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { expect, type Page } from "@playwright/test";
import {
  bodyLines,
  type Factors,
  latestFrame,
  readingTexts,
  type TelemetryFrame,
  TITLES,
  title,
} from "./appPage";
import type { ConsoleLog } from "./consoleLog";

/** Where the global setup leaves the bundled simulator for the page. */
export const SIMULATOR_IN_PAGE_BUNDLE = join(
  import.meta.dirname,
  "..",
  "node_modules",
  ".cache",
  "e2e",
  "simulatorInPage.js",
);

/** One skip of the page's clock: a fifth of a poll period. */
export const SKIP_STEP_MS = 500;

/** How long, in real time, a skip-until goes on before it fails. */
const SKIP_TIMEOUT_MS = 30_000;

/**
 * Installs the page's clock and, in every document the page loads from now on, the simulator's worker hosted in
 * the page, before the app's scripts run.
 */
export async function hostSimulatorOnPageClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.addInitScript({ path: SIMULATOR_IN_PAGE_BUNDLE });
}

/** Skips the page's clock `ms` ahead, a step at a time. */
export async function skip(page: Page, ms: number): Promise<void> {
  for (let skipped = 0; skipped < ms; skipped += SKIP_STEP_MS)
    await page.clock.fastForward(Math.min(SKIP_STEP_MS, ms - skipped));
}

/** Skips the page's clock ahead a step at a time until `probe` gives `expected`. */
export async function skipUntil<T>(page: Page, probe: () => Promise<T> | T, expected: T): Promise<void> {
  await expect
    .poll(
      async () => {
        const now = await probe();
        if (!isDeepStrictEqual(now, expected)) await page.clock.fastForward(SKIP_STEP_MS);
        return now;
      },
      { timeout: SKIP_TIMEOUT_MS, intervals: [0] },
    )
    .toEqual(expected);
}

/**
 * Waits until the page's colour transitions (200 ms, on the browser's own clock, which the page's never reaches)
 * have ended, so that a look is judged as it settles and not halfway through a change a skip has just made.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

/** Skips ahead until the title shows `state`: through the connect for "connected". */
export function skipToTitle(page: Page, state: keyof typeof TITLES = "connected"): Promise<void> {
  return skipUntil(page, () => title(page).textContent(), TITLES[state]);
}

/** Skips ahead until the console has the line `line`. */
export function skipToLine(page: Page, log: ConsoleLog, line: string): Promise<void> {
  return skipUntil(page, () => log.lines.includes(line), true);
}

/** Skips ahead until the latest frame received is one that `accept` takes, and gives it. */
export async function skipToFrame(
  page: Page,
  log: ConsoleLog,
  accept: (frame: TelemetryFrame) => boolean = () => true,
): Promise<TelemetryFrame> {
  await skipUntil(
    page,
    () => {
      const frame = latestFrame(log);
      return frame !== undefined && accept(frame);
    },
    true,
  );
  return latestFrame(log) as TelemetryFrame;
}

/**
 * Skips ahead until the readings tab shows the latest frame received under `factors` (see
 * `expectReadingsOfLatestFrame`), and gives the lines shown.
 */
export async function skipToReadingsOfLatestFrame(
  page: Page,
  log: ConsoleLog,
  factors?: Factors,
): Promise<string[]> {
  let shown: string[] = [];
  await skipUntil(
    page,
    async () => {
      const frame = latestFrame(log);
      shown = await bodyLines(page).allTextContents();
      return frame !== undefined && shown.join("\n") === readingTexts(frame, factors).join("\n");
    },
    true,
  );
  return shown;
}
