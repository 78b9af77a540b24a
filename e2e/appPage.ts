/**
 * What the browser tests see of the control screen: its title, readings, buttons and tabs, and the telemetry
 * frames that the app prints to the console as it receives them.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { formatDouble } from "../example/numberText";
import { COMMAND_BUTTON_TABLE, type CommandButtonRow } from "../testing/commandButtons";
import { DEFAULT_FACTORS, type Factors, READING_LINE_TABLE, readingLine } from "../testing/readingLines";
import { parseFrame, type TelemetryFrame } from "../testing/telemetryFrame";
import type { ConsoleLog } from "./consoleLog";

export { DEFAULT_FACTORS, type Factors, parseFrame, type TelemetryFrame };

/** The titles of the three connection states. */
export const TITLES = {
  connecting: "Łączenie...",
  connected: "Połączono",
  disconnected: "Rozłączono",
} as const;

/** The tabs of the bottom navigation bar, in order. */
export const TABS = ["Sterowanie", "Konfiguracja", "Serwis"] as const;
/** The label of one tab. */
export type TabLabel = (typeof TABS)[number];

/** The labels of the three calibration fields, top to bottom. */
export const CALIBRATION_FIELDS = [
  "Współczynnik prędkości",
  "Współczynnik odległości",
  "Współczynnik pojemności",
] as const;

/**
 * Time to wait for the connect: the app waits 2.5 s for the paired list and 2.5 s more before connecting, and the
 * simulated connect takes up to 0.8 s; the rest is room for a loaded machine running tests side by side.
 */
export const CONNECT_TIMEOUT_MS = 20_000;

/** Time to wait for a command's effect: the oiler answers the next poll, and a frame shows when the one after it begins. */
export const FRAME_TIMEOUT_MS = 15_000;

/** More than two poll periods: long enough for the poll loop to have tried twice more. */
export const QUIET_PERIOD_MS = 6_000;

/** The title in the top bar. */
export const title = (page: Page): Locator => page.locator("header h1");

/** A button in the screen's body (not the navigation bar). */
export const button = (page: Page, label: string): Locator =>
  page.getByRole("main").getByRole("button", { name: label, exact: true });

/** A tab's item in the bottom navigation bar. */
export const tab = (page: Page, label: TabLabel): Locator =>
  page.getByRole("navigation").getByRole("button", { name: label, exact: true });

/** The lines of text in the screen's body: on the readings tab, the six readings. */
export const bodyLines = (page: Page): Locator => page.getByRole("main").locator("p");

/** A calibration text field, found by its label. */
export const calibrationField = (page: Page, label: (typeof CALIBRATION_FIELDS)[number]): Locator =>
  page.getByRole("textbox", { name: label, exact: true });

/** Waits until the title shows the connected state. */
export async function waitUntilConnected(page: Page): Promise<void> {
  await expect(title(page)).toHaveText(TITLES.connected, { timeout: CONNECT_TIMEOUT_MS });
}

/** Shows the tab and presses the button on it. */
export async function press(
  page: Page,
  { tab: tabLabel, label }: Pick<CommandButtonRow, "tab" | "label">,
): Promise<void> {
  await tab(page, tabLabel).click();
  await button(page, label).click();
}

/** Every command button, tab by tab, is enabled (or disabled) as `enabled` says. Leaves the last tab shown. */
export async function expectCommandButtons(page: Page, enabled: boolean): Promise<void> {
  for (const tabLabel of ["Sterowanie", "Serwis"] as const) {
    await tab(page, tabLabel).click();
    for (const { label } of COMMAND_BUTTON_TABLE.filter((command) => command.tab === tabLabel)) {
      if (enabled) await expect(button(page, label)).toBeEnabled();
      else await expect(button(page, label)).toBeDisabled();
    }
  }
}

const RECEIVED = "received: ";

/** The text of every "received: " console line, in order. */
export function receivedTexts(log: ConsoleLog): string[] {
  return log.lines.filter((line) => line.startsWith(RECEIVED)).map((line) => line.slice(RECEIVED.length));
}

/** The frames received so far, in order; lines that are no whole frame are left out. */
export function frames(log: ConsoleLog): TelemetryFrame[] {
  return receivedTexts(log).flatMap((text) => parseFrame(text) ?? []);
}

/** The last frame received so far. */
export function latestFrame(log: ConsoleLog): TelemetryFrame | undefined {
  return frames(log).at(-1);
}

/** Waits for a received frame that `accept` takes, and gives it. */
export async function waitForFrame(
  log: ConsoleLog,
  accept: (frame: TelemetryFrame) => boolean = () => true,
  timeout = FRAME_TIMEOUT_MS,
): Promise<TelemetryFrame> {
  await expect
    .poll(
      () => {
        const frame = latestFrame(log);
        return frame !== undefined && accept(frame);
      },
      { timeout },
    )
    .toBe(true);
  return latestFrame(log) as TelemetryFrame;
}

/** The reading lines the screen shows for `frame` under `factors`. */
export function readingTexts(frame: TelemetryFrame, factors: Factors = DEFAULT_FACTORS): string[] {
  // Worked out by the tests' own table, not by the app's conversion, so that a fault in it shows.
  return READING_LINE_TABLE.map(({ reading, value }) =>
    readingLine(reading, formatDouble(value(frame, factors))),
  );
}

/**
 * Waits until the readings tab shows the latest received frame under `factors`. A frame's readings and its console
 * line come in the same update, so once frames flow the two agree between one frame and the next.
 */
export async function expectReadingsOfLatestFrame(
  page: Page,
  log: ConsoleLog,
  factors: Factors = DEFAULT_FACTORS,
): Promise<string[]> {
  let shown: string[] = [];
  await expect
    .poll(
      async () => {
        const frame = latestFrame(log);
        shown = await bodyLines(page).allTextContents();
        return frame === undefined
          ? "no frame yet"
          : shown.join("\n") === readingTexts(frame, factors).join("\n");
      },
      { timeout: FRAME_TIMEOUT_MS, message: "the readings show the latest frame" },
    )
    .toBe(true);
  return shown;
}

/** The scan's console lines for the paired list of `ride`: each device's name, then its address. */
export const RIDE_SCAN_LINES = [
  "Helmet Intercom",
  "00:1A:7D:DA:71:13",
  "Tovik Oiler",
  "98:D3:31:F5:2A:17",
  "null",
  "5C:F3:70:8B:12:4E",
];
