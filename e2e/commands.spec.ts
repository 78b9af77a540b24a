import type { Page } from "@playwright/test";
import { COMMAND_BUTTON_TABLE, type CommandButtonRow } from "../testing/commandButtons";
import { bodyLines, press, type TelemetryFrame, tab } from "./appPage";
import { expect, openApp, test } from "./fixtures";
import { skipToFrame, skipToReadingsOfLatestFrame, skipToTitle, skipUntil } from "./pageClock";
import { installWorkerSpy, writtenBlocks } from "./workerSpy";

/** The status digits of a frame: working mode, dose, service mode. */
const mode = (frame: TelemetryFrame) => frame.status[0];
const dose = (frame: TelemetryFrame) => frame.status[1];
const service = (frame: TelemetryFrame) => frame.status[2];

/** Less than a kilometre: what a counter reset a few seconds ago can have gathered again. */
const JUST_RESET_KM = 1;

interface EffectCase {
  readonly label: string;
  /** Another button pressed first, so that this one has something to change. */
  readonly setUp?: string;
  /** What the frames show before the press. */
  readonly before: (frame: TelemetryFrame) => boolean;
  /** What the frames show once the oiler has taken the command. */
  readonly after: (frame: TelemetryFrame) => boolean;
}

/**
 * The oiler starts in sensor mode at the standard dose with service mode off (status 847), its counters at
 * 8421.3 km and 37.8 km and 1450 pump counts used.
 */
const EFFECTS: readonly EffectCase[] = [
  { label: "+ 50%", before: (f) => dose(f) === "4", after: (f) => dose(f) === "5" },
  { label: "Standard", setUp: "+ 50%", before: (f) => dose(f) === "5", after: (f) => dose(f) === "4" },
  { label: "- 50%", before: (f) => dose(f) === "4", after: (f) => dose(f) === "3" },
  { label: "Tryb pracy czasowy", before: (f) => mode(f) === "8", after: (f) => mode(f) === "9" },
  {
    label: "Tryb pracy z czujnikiem",
    setUp: "Tryb pracy czasowy",
    before: (f) => mode(f) === "9",
    after: (f) => mode(f) === "8",
  },
  {
    label: "Kasuj licznik odległości",
    before: (f) => f.totalKm >= 8421.3,
    after: (f) => f.totalKm < JUST_RESET_KM && f.tripKm >= 37.8,
  },
  {
    label: "Kasuj licznik dzienny",
    before: (f) => f.tripKm >= 37.8,
    after: (f) => f.tripKm < JUST_RESET_KM && f.totalKm >= 8421.3,
  },
  {
    // The simulated oiler keeps 112 km/h from an earlier ride; the maximum restarts from the speed of the moment,
    // which early in a ride is far below it.
    label: "Kasuj prędkość max.",
    before: (f) => f.maxSpeedKmh >= 112,
    after: (f) => f.maxSpeedKmh < 100 && f.maxSpeedKmh >= f.speedKmh,
  },
  { label: "Napełniłem zbiornik oleju", before: (f) => f.oilCounts >= 1450, after: (f) => f.oilCounts < 10 },
  { label: "Włącz tryb serwisowy", before: (f) => service(f) === "7", after: (f) => service(f) === "6" },
  {
    label: "Wyłącz tryb serwisowy",
    setUp: "Włącz tryb serwisowy",
    before: (f) => service(f) === "6",
    after: (f) => service(f) === "7",
  },
];

function commandButton(label: string): CommandButtonRow {
  const found = COMMAND_BUTTON_TABLE.find((command) => command.label === label);
  if (found === undefined) throw new Error(`no command button "${label}"`);
  return found;
}

/** Presses the button and waits until its line has gone to the oiler, as one block of its own. */
async function pressAndExpectWritten(page: Page, label: string): Promise<void> {
  const command = commandButton(label);
  const before = (await writtenBlocks(page)).length;
  await press(page, command);
  await expect
    .poll(async () => (await writtenBlocks(page)).slice(before).filter((block) => block !== "ZRO0\r\n"))
    .toEqual([`${command.command}\r\n`]);
}

test.use({ simulatorOnPageClock: true });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installWorkerSpy);
});

test("every table case is one of the eleven buttons", () => {
  expect(EFFECTS.map(({ label }) => label)).toEqual(COMMAND_BUTTON_TABLE.map(({ label }) => label));
});

for (const { label, setUp, before, after } of EFFECTS) {
  test(`"${label}" sends ${commandButton(label).command} and the oiler's next frames show it`, async ({
    page,
    consoleLog,
  }) => {
    await openApp(page, "ride");
    await skipToTitle(page);
    if (setUp !== undefined) {
      await pressAndExpectWritten(page, setUp);
      await skipToFrame(page, consoleLog, before);
    } else {
      expect(before(await skipToFrame(page, consoleLog)), "the frames before the press").toBe(true);
    }

    await pressAndExpectWritten(page, label);
    await skipToFrame(page, consoleLog, after);
    // The readings tab shows what the oiler sent, the reset counters included.
    await tab(page, "Sterowanie").click();
    await expect(bodyLines(page)).toHaveCount(6);
    await skipToReadingsOfLatestFrame(page, consoleLog);
  });
}

test("a button pressed twice quickly sends its line twice, each line one block, between the polls", async ({
  page,
}) => {
  await openApp(page, "ride");
  await skipToTitle(page);
  const plus = commandButton("+ 50%");
  await tab(page, plus.tab).click();
  await page.getByRole("main").getByRole("button", { name: plus.label, exact: true }).dblclick();
  await expect.poll(() => writtenBlocks(page)).toEqual(expect.arrayContaining(["ZRO5\r\n"]));
  // Wait for a poll after the presses: the writes keep their order and never merge.
  const lastPress = (await writtenBlocks(page)).lastIndexOf("ZRO5\r\n");
  await skipUntil(page, async () => (await writtenBlocks(page)).lastIndexOf("ZRO0\r\n") > lastPress, true);
  const blocks = await writtenBlocks(page);
  expect(blocks.filter((block) => block === "ZRO5\r\n")).toHaveLength(2);
  expect(blocks.every((block) => block === "ZRO0\r\n" || block === "ZRO5\r\n")).toBe(true);
});
