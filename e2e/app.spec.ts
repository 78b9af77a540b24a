/*
 * Drives the control screen in a browser against a simulated oiler and checks its title, buttons,
 * readings, tabs and console lines. Each test names a scenario when it opens the app, then moves
 * on through the skip helpers until a title, a frame or a condition is reached. The console log
 * serves as the record of what was received: frames parsed from it say what the readings must
 * show. Expected labels and units come from the shared tables in the testing folder.
 */
import { COMMAND_BUTTON_TABLE } from "../testing/commandButtons";
import { READING_LINE_TABLE } from "../testing/readingLines";
import {
  bodyLines,
  button,
  CALIBRATION_FIELDS,
  calibrationField,
  expectCommandButtons,
  parseFrame,
  RIDE_SCAN_LINES,
  readingTexts,
  receivedTexts,
  TABS,
  TITLES,
  tab,
  title,
} from "./appPage";
import { expect, openApp, test } from "./fixtures";
import { skipToFrame, skipToReadingsOfLatestFrame, skipToTitle, skipUntil } from "./pageClock";

test.use({ simulatorOnPageClock: true });

/** The selected tab's colour, 0xFFB71C1C, as the browser computes it. */
const SELECTED_COLOR = "rgb(183, 28, 28)";

test("the title and the buttons: connecting and off, connected and on, then the oiler goes off: off again", async ({
  page,
}) => {
  await openApp(page, "switch-off");
  await expect(title(page)).toHaveText(TITLES.connecting);
  // An array given to toHaveText fixes the count and order of the lines as well as their text.
  // This has to come before expectCommandButtons, which leaves the Serwis tab shown, where there
  // are no reading lines.
  await expect(bodyLines(page)).toHaveText(READING_LINE_TABLE.map(({ label, unit }) => `${label}0.0${unit}`));
  await expectCommandButtons(page, false);
  await tab(page, "Konfiguracja").click();
  // Zapisz does not follow the connection as the command buttons do: it is enabled here before the
  // connect and again after the disconnect.
  await expect(button(page, "Zapisz")).toBeEnabled();
  await expect(title(page), "all of this before the connect").toHaveText(TITLES.connecting);

  await skipToTitle(page);
  await expectCommandButtons(page, true);

  await skipToTitle(page, "disconnected");
  await expectCommandButtons(page, false);
  await tab(page, "Konfiguracja").click();
  await expect(button(page, "Zapisz")).toBeEnabled();
});

test("the readings show every frame the oiler sends, scaled and written in full, and they move", async ({
  page,
  consoleLog,
}) => {
  await openApp(page, "ride");
  await skipToTitle(page);
  const first = await skipToReadingsOfLatestFrame(page, consoleLog);
  // The battery drifts and the ride sets off: a later frame reads differently, and the screen follows it.
  await skipToFrame(page, consoleLog, (frame) => readingTexts(frame).join() !== first.join());
  const later = await skipToReadingsOfLatestFrame(page, consoleLog);
  expect(later).not.toEqual(first);
});

test("the tabs: each shows its own elements, the selected one is marked and red, typed texts stay", async ({
  page,
}) => {
  await openApp(page, "ride");
  // Checks the unselected tabs too, so a mark or colour left behind on the previous tab fails.
  const expectSelected = async (selected: (typeof TABS)[number]) => {
    for (const label of TABS) {
      const item = tab(page, label);
      if (label === selected) {
        await expect(item).toHaveAttribute("aria-current", "page");
        await expect(item).toHaveCSS("color", SELECTED_COLOR);
      } else {
        // The pattern matches a value of at least one character, so a missing attribute passes
        // while even aria-current="false" would fail.
        await expect(item).not.toHaveAttribute("aria-current", /./);
        await expect(item).not.toHaveCSS("color", SELECTED_COLOR);
      }
    }
  };
  const buttonsOf = (tabLabel: string) =>
    COMMAND_BUTTON_TABLE.filter((command) => command.tab === tabLabel).map(({ label }) => label);

  await expectSelected("Sterowanie");
  await expect(bodyLines(page)).toHaveCount(6);
  await expect(page.getByRole("main").getByRole("button")).toHaveText(buttonsOf("Sterowanie"));

  await tab(page, "Konfiguracja").click();
  await expectSelected("Konfiguracja");
  await expect(bodyLines(page)).toHaveText(CALIBRATION_FIELDS.map((label) => `${label}:`));
  for (const label of CALIBRATION_FIELDS) await expect(calibrationField(page, label)).toBeEditable();
  await expect(page.getByRole("main").getByRole("button")).toHaveText(["Zapisz"]);
  // The text is no valid number and Zapisz is not pressed, so finding it again later shows that
  // the raw text outlives the tab changes without being saved or parsed.
  await calibrationField(page, "Współczynnik odległości").fill("3,5 typed");

  await tab(page, "Serwis").click();
  await expectSelected("Serwis");
  await expect(bodyLines(page)).toHaveCount(0);
  await expect(page.getByRole("main").getByRole("button")).toHaveText(buttonsOf("Serwis"));

  // Tapping the tab already shown keeps it.
  await tab(page, "Serwis").click();
  await expectSelected("Serwis");
  await expect(page.getByRole("main").getByRole("button")).toHaveText(buttonsOf("Serwis"));

  await tab(page, "Konfiguracja").click();
  await expect(calibrationField(page, "Współczynnik odległości")).toHaveValue("3,5 typed");
  await tab(page, "Sterowanie").click();
  await expectSelected("Sterowanie");
  // Only the start of each line is matched, because the values may have moved during the ride.
  await expect(bodyLines(page)).toHaveText(
    READING_LINE_TABLE.map(({ label }) => new RegExp(`^${escapeRegExp(label)}`)),
  );
});

/**
 * Makes a label literal inside a RegExp: "a.b" becomes "a\.b", so the dot no longer matches any
 * character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

test.describe("the console lines of a connect", () => {
  const cases = [
    {
      scenario: "ride",
      scan: RIDE_SCAN_LINES,
    },
    {
      // The earlier oiler is switched off: only the later one in the list may be the one connected.
      scenario: "two-oilers",
      scan: ["Tovik Oiler", "98:D3:31:F5:11:02", ...RIDE_SCAN_LINES],
    },
  ];

  for (const { scenario, scan } of cases) {
    test(`${scenario}: every paired device's name and address, the connect, then one line per frame`, async ({
      page,
      consoleLog,
    }) => {
      await openApp(page, scenario);
      await skipToTitle(page);
      // Two frames: the first frame start prints what came before it, the second the first whole frame.
      await skipUntil(page, () => receivedTexts(consoleLog).length >= 2, true);

      // The order is exact from the very first line: 6 scan lines and the connect for the ride, 8
      // and the connect with two oilers.
      expect(consoleLog.lines.slice(0, scan.length + 1)).toEqual([...scan, "Connected to the device"]);
      const afterConnect = consoleLog.lines.slice(scan.length + 1);
      // An empty list would pass this check too; the wait for two received lines above rules that
      // out.
      expect(afterConnect.every((line) => line.startsWith("received: "))).toBe(true);
      // Nothing came before the first frame start on a clean link.
      expect(afterConnect[0]).toBe("received: ");
      // Text that does not parse falls back to 0, "" and 0, so the comparison below fails with
      // readable values instead of a TypeError.
      const { totalKm = 0, status = "", tripKm = 0 } = parseFrame(receivedTexts(consoleLog)[1] ?? "") ?? {};
      // Rounding down leaves room for the distance ridden before the first frame: a trip of 37.8
      // km still gives 37 until it reaches 38.
      expect([Math.floor(totalKm), status, Math.floor(tripKm)]).toEqual([8421, "847", 37]);
    });
  }
});
