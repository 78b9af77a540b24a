import type { Locator, Page } from "@playwright/test";
import { button, expectCommandButtons, QUIET_PERIOD_MS, TITLES, title } from "./appPage";
import { type ConsoleLog, expect, openApp, test } from "./fixtures";
import { skip, skipToTitle, skipUntil } from "./pageClock";
import { connect, fake, openOnWebSerial } from "./webSerialPage";
import { installWorkerSpy, writtenBlocks } from "./workerSpy";

const ENDED = "Połączenie z olejarką zostało zakończone.";
const LIVE = "Odczyty na bieżąco.";
/** The bound within which a command tapped during a stall reaches the oiler, or never does. */
const SILENCE_LIMIT_MS = 20_000;
const restartButton = (page: Page): Locator =>
  page.getByRole("region", { name: "Stan" }).getByRole("button", { name: "Uruchom ponownie" });

/** The page's clock, which the oiler's stall and the app's polls run on. */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/** The link's end has a console line of its own naming its cause, and no "Not connected!" in its place. */
function expectEndLoggedUnder(consoleLog: ConsoleLog, code: string): void {
  expect(consoleLog.lines.filter((line) => line.includes(`PlatformException(${code}, `))).toHaveLength(1);
  expect(consoleLog.lines.filter((line) => line.includes("Not connected!"))).toEqual([]);
}

test.describe("on the simulated oiler, a stall it doesn't recover from, on the page's clock", () => {
  test.use({ simulatorOnPageClock: true });

  test("write-stall: the oiler stops taking data; the stack ends the link, and a tap queued behind never goes out", async ({
    page,
    consoleLog,
  }) => {
    await page.addInitScript(installWorkerSpy);
    await openApp(page, "write-stall");
    await skipToTitle(page);
    // The third "write" is the one the oiler doesn't take; a tap now waits behind it in the app's writer.
    await skipUntil(page, async () => (await writtenBlocks(page)).length, 3);
    await button(page, "+ 50%").click();
    const tappedAt = await pageNow(page);

    await skipToTitle(page, "disconnected");
    expect((await pageNow(page)) - tappedAt).toBeLessThanOrEqual(10_000);
    await expect(page.getByText(ENDED)).toBeVisible();
    await expect(restartButton(page)).toBeVisible();
    await expectCommandButtons(page, false);
    expect(consoleLog.lines).toContain("Disconnected remotely!");
    expectEndLoggedUnder(consoleLog, "write-timeout");
    await skip(page, QUIET_PERIOD_MS);
    expect((await writtenBlocks(page)).map((block) => block.trimEnd())).toEqual(["ZRO0", "ZRO0", "ZRO0"]);
  });
});

test.describe("on Web Serial, a stall the oiler recovers from, on the page's clock", () => {
  /** Connects, waits for current readings and stalls the oiler for `seconds`. */
  async function stallFor(page: Page, seconds: number): Promise<void> {
    await openOnWebSerial(page, { granted: true });
    await connect(page);
    await skipUntil(page, async () => page.getByText(LIVE).isVisible(), true);
    await page.evaluate((s) => window.__fakeSerial?.stall(s), seconds);
  }

  test('60 s, "+ 50%" tapped 10 s in: the link ends within 20 s of the tap, and the dose never reaches the oiler', async ({
    page,
    consoleLog,
  }) => {
    await stallFor(page, 60);
    await skip(page, 10_000);
    await button(page, "+ 50%").click();
    const tappedAt = await pageNow(page);
    let endedAt: number | null = null;
    // On past the stall's end, when the oiler takes data again, watching what reaches it.
    while ((await pageNow(page)) - tappedAt < 60_000) {
      await page.clock.fastForward(500);
      expect((await fake(page)).written).not.toContain("ZRO5");
      if (endedAt === null && (await title(page).textContent()) === TITLES.disconnected)
        endedAt = await pageNow(page);
    }
    expect(endedAt).not.toBeNull();
    expect((endedAt ?? Number.POSITIVE_INFINITY) - tappedAt).toBeLessThanOrEqual(SILENCE_LIMIT_MS);
    await expect(page.getByText(ENDED)).toBeVisible();
    await expect(restartButton(page)).toBeVisible();
    await expectCommandButtons(page, false);
    // The port is closed, which dropped what the browser held, the tap among it; the screen may lock again.
    const control = await fake(page);
    expect(control).toMatchObject({ portOpen: false, closes: 1, wakeLocksHeld: 0, heldWrites: 0 });
    expect(control.dropped).toContain("ZRO5");
    expect(consoleLog.lines).toContain("Disconnected remotely!");
    expectEndLoggedUnder(consoleLog, "link-silent");
  });

  test('15 s, "+ 50%" tapped 5 s in: the dose reaches the oiler when the stall ends, and the link stays', async ({
    page,
    consoleLog,
  }) => {
    await stallFor(page, 15);
    await skip(page, 5000);
    await button(page, "+ 50%").click();
    const tappedAt = await pageNow(page);
    await skipUntil(page, async () => (await fake(page)).written.includes("ZRO5"), true);
    expect((await pageNow(page)) - tappedAt).toBeLessThanOrEqual(SILENCE_LIMIT_MS);
    await skip(page, 2 * SILENCE_LIMIT_MS);
    await expect(title(page)).toHaveText(TITLES.connected);
    await expect(page.getByText(LIVE)).toBeVisible();
    expect(await fake(page)).toMatchObject({ portOpen: true, closes: 0, wakeLocksHeld: 1, dropped: [] });
    expect(consoleLog.lines.filter((line) => line.includes("link-silent"))).toEqual([]);
  });
});

test.describe("on the simulated oiler, a stall it recovers from, on the page's clock", () => {
  test.use({ simulatorOnPageClock: true });

  /** The dose field of each frame the app has received: "857" once "+ 50%" has reached the oiler. */
  const doses = (consoleLog: ConsoleLog): string[] =>
    consoleLog.lines.filter((line) => line.startsWith("received: ")).map((line) => line.split(",")[4] ?? "");

  /** Opens `scenario`, connects and gives the moment the stall began: the third "write", which the spy sees go. */
  async function untilTheStall(page: Page, scenario: string): Promise<number> {
    await page.addInitScript(installWorkerSpy);
    await openApp(page, scenario);
    await skipToTitle(page);
    await skipUntil(page, async () => (await writtenBlocks(page)).length, 3);
    return pageNow(page);
  }

  test('long-stall, "+ 50%" tapped 10 s in: the stack ends the link within 20 s of the tap; no dose ever shows', async ({
    page,
    consoleLog,
  }) => {
    const stallBegan = await untilTheStall(page, "long-stall");
    await skip(page, 10_000 - ((await pageNow(page)) - stallBegan));
    await button(page, "+ 50%").click();
    const tappedAt = await pageNow(page);
    await skipToTitle(page, "disconnected");
    expect((await pageNow(page)) - tappedAt).toBeLessThanOrEqual(SILENCE_LIMIT_MS);
    await expect(page.getByText(ENDED)).toBeVisible();
    await expect(restartButton(page)).toBeVisible();
    await expectCommandButtons(page, false);
    expect(consoleLog.lines).toContain("Disconnected remotely!");
    expectEndLoggedUnder(consoleLog, "link-silent");
    expect(doses(consoleLog)).not.toContain("857");
  });

  test('short-stall, "+ 50%" tapped 5 s in: the dose shows once the stall is over, and the link stays', async ({
    page,
    consoleLog,
  }) => {
    const stallBegan = await untilTheStall(page, "short-stall");
    await skip(page, 5000 - ((await pageNow(page)) - stallBegan));
    await button(page, "+ 50%").click();
    const tappedAt = await pageNow(page);
    await skipUntil(page, () => doses(consoleLog).includes("857"), true);
    const doseShownAt = await pageNow(page);
    expect(doseShownAt - tappedAt).toBeLessThanOrEqual(SILENCE_LIMIT_MS);
    await expect(title(page)).toHaveText(TITLES.connected);
    await skipUntil(page, () => page.getByText(LIVE).isVisible(), true);
    expect((await pageNow(page)) - doseShownAt).toBeLessThanOrEqual(10_000);
    expect(consoleLog.lines.filter((line) => line.includes("link-silent"))).toEqual([]);
  });
});
