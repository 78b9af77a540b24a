import type { Page } from "@playwright/test";
import {
  button,
  CALIBRATION_FIELDS,
  calibrationField,
  DEFAULT_FACTORS,
  type Factors,
  TITLES,
  tab,
  title,
} from "./appPage";
import { type ConsoleLog, expect, openApp, test } from "./fixtures";
import { skip, skipToReadingsOfLatestFrame, skipToTitle } from "./pageClock";

test.use({ simulatorOnPageClock: true });

const SAVE_LINE = "setting speedMultiplier sharedPreference to";

type FieldTexts = readonly [speed: string, distance: string, oilCapacity: string];

async function fillCalibration(page: Page, texts: FieldTexts): Promise<void> {
  await tab(page, "Konfiguracja").click();
  for (const [index, label] of CALIBRATION_FIELDS.entries()) {
    await calibrationField(page, label).fill(texts[index] ?? "");
  }
}

async function expectCalibrationFields(page: Page, texts: FieldTexts): Promise<void> {
  await tab(page, "Konfiguracja").click();
  for (const [index, label] of CALIBRATION_FIELDS.entries()) {
    await expect(calibrationField(page, label)).toHaveValue(texts[index] ?? "");
  }
}

const saveLines = (log: ConsoleLog) => log.lines.filter((line) => line.startsWith(SAVE_LINE));

/** Lets the page finish what a press started: a save waits for the store before it writes and prints. */
async function settle(page: Page): Promise<void> {
  await skip(page, 200);
}

async function readingsUnder(page: Page, log: ConsoleLog, factors: Factors): Promise<void> {
  await tab(page, "Sterowanie").click();
  await skipToTitle(page);
  await skipToReadingsOfLatestFrame(page, log, factors);
}

test("the factors are saved, scale the frames from then on, and come back after a reload", async ({
  page,
  consoleLog,
}) => {
  await openApp(page, "ride");
  await expectCalibrationFields(page, ["1.1", "1.0", "1.0"]);

  await fillCalibration(page, [" 1.25 ", "2", "1.5"]);
  await button(page, "Zapisz").click();
  await expect.poll(() => saveLines(consoleLog)).toEqual([`${SAVE_LINE}1.25`]);
  await expect(title(page), "saved while still connecting").toHaveText(TITLES.connecting);
  // The fields keep the texts as typed.
  await expectCalibrationFields(page, [" 1.25 ", "2", "1.5"]);
  await readingsUnder(page, consoleLog, { speed: 1.25, distance: 2, oilCapacity: 1.5 });

  await page.reload();
  await expectCalibrationFields(page, ["1.25", "2.0", "1.5"]);
  await readingsUnder(page, consoleLog, { speed: 1.25, distance: 2, oilCapacity: 1.5 });
});

test('"1,2" is refused: the save stops at that field, nothing is stored, the typed texts stay', async ({
  page,
  consoleLog,
}) => {
  await openApp(page, "ride");
  await expectCalibrationFields(page, ["1.1", "1.0", "1.0"]);

  await fillCalibration(page, ["1.3", "1,2", "3"]);
  await button(page, "Zapisz").click();
  await settle(page);
  expect(saveLines(consoleLog)).toEqual([]);
  await expectCalibrationFields(page, ["1.3", "1,2", "3"]);
  // The speed factor before the refused field has taken the new value; the two from it on have not.
  await readingsUnder(page, consoleLog, { ...DEFAULT_FACTORS, speed: 1.3 });

  await page.reload();
  await expectCalibrationFields(page, ["1.1", "1.0", "1.0"]);
});
