/**
 * What the browser tests see of the control screen: its title, readings, buttons and tabs, and the telemetry
 * frames that the app prints to the console as it receives them.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { formatDouble } from "../example/numberText";
import { COMMAND_BUTTON_TABLE, type CommandButtonRow } from "../testing/commandButtons";
import { OIL_ML_PER_COUNT, TANK_ML } from "../testing/oil";
import { READING_LINE_TABLE, type ReadingLineRow } from "../testing/readingLines";
import type { ConsoleLog } from "./consoleLog";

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

/** One telemetry frame as the simulated oiler writes it: `:<total>,<oil>,<cV>,<speed>,<status>,<max> <trip>`. */
export interface TelemetryFrame {
  readonly totalKm: number;
  readonly oilCounts: number;
  readonly batteryCentivolts: number;
  readonly speedKmh: number;
  /** Three digits: working mode 8 sensor / 9 timed, dose 3 / 4 / 5, service mode 6 on / 7 off. */
  readonly status: string;
  readonly maxSpeedKmh: number;
  readonly tripKm: number;
}

const RECEIVED = "received: ";
const SIMULATED_FRAME = /^:(\d+\.\d),(\d+),(\d+),(\d+),(\d{3}),(\d{3}) (\d+\.\d)\r?\n?$/;

/** The text of every "received: " console line, in order. */
export function receivedTexts(log: ConsoleLog): string[] {
  return log.lines.filter((line) => line.startsWith(RECEIVED)).map((line) => line.slice(RECEIVED.length));
}

/** The frame that `text` spells, or undefined when it is not one whole, clean frame of the simulated oiler. */
export function parseFrame(text: string): TelemetryFrame | undefined {
  const match = SIMULATED_FRAME.exec(text);
  if (match === null) return undefined;
  const [, total, oil, volts, speed, status = "", max, trip] = match;
  return {
    totalKm: Number(total),
    oilCounts: Number(oil),
    batteryCentivolts: Number(volts),
    speedKmh: Number(speed),
    status,
    maxSpeedKmh: Number(max),
    tripKm: Number(trip),
  };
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

/** The calibration factors that scale the readings. */
export interface Factors {
  readonly speed: number;
  readonly distance: number;
  readonly oilCapacity: number;
}

/** The factors of a first run: 1.1, 1.0 and 1.0. */
export const DEFAULT_FACTORS: Factors = { speed: 1.1, distance: 1.0, oilCapacity: 1.0 };

/** The six reading lines the screen shows for `frame` under `factors`. */
export function readingTexts(frame: TelemetryFrame, factors: Factors = DEFAULT_FACTORS): string[] {
  // Worked out here from the frame's numbers, not by the app's own conversion, so that a fault in it shows.
  const values: Record<ReadingLineRow["reading"], number> = {
    batteryVoltage: frame.batteryCentivolts / 100,
    oilRemaining: TANK_ML * factors.oilCapacity - frame.oilCounts * OIL_ML_PER_COUNT,
    speed: frame.speedKmh * factors.speed,
    maxSpeed: frame.maxSpeedKmh * factors.speed,
    totalDistance: frame.totalKm * factors.distance,
    tripDistance: frame.tripKm * factors.distance,
  };
  return READING_LINE_TABLE.map(
    ({ reading, label, unit }) => `${label}${formatDouble(values[reading])}${unit}`,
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
