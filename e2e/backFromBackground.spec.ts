/**
 * A page back from the background: hidden or frozen a while, its polls held back, it comes back with the frame
 * from before on screen and a poll that is answered at once but shown only when the next frame begins. The status
 * line judges its readings from the return: no false alarm on a healthy link, the usual one on a silent oiler.
 */
import type { Locator, Page } from "@playwright/test";
import { POLL_PERIOD_MS } from "../example/commands";
import { OVERDUE_AFTER_MS, STALE_AFTER_MS } from "../example/connectionStatus";
import { expect, test } from "./fixtures";
import { awayFor, recordStatusLine, statusLineAround } from "./pageAway";
import { SKIP_STEP_MS } from "./pageClock";
import { connect, openOnWebSerial, skipUntil } from "./webSerialPage";

const LIVE = "Odczyty na bieżąco.";
const COMING = "Pobieram nowe odczyty…";
const STALE = "Olejarka nie przysyła odczytów.";
const MINUTE_MS = 60_000;

const statusLine = (page: Page): Locator => page.getByRole("region", { name: "Stan" });
const restartButton = (page: Page): Locator =>
  statusLine(page).getByRole("button", { name: "Uruchom ponownie" });

test.describe("on Web Serial, back from the background, on the page's clock", () => {
  /** Connected with live readings, the page's clock held still, its status line recorded from here on. */
  async function liveAndRecorded(page: Page): Promise<void> {
    await openOnWebSerial(page, { granted: true });
    await connect(page);
    await skipUntil(page, () => statusLine(page).getByText(LIVE).isVisible(), true);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await recordStatusLine(page);
  }

  const AWAY = [
    { name: "hidden 10 s", ms: 10_000, frozen: false },
    { name: "hidden 2 min", ms: 2 * MINUTE_MS, frozen: false },
    { name: "hidden 10 min", ms: 10 * MINUTE_MS, frozen: false },
    { name: "frozen 10 min", ms: 10 * MINUTE_MS, frozen: true },
  ];

  for (const { name, ms, frozen } of AWAY) {
    test(`${name}, a healthy link: new readings on their way, then live, with no warning and no restart`, async ({
      page,
    }) => {
      await liveAndRecorded(page);
      const backAt = await awayFor(page, ms, { frozen });
      await skipUntil(page, () => statusLine(page).getByText(LIVE).isVisible(), true);

      const { atReturn, after } = await statusLineAround(page, backAt);
      expect(atReturn).toMatchObject({ texts: [COMING], warning: false, restart: false });
      expect(after.filter((look) => look.warning || look.restart)).toEqual([]);
      // Current only once the frame begun after the return is on screen: when the next poll's answer begins.
      const liveAgain = after.find((look) => look.texts.includes(LIVE));
      expect((liveAgain?.at ?? 0) - backAt).toBeGreaterThanOrEqual(POLL_PERIOD_MS);
      await expect(restartButton(page)).toHaveCount(0);
    });
  }

  for (const { name, ms } of AWAY.filter(({ frozen }) => !frozen)) {
    test(`${name}, the oiler silent from the return: the usual warning, as long after the return as after a frame`, async ({
      page,
    }) => {
      await liveAndRecorded(page);
      const backAt = await awayFor(page, ms, {
        beforeReturn: () => page.evaluate(() => window.__fakeSerial?.stall()),
      });
      await expect(statusLine(page).locator("p")).toHaveText([COMING]);
      await page.screenshot({ path: `test-results/screens/back-${name.replaceAll(" ", "-")}-coming.png` });
      await skipUntil(page, () => restartButton(page).isVisible(), true);
      await expect(statusLine(page).locator("p").first()).toHaveText(STALE);
      await page.screenshot({ path: `test-results/screens/back-${name.replaceAll(" ", "-")}-silent.png` });

      const { atReturn, after } = await statusLineAround(page, backAt);
      expect(atReturn).toMatchObject({ texts: [COMING], warning: false, restart: false });
      const warned = after.find((look) => look.warning);
      const restartOffered = after.find((look) => look.restart);
      expect((warned?.at ?? 0) - backAt).toBeGreaterThanOrEqual(OVERDUE_AFTER_MS);
      expect((restartOffered?.at ?? 0) - backAt).toBeGreaterThanOrEqual(STALE_AFTER_MS);
      expect((restartOffered?.at ?? Number.POSITIVE_INFINITY) - backAt).toBeLessThanOrEqual(
        STALE_AFTER_MS + SKIP_STEP_MS,
      );
    });
  }
});
