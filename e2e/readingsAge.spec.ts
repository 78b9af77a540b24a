/**
 * The status line's account of the readings on screen, on the page's own clock: the age of what is shown, on the
 * steady clock whatever the phone's clock is set to, and after a pause.
 *
 * Under Playwright's clock `runFor`, `fastForward` and `pauseAt` move `Date.now()` and `performance.now()` alike,
 * while `setSystemTime` moves only `Date.now()`, as setting the phone's clock does. So only a test that sets the
 * clock tells an age reckoned from `Date.now()` from one on the monotonic clock.
 */
import type { Locator, Page } from "@playwright/test";
import { expectReadingsOfLatestFrame, receivedTexts } from "./appPage";
import { type ConsoleLog, expect, test } from "./fixtures";
import { connect, openOnWebSerial, skipUntil } from "./webSerialPage";

const LIVE = "Odczyty na bieżąco.";
const STALE = "Olejarka nie przysyła odczytów.";
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const statusLine = (page: Page): Locator => page.getByRole("region", { name: "Stan" });
const statusTexts = (page: Page): Locator => statusLine(page).locator("p");
const age = (page: Page): Locator => statusLine(page).getByText(/^Ostatni odczyt: /);

/** Connected on the fake Web Serial with readings on screen, then the page's clock held still. */
async function liveAndHeld(page: Page): Promise<void> {
  await openOnWebSerial(page, { granted: true });
  await connect(page);
  await skipUntil(page, () => page.getByText("U akumulatora: 13.84V").isVisible(), true);
  await expect(statusTexts(page)).toHaveText([LIVE]);
  // From here on the page's time moves only when the test says, so ages read exactly.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** The seconds that "Ostatni odczyt: N s temu" says. */
async function ageSeconds(page: Page): Promise<number> {
  const text = (await age(page).textContent()) ?? "";
  const match = /^Ostatni odczyt: (\d+) s temu$/.exec(text);
  expect(match, `the age as shown: ${text}`).not.toBeNull();
  return Number(match?.[1]);
}

/** Waits until the app has printed `count` received frames. */
async function received(log: ConsoleLog, count: number): Promise<void> {
  await expect.poll(() => receivedTexts(log).length).toBe(count);
}

test("the phone's clock set back an hour, then forward a day, while readings are overdue: the age counts on, second by second", async ({
  page,
}) => {
  await liveAndHeld(page);
  // The oiler stops taking data: the polls wait in the browser, and no answer comes.
  await page.evaluate(() => window.__fakeSerial?.stall());
  for (let step = 0; step < 40 && (await age(page).count()) === 0; step += 1) await page.clock.runFor(250);
  const first = await ageSeconds(page);

  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) - HOUR_MS);
  await page.clock.runFor(1000);
  expect(await ageSeconds(page)).toBe(first + 1);
  await page.screenshot({ path: "test-results/screens/clock-set-back.png" });

  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + DAY_MS);
  await page.clock.runFor(1000);
  expect(await ageSeconds(page)).toBe(first + 2);
  // The stale deadline came on the steady clock too: three polls after the frame shown was due.
  await expect(statusTexts(page)).toHaveText([STALE, `Ostatni odczyt: ${first + 2} s temu`]);
});

test("a 60 s pause: the readings from before it are not called current; the first frame begun after it is", async ({
  page,
  consoleLog,
}) => {
  await liveAndHeld(page);
  const before = receivedTexts(consoleLog).length;

  // The page is frozen for a minute and resumes: its timers due meanwhile fire once, the poll among them, and the
  // oiler's answer completes the frame that began before the pause.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
  await received(consoleLog, before + 1);
  await page.clock.runFor(100);
  await expectReadingsOfLatestFrame(page, consoleLog);
  await expect(statusLine(page)).toHaveClass(/status-line--warning/);
  // The frame shown began a minute and a poll or two ago.
  await expect(statusTexts(page)).toHaveText([STALE, "Ostatni odczyt: 1 min temu"]);
  await page.screenshot({ path: "test-results/screens/after-a-pause.png" });

  // The next answer shows the frame that began at the resume.
  await page.clock.runFor(2400);
  await received(consoleLog, before + 2);
  await page.clock.runFor(100);
  await expectReadingsOfLatestFrame(page, consoleLog);
  await expect(statusTexts(page)).toHaveText([LIVE]);
  await expect(statusLine(page)).not.toHaveClass(/status-line--warning/);
});
