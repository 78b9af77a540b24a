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

/**
 * Fills the origin's local storage so that one more factor fits and a second does not, and checks that it does,
 * with the keys and texts the app stores. Leaves the storage full but for that room.
 */
function fillStorageButOneKey(): { readonly firstFits: boolean; readonly secondFits: boolean } {
  const tagged = "f64:3ff0000000000000";
  // Room kept back while filling: more than one factor takes (21 + 20 characters), less than two (85).
  localStorage.setItem("room", "x".repeat(60));
  let size = 1 << 23;
  for (let item = 0; size >= 1; ) {
    try {
      localStorage.setItem(`fill${item}`, "x".repeat(size));
      item += 1;
    } catch {
      size = Math.floor(size / 2);
    }
  }
  localStorage.removeItem("room");
  const fits = (key: string) => {
    try {
      localStorage.setItem(key, tagged);
      return true;
    } catch {
      return false;
    }
  };
  const firstFits = fits("tovik.speedMultiplier");
  const secondFits = fits("tovik.distanceMultiplier");
  localStorage.removeItem("tovik.speedMultiplier");
  localStorage.removeItem("tovik.distanceMultiplier");
  return { firstFits, secondFits };
}

test("a storage with room for one more key: after the restart the three factors are all new or all as before", async ({
  page,
  consoleLog,
}) => {
  await openApp(page, "ride");
  await expectCalibrationFields(page, ["1.1", "1.0", "1.0"]);
  expect(await page.evaluate(fillStorageButOneKey)).toEqual({ firstFits: true, secondFits: false });

  await fillCalibration(page, ["1.7", "1.8", "1.9"]);
  await button(page, "Zapisz").click();
  await expect.poll(() => saveLines(consoleLog)).toEqual([`${SAVE_LINE}1.7`]);
  await expect
    .poll(() => consoleLog.lines.filter((line) => line.includes("could not be written")))
    .toEqual([expect.stringContaining("QuotaExceededError")]);
  // The factors in force are the ones entered, stored or not.
  await readingsUnder(page, consoleLog, { speed: 1.7, distance: 1.8, oilCapacity: 1.9 });

  await page.reload();
  await tab(page, "Konfiguracja").click();
  await expect(calibrationField(page, CALIBRATION_FIELDS[2])).not.toHaveValue("");
  const fields = await Promise.all(
    CALIBRATION_FIELDS.map((label) => calibrationField(page, label).inputValue()),
  );
  expect([
    ["1.1", "1.0", "1.0"],
    ["1.7", "1.8", "1.9"],
  ]).toContainEqual(fields);
});
