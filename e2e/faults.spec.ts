import type { Page } from "@playwright/test";
import { READING_LINE_TABLE } from "../testing/readingLines";
import {
  bodyLines,
  button,
  CALIBRATION_FIELDS,
  CONNECT_TIMEOUT_MS,
  calibrationField,
  expectCommandButtons,
  expectReadingsOfLatestFrame,
  parseFrame,
  QUIET_PERIOD_MS,
  RIDE_SCAN_LINES,
  receivedTexts,
  TITLES,
  tab,
  title,
  waitForFrame,
  waitUntilConnected,
} from "./appPage";
import { type ConsoleLog, expect, openApp, test } from "./fixtures";
import { skip, skipToLine, skipToReadingsOfLatestFrame, skipToTitle, skipUntil } from "./pageClock";
import { installWorkerSpy, writtenBlocks } from "./workerSpy";

test.use({ simulatorOnPageClock: true });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installWorkerSpy);
});

/**
 * Lets more than two poll periods pass (on the page's clock unless `wait` says otherwise) and gives what the
 * console and the wire got meanwhile.
 */
async function activityOverQuietPeriod(
  page: Page,
  log: ConsoleLog,
  wait: (ms: number) => Promise<void> = (ms) => skip(page, ms),
): Promise<{ console: string[]; writes: string[] }> {
  const lines = log.lines.length;
  const writes = (await writtenBlocks(page)).length;
  await wait(QUIET_PERIOD_MS);
  return { console: log.lines.slice(lines), writes: (await writtenBlocks(page)).slice(writes) };
}

/** The app outlives the link: tabs switch, and "Zapisz" still stores the factors. */
async function expectStillUsable(page: Page, log: ConsoleLog): Promise<void> {
  await tab(page, "Konfiguracja").click();
  await calibrationField(page, CALIBRATION_FIELDS[0]).fill("1.2");
  await button(page, "Zapisz").click();
  await expect.poll(() => log.lines).toContain("setting speedMultiplier sharedPreference to1.2");
  await tab(page, "Sterowanie").click();
  await expect(bodyLines(page)).toHaveCount(READING_LINE_TABLE.length);
}

test("the oiler switched off mid-ride: disconnected for good, buttons off, the poll loop quiet", async ({
  page,
  consoleLog,
}) => {
  await openApp(page, "switch-off");
  await skipToTitle(page);
  await skipToReadingsOfLatestFrame(page, consoleLog);

  await skipToTitle(page, "disconnected");
  expect(consoleLog.lines.filter((line) => line === "Disconnected remotely!")).toHaveLength(1);
  await expectCommandButtons(page, false);

  const quiet = await activityOverQuietPeriod(page, consoleLog);
  expect(quiet).toEqual({ console: [], writes: [] });
  await expect(title(page), "nothing reconnects").toHaveText(TITLES.disconnected);
  expect(consoleLog.lines.filter((line) => line === "Connected to the device")).toHaveLength(1);

  // The readings keep the last frame's values.
  await tab(page, "Sterowanie").click();
  await expectReadingsOfLatestFrame(page, consoleLog);
  await expectStillUsable(page, consoleLog);
});

test.describe("the simulator's real worker", () => {
  // These two are about the worker itself, its crash and its failed load: they need the real one, in real time.
  test.use({ simulatorOnPageClock: false });

  test("the simulator's worker dies: the app takes it as the end of the link and stays usable", async ({
    page,
    consoleLog,
  }) => {
    await openApp(page, "ride");
    await waitUntilConnected(page);
    await waitForFrame(consoleLog);
    const [worker] = page.workers();
    if (worker === undefined) throw new Error("the simulator's worker is not running");

    // An error that nothing inside the worker catches, as a crash of the component would raise.
    await worker.evaluate(() => {
      setTimeout(() => {
        throw new Error("the simulated stack crashed");
      });
    });
    await expect(title(page)).toHaveText(TITLES.disconnected);
    expect(consoleLog.lines).toContain("Disconnected remotely!");
    expect(consoleLog.lines.some((line) => line.includes("the simulated stack crashed"))).toBe(true);
    await expectCommandButtons(page, false);

    // The worker is gone: nothing more is posted to it.
    const quiet = await activityOverQuietPeriod(page, consoleLog, (ms) => page.waitForTimeout(ms));
    expect(quiet).toEqual({ console: [], writes: [] });
    await expectStillUsable(page, consoleLog);
  });

  test.describe("a worker that never starts", () => {
    // The first visit's service worker would otherwise be free to serve the worker's script around the route.
    test.use({ serviceWorkers: "block" });

    test("leaves the app connecting, with the failed connect on the console", async ({
      page,
      consoleLog,
    }) => {
      await page.route("**/assets/worker-*.js", (route) => route.abort());
      await openApp(page, "ride");
      await expect
        .poll(() => consoleLog.lines, { timeout: CONNECT_TIMEOUT_MS })
        .toContain("Cannot connect, exception occured");
      const reason = consoleLog.lines[consoleLog.lines.indexOf("Cannot connect, exception occured") + 1];
      expect(reason).toContain("Native component is gone");
      await expect(title(page)).toHaveText(TITLES.connecting);
      await expectCommandButtons(page, false);
      await expectStillUsable(page, consoleLog);
    });
  });
});

test("a write fails while more are queued: the rest never go out, the link is down, the poll loop quiet", async ({
  page,
  consoleLog,
}) => {
  await openApp(page, "write-fails");
  await skipToTitle(page);
  const pressed = ["ZRO5", "ZRO4", "ZRO3", "ZRO5", "ZRO4"];
  // All five presses in one turn, as a rule before the first poll: five lines queued at once, the third write fails.
  await page.evaluate(() => {
    const labels = ["+ 50%", "Standard", "- 50%", "+ 50%", "Standard"];
    const buttons = [...document.querySelectorAll("main button")] as HTMLButtonElement[];
    for (const label of labels) buttons.find((candidate) => candidate.textContent === label)?.click();
  });

  await skipToTitle(page, "disconnected");
  await expectCommandButtons(page, false);
  const quiet = await activityOverQuietPeriod(page, consoleLog);
  expect(quiet.writes).toEqual([]);
  expect(quiet.console.filter((line) => !line.startsWith("received: "))).toEqual([]);

  // Three "write" calls in all: the failing third ends the queue, the lines behind it are dropped unsent.
  const written = await writtenBlocks(page);
  expect(written).toHaveLength(3);
  const commands = written.map((block) => block.trimEnd()).filter((line) => line !== "ZRO0");
  // A poll may have gone out first, taking one of the three.
  expect(commands.length).toBeGreaterThanOrEqual(2);
  expect(pressed.slice(0, commands.length)).toEqual(commands);
  // The read stream never ended: only the writer closed.
  expect(consoleLog.lines).not.toContain("Disconnected remotely!");
});

test("junk, backspaces and high bytes on the link: every frame comes through clean", async ({
  page,
  consoleLog,
}) => {
  await openApp(page, "noisy");
  await skipToTitle(page);
  await skipUntil(page, () => receivedTexts(consoleLog).length >= 4, true);

  // The first line is what came before the first frame start (junk, or nothing when the junk shared a chunk
  // with that start); every line after it is a whole frame, with every junk byte erased by its backspace.
  const [beforeFirstFrame, ...frameTexts] = receivedTexts(consoleLog);
  expect(beforeFirstFrame).not.toContain(",");
  for (const text of frameTexts)
    expect(parseFrame(text), `a clean frame: ${JSON.stringify(text)}`).toBeDefined();
  await expectReadingsOfLatestFrame(page, consoleLog);
});

test("settings that another writer left, or that are corrupt, read as absent: defaults, and the app connects", async ({
  page,
  consoleLog,
}) => {
  await page.addInitScript(() => {
    // Entries under the app's own keys that it never wrote, and others' keys that look like its own.
    localStorage.setItem("tovik.speedMultiplier", "1.25");
    localStorage.setItem("tovik.distanceMultiplier", "f64:zz");
    localStorage.setItem("tovik.oilCapacityMultiplier", '{"value":2}');
    localStorage.setItem("speedMultiplier", "f64:4004000000000000");
    localStorage.setItem("another-app.speedMultiplier", "f64:4004000000000000");
  });
  await openApp(page, "ride");
  await tab(page, "Konfiguracja").click();
  for (const [label, text] of [
    [CALIBRATION_FIELDS[0], "1.1"],
    [CALIBRATION_FIELDS[1], "1.0"],
    [CALIBRATION_FIELDS[2], "1.0"],
  ] as const) {
    await expect(calibrationField(page, label)).toHaveValue(text);
  }
  await tab(page, "Sterowanie").click();
  await skipToTitle(page);
  await skipToReadingsOfLatestFrame(page, consoleLog);
});

test.describe("a connect that fails", () => {
  const cases = [
    // The list comes 4 s after it was asked for: the scan finds nothing and the connect goes to no address.
    { scenario: "late-list", scan: [], reason: "invalid-address" },
    {
      scenario: "refused",
      scan: RIDE_SCAN_LINES,
      reason: "connect-refused",
    },
    {
      // Only a "Tovik oiler" in lower case, which is not the oiler's name.
      scenario: "no-oiler",
      scan: [
        "Helmet Intercom",
        "00:1A:7D:DA:71:13",
        "Tovik oiler",
        "98:D3:61:F9:3C:40",
        "null",
        "5C:F3:70:8B:12:4E",
      ],
      reason: "invalid-address",
    },
  ];

  for (const { scenario, scan, reason } of cases) {
    test(`${scenario}: the title stays "${TITLES.connecting}", nothing is retried, nothing else breaks`, async ({
      page,
      consoleLog,
    }) => {
      await openApp(page, scenario);
      await skipToLine(page, consoleLog, "Cannot connect, exception occured");
      expect(consoleLog.lines.slice(0, scan.length + 1)).toEqual([
        ...scan,
        "Cannot connect, exception occured",
      ]);
      // The reason is printed in the same turn, but its console event may reach the test a little later.
      await expect.poll(() => consoleLog.lines[scan.length + 1]).toContain(reason);
      await expect(title(page)).toHaveText(TITLES.connecting);
      await expectCommandButtons(page, false);

      const quiet = await activityOverQuietPeriod(page, consoleLog);
      expect(quiet).toEqual({ console: [], writes: [] });
      await expect(title(page)).toHaveText(TITLES.connecting);
      await expectStillUsable(page, consoleLog);
    });
  }
});
