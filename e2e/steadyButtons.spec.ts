/**
 * Nothing moves under the finger while connected: taps aimed once at the dose and service buttons keep sending
 * the command aimed at, while frames with long numbers come in and a new version of the app turns up with its line
 * and "Uruchom ponownie". On the built app, over the fake Web Serial, served from a folder of its own where the
 * test then deploys a new version (a service worker of other bytes).
 */
import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { COMMAND_BUTTON_TABLE } from "../testing/commandButtons";
import { bodyLines, button, CALIBRATION_FIELDS, calibrationField, type TabLabel, tab } from "./appPage";
import { installFakeWebSerial } from "./fakeWebSerial";
import { expect, test } from "./fixtures";
import { SKIP_STEP_MS, skip } from "./pageClock";
import { serveStaticSite } from "./staticSite";
import { connect, fake, skipUntil } from "./webSerialPage";

const NEW_VERSION = "Nowa wersja aplikacji jest gotowa.";
const PORTRAITS = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;

interface Aim {
  readonly label: string;
  readonly command: string;
  readonly x: number;
  readonly y: number;
}

/** Shows the tab (the page's clock is in the test's hand, so the next frame's layout needs it to move on). */
async function show(page: Page, tabLabel: TabLabel): Promise<void> {
  await tab(page, tabLabel).click();
  await skip(page, SKIP_STEP_MS);
  await skipUntil(page, () => tab(page, tabLabel).getAttribute("aria-current"), "page");
  await page.evaluate(() => window.scrollTo(0, 0));
}

/** Where each command button of `tabLabel` stands now, as the page lies at rest (not scrolled). */
async function aims(page: Page, tabLabel: "Sterowanie" | "Serwis"): Promise<Aim[]> {
  await show(page, tabLabel);
  const found: Aim[] = [];
  for (const { label, command } of COMMAND_BUTTON_TABLE.filter((each) => each.tab === tabLabel)) {
    const box = await button(page, label).boundingBox();
    if (box === null) throw new Error(`"${label}" is not laid out`);
    found.push({ label, command, x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return found;
}

/** The commands the oiler got, polls left out. */
async function commands(page: Page): Promise<string[]> {
  return (await fake(page)).written.filter((line) => line !== "ZRO0");
}

for (const viewport of PORTRAITS) {
  test(`${viewport.width}×${viewport.height}: taps at fixed points hit their buttons through long numbers and a new version`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    const site = await mkdtemp(join(tmpdir(), "tovik-steady-site-"));
    await cp("dist", site, { recursive: true });
    const server = await serveStaticSite(site);
    try {
      await page.clock.install();
      await installFakeWebSerial(page, { granted: true });
      await page.goto(`${server.url}?link=webserial`);
      await connect(page);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // A distance factor of 1.1 gives long numbers to the distances too, beside the speeds and the oil.
      await show(page, "Konfiguracja");
      await calibrationField(page, CALIBRATION_FIELDS[1]).fill("1.1");
      await button(page, "Zapisz").click();

      const dose = await aims(page, "Sterowanie");
      const service = await aims(page, "Serwis");
      // Only what a finger reaches without scrolling: below the fold the body scrolls (at 320×640).
      const navTop = (await page.getByRole("navigation").boundingBox())?.y ?? 0;
      const reachable = (aim: Aim) => aim.y < navTop - 24;

      const aimed: string[] = [];
      const longNumbers = new Set<string>();
      let readingsTappedThrough = "";
      const tapAll = async (tabLabel: "Sterowanie" | "Serwis", targets: Aim[]) => {
        await show(page, tabLabel);
        if (tabLabel === "Sterowanie") {
          // Each round of dose taps goes through a frame of its own: it waits until the readings have moved on.
          let readings: string[] = [];
          await skipUntil(
            page,
            async () => {
              readings = await bodyLines(page).allTextContents();
              return readings.join("\n") !== readingsTappedThrough;
            },
            true,
          );
          readingsTappedThrough = readings.join("\n");
          for (const text of readings) if (text.replace(/\D/g, "").length >= 16) longNumbers.add(text);
        }
        for (const aim of targets.filter(reachable)) {
          await page.mouse.click(aim.x, aim.y);
          aimed.push(aim.command);
          await page.clock.fastForward(400);
        }
      };
      let rounds = 0;
      // Two rounds on the dose buttons, then one on the service buttons.
      const round = async () => {
        const onService = rounds % 3 === 2;
        rounds += 1;
        await (onService ? tapAll("Serwis", service) : tapAll("Sterowanie", dose));
      };
      // Taps go on through several frames, before the new version shows and after.
      while (rounds < 6) await round();

      // The new version goes up; the page hears of it at its next check.
      await appendFile(join(site, "sw.js"), "\n// the next deployment\n");
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const status = page.getByRole("region", { name: "Stan" });
      // The new version installs in real time, beside the page's clock, which stays where the taps left it.
      await expect(status).toContainText(NEW_VERSION, { timeout: 30_000 });
      const restart = status.getByRole("button", { name: "Uruchom ponownie" });
      await expect(restart).toBeVisible();
      // Until the long numbers below have all come, within a bound that tells a screen that never shows them.
      while (rounds < 12 || (longNumbers.size < 6 && rounds < 40)) {
        await round();
        await expect(restart).toBeVisible();
      }
      // Long numbers came and went while the taps went on: 17 digits in the speeds, the oil and the distances.
      expect(longNumbers.size, [...longNumbers].join(" | ")).toBeGreaterThanOrEqual(6);
      await skipUntil(page, async () => (await commands(page)).length, aimed.length);
      expect(await commands(page), "each tap sent the command aimed at").toEqual(aimed);
      expect(await aims(page, "Sterowanie"), "the dose buttons where they were").toEqual(dose);
      expect(await aims(page, "Serwis"), "the service buttons where they were").toEqual(service);
      if (viewport.height >= 740) {
        // From 360×740 up, the six readings and the dose buttons are all between the bars at once, long numbers
        // and the new version's line and button included.
        await show(page, "Sterowanie");
        const header = await page.locator("header").boundingBox();
        const nav = await page.getByRole("navigation").boundingBox();
        const elements = await page.locator("main .safe-column > *").all();
        expect(elements).toHaveLength(9);
        for (const element of elements) {
          const box = await element.boundingBox();
          if (box === null || header === null || nav === null) throw new Error("not laid out");
          const text = await element.textContent();
          expect(box.y, `${text} below the top bar`).toBeGreaterThanOrEqual(header.y + header.height);
          expect(box.y + box.height, `${text} above the bottom bar`).toBeLessThanOrEqual(nav.y);
        }
        expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(viewport.height);
      }
      await page.screenshot({ path: test.info().outputPath("after.png") });
    } finally {
      await server.close();
      await rm(site, { recursive: true, force: true });
    }
  });
}
