/*
 * Drives the built app through the states of its oiler link and checks the status region in each:
 * its texts, its warning look, its restart button and the readings beside it. The first group runs
 * named scenarios of the simulated oiler in four layouts; the second runs over the fake Web
 * Serial, where a test can pull the port away. Most steps skip the page's clock until a text shows
 * and then assert. The restart tests mark the page's window before the click and look for the mark
 * afterwards.
 */
import type { Locator, Page } from "@playwright/test";
import { commandLabelsOn } from "../testing/commandButtons";
import { READING_LINE_TABLE } from "../testing/readingLines";
import { bodyLines, button, TITLES, title } from "./appPage";
import { expectNoAxeViolations } from "./axe";
import { installFakeWebSerial } from "./fakeWebSerial";
import { expect, openApp, test } from "./fixtures";
import { skipToTitle, skipUntil, transitionsEnded } from "./pageClock";

/**
 * The second paragraph of the region on the simulated oiler. The Web Serial tests expect the
 * status text alone, so the two groups compare lists of different length.
 */
const DEMO = "Demonstracja na symulowanej olejarce.";
const RESTART = "Uruchom ponownie";
/**
 * Compared whole, not as fragments: the ellipses are the single character "…", and three dots in
 * the app would fail.
 */
const TEXTS = {
  searching: "Szukam sparowanej olejarki…",
  connecting: "Łączę się z olejarką…",
  notFound: "Nie znaleziono olejarki. Sparuj „Tovik Oiler” w ustawieniach Bluetooth telefonu.",
  lateList: "Telefon podał listę sparowanych urządzeń za późno.",
  failed: "Nie udało się połączyć z olejarką. Sprawdź, czy jest włączona.",
  ended: "Połączenie z olejarką zostało zakończone.",
  waiting: "Czekam na pierwszy odczyt…",
  stale: "Olejarka nie przysyła odczytów.",
  live: "Odczyty na bieżąco.",
} as const;

/**
 * Types only, with no effect at run time: it lets the callbacks run in the page read and write the
 * mark.
 */
declare global {
  interface Window {
    /** Set by a test: gone once the page has loaded anew. */
    __sameLoad?: boolean;
  }
}

/**
 * A locator is looked up anew at each use, so these helpers keep working after the restart has
 * replaced the page.
 */
const statusLine = (page: Page): Locator => page.getByRole("region", { name: "Stan" });
const statusTexts = (page: Page): Locator => statusLine(page).locator("p");
const restartButton = (page: Page): Locator => statusLine(page).getByRole("button", { name: RESTART });
/**
 * Takes in each paragraph under main, so a new paragraph there breaks the count of six in
 * expectReadingsPlain.
 */
const readings = (page: Page): Locator => page.getByRole("main").locator("p");
/** Skips the page's clock ahead until the status line says `text`, beside the demonstration's line. */
const skipToStatus = (page: Page, text: string): Promise<void> =>
  skipUntil(page, () => statusTexts(page).allTextContents(), [text, DEMO]);

/**
 * The six readings are drawn alike whatever the link does: at 20 px, upright, in the text's own colour. Old
 * readings are told by the status line alone.
 */
async function expectReadingsPlain(page: Page): Promise<void> {
  // Looks once, without retrying, so the screen must have settled before. Strings come back
  // because elements can't leave the page.
  const looks = await readings(page).evaluateAll((lines) =>
    lines.map((line) => {
      const style = getComputedStyle(line);
      const around = getComputedStyle(line.parentElement as Element);
      // Comparing with the parent's colour keeps one expectation for both themes. A reading in
      // another colour puts that colour in the failure message instead of "inherited".
      return `${style.fontSize} ${style.fontStyle} ${style.color === around.color ? "inherited" : style.color}`;
    }),
  );
  // Pins the number too: a missing or extra reading fails like a wrong style, and so does an empty
  // list.
  expect(looks, "the readings as drawn").toEqual(Array(6).fill("20px normal inherited"));
}

/** The status line is a warning band, or not; the readings are drawn alike either way. */
async function expectWarning(page: Page, warning: boolean): Promise<void> {
  // These class checks retry until they hold, which gives the single look at the readings below a
  // settled state.
  if (warning) await expect(statusLine(page)).toHaveClass(/status-line--warning/);
  else await expect(statusLine(page)).not.toHaveClass(/status-line--warning/);
  await expectReadingsPlain(page);
}

/** Marks the page's current load, so a test can tell a reload from no reload. */
async function markLoad(page: Page): Promise<void> {
  await page.evaluate(() => {
    // A reload brings a new window object, so the mark reads undefined after one and true without
    // one.
    window.__sameLoad = true;
  });
}

/**
 * The names go into test titles and file names, so each must differ; "as const" keeps the colour
 * schemes as the literal types that test.use takes.
 */
const LAYOUTS = [
  { name: "portrait, light", viewport: { width: 360, height: 740 }, colorScheme: "light" },
  { name: "portrait, dark", viewport: { width: 360, height: 740 }, colorScheme: "dark" },
  { name: "landscape, light", viewport: { width: 740, height: 360 }, colorScheme: "light" },
  { name: "landscape, dark", viewport: { width: 740, height: 360 }, colorScheme: "dark" },
] as const;

for (const layout of LAYOUTS) {
  test.describe(`the status line, ${layout.name}`, () => {
    test.use({ viewport: layout.viewport, colorScheme: layout.colorScheme, simulatorOnPageClock: true });
    // "portrait, light" in the state "live" gives portrait-light-live.png.
    const shot = (page: Page, state: string) =>
      page.screenshot({ path: `test-results/screens/${layout.name.replace(", ", "-")}-${state}.png` });
    /** What a rider sees in this state: a screenshot to look at, and no accessibility violation. */
    const check = async (page: Page, state: string) => {
      // Comes first, so that neither the picture nor the contrast rules meet a colour halfway
      // through a change.
      await transitionsEnded(page);
      await shot(page, state);
      await expectNoAxeViolations(page, `${state}, ${layout.name}`);
    };

    test("a ride: looking, connecting, waiting for the first reading, then live, without a warning; the readings drawn alike throughout", async ({
      page,
    }) => {
      await openApp(page, "ride");
      await expect(statusTexts(page)).toHaveText([TEXTS.searching, DEMO]);
      await expect(statusLine(page)).toHaveAttribute("aria-label", "Stan");
      // The live region holds the status without the demonstration's line, so that line is not
      // announced again with each change.
      await expect(statusLine(page).locator('[aria-live="polite"]')).toHaveText(TEXTS.searching);
      await expect(restartButton(page)).toHaveCount(0);
      await expectWarning(page, false);
      // The specified lines keep their texts.
      await expect(bodyLines(page)).toHaveText(
        READING_LINE_TABLE.map(({ label, unit }) => `${label}0.0${unit}`),
      );
      await check(page, "searching");

      await skipToStatus(page, TEXTS.connecting);
      await check(page, "connecting");

      await skipToTitle(page);
      // Asserted with no further skip: the text has to be there as soon as the title says
      // connected, before a reading arrives.
      await expect(statusTexts(page)).toHaveText([TEXTS.waiting, DEMO]);
      await expectWarning(page, false);
      await check(page, "waiting");

      await skipToStatus(page, TEXTS.live);
      await expectWarning(page, false);
      await expect(restartButton(page)).toHaveCount(0);
      await check(page, "live");
    });

    for (const { scenario, text } of [
      { scenario: "no-oiler", text: TEXTS.notFound },
      { scenario: "late-list", text: TEXTS.lateList },
      { scenario: "refused", text: TEXTS.failed },
    ]) {
      test(`${scenario}: says why, and offers the restart; the title stays as it was`, async ({ page }) => {
        await openApp(page, scenario);
        await skipToStatus(page, text);
        await expect(restartButton(page)).toBeVisible();
        // None of these scenarios gets as far as a connection, so the title must not claim one was
        // made or lost.
        await expect(title(page)).toHaveText(TITLES.connecting);
        await expectWarning(page, true);
        await check(page, scenario);
      });
    }

    test("refused, then the restart: the page loads anew and the same app starts again", async ({ page }) => {
      await openApp(page, "refused");
      await skipUntil(page, () => restartButton(page).isVisible(), true);
      await markLoad(page);
      await restartButton(page).click();
      // Waits for the new load. Reading the mark straight after the click could still reach the
      // old page, whose text was the failure.
      await expect(statusTexts(page)).toHaveText([TEXTS.searching, DEMO]);
      expect(await page.evaluate(() => window.__sameLoad)).toBeUndefined();
      // The reload keeps the query, so the scenario runs again and ends in the same refusal below.
      expect(page.url()).toContain("scenario=refused");
      await skipToStatus(page, TEXTS.failed);
    });

    test("switch-off: ended, with the restart, which connects again", async ({ page }) => {
      await openApp(page, "switch-off");
      // The link has to be up first: "ended" here means a connection that was made and then lost.
      await skipToTitle(page);
      await skipToStatus(page, TEXTS.ended);
      await expect(title(page)).toHaveText(TITLES.disconnected);
      await expectWarning(page, true);
      await check(page, "ended");

      await markLoad(page);
      await restartButton(page).click();
      await expect(statusTexts(page)).toHaveText([TEXTS.searching, DEMO]);
      expect(await page.evaluate(() => window.__sameLoad)).toBeUndefined();
      await skipToTitle(page);
    });

    test("write-fails: a failed write ends the link, and the status says so", async ({ page }) => {
      await openApp(page, "write-fails");
      await skipToStatus(page, TEXTS.ended);
      await expect(restartButton(page)).toBeVisible();
      await expectWarning(page, true);
    });

    test("no reading for three polls: a warning with the restart, the readings as they were", async ({
      page,
    }) => {
      // Connected and then left 7.6 s on in one skip, the page has sent one poll, whose answer can't complete a
      // frame before the next.
      await openApp(page, "ride");
      await skipToTitle(page);
      // fastForward fires a due timer at most once however far it jumps; running through the time
      // step by step would send each poll and let readings in.
      await page.clock.fastForward(7600);
      await expect(statusTexts(page)).toHaveText([TEXTS.stale, DEMO]);
      await expectWarning(page, true);
      await expect(restartButton(page)).toBeVisible();
      await check(page, "stale");
    });
  });
}

/** Opens the built app on Web Serial with the fake API (one granted oiler) and the page's clock in the test's hand. */
async function openOnWebSerial(page: Page): Promise<void> {
  // The clock and the fake must be in place before the page loads, since the app may use both as
  // soon as it starts.
  await page.clock.install();
  await installFakeWebSerial(page, { granted: true });
  await page.goto("/?link=webserial");
}

test.describe("on Web Serial", () => {
  test("a lost port: ended, and the restart opens the same port again, frames flowing", async ({ page }) => {
    await openOnWebSerial(page);
    await skipUntil(page, () => page.getByText("U akumulatora: 13.84V").isVisible(), true);
    await expect(statusTexts(page)).toHaveText([TEXTS.live]);

    await page.evaluate(() => window.__fakeSerial?.vanish());
    await expect(statusTexts(page)).toHaveText([TEXTS.ended]);
    await markLoad(page);
    await restartButton(page).click();
    await skipUntil(page, async () => (await title(page).textContent()) === TITLES.connected, true);
    expect(await page.evaluate(() => window.__sameLoad)).toBeUndefined();
    await skipUntil(page, () => page.getByText("U akumulatora: 13.84V").isVisible(), true);
    // The first load had opened the port too, so 1 shows that the count began anew with the reload
    // and that the restart opened the port once.
    expect(await page.evaluate(() => window.__fakeSerial?.opens)).toBe(1);
    await expect(statusTexts(page)).toHaveText([TEXTS.live]);
  });

  for (const width of [320, 390]) {
    test(`at ${width} px the dose buttons stay put while short and 17-digit numbers come and go`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openOnWebSerial(page);
      // Measured only once a reading shows, so the change from waiting to live can't shift the
      // boxes compared later.
      await skipUntil(page, () => page.getByText("U akumulatora: 13.84V").isVisible(), true);
      const doseButtons = commandLabelsOn("Sterowanie").map((label) => button(page, label));
      const boxes = () => Promise.all(doseButtons.map((dose) => dose.boundingBox()));
      const first = await boxes();
      const speeds = new Set<string>();
      // The fake's speed climbs by 1 km/h a poll; times 1.1 it is 45.1 one time and 47.300000000000004 another.
      while (speeds.size < 6) {
        const speed = (await bodyLines(page).nth(2).textContent()) ?? "";
        // Waits for a text other than the one just read, so each pass measures a newly drawn
        // reading; the set grows only by texts not seen before.
        await skipUntil(page, async () => (await bodyLines(page).nth(2).textContent()) !== speed, true);
        speeds.add((await bodyLines(page).nth(2).textContent()) ?? "");
        expect(await boxes(), `the dose buttons with ${[...speeds].at(-1)}`).toEqual(first);
        // Each reading shows whole, wrapped where it is long.
        const cut = await readings(page).evaluateAll((all) =>
          all.filter((line) => line.scrollWidth > line.clientWidth + 1).map((line) => line.textContent),
        );
        // An empty list means none overflows; a failure names the readings that do. The 1 px
        // allowed above absorbs rounding.
        expect(cut).toEqual([]);
      }
      // Strips all but digits: 47.300000000000004 counts 17 and 45.1 counts 3.
      const digits = [...speeds].map((text) => text.replace(/\D/g, "").length);
      // Together with the next check, proves that both long and short numbers came by; without
      // them, steady buttons would say nothing about wrapping.
      expect(Math.max(...digits), [...speeds].join(" | ")).toBeGreaterThanOrEqual(17);
      expect(Math.min(...digits), [...speeds].join(" | ")).toBeLessThanOrEqual(4);
      await page.screenshot({ path: `test-results/screens/web-serial-${width}.png` });
    });
  }
});
