/**
 * How the screen looks, in both colour schemes and both orientations of a phone: what axe-core finds (WCAG AAA
 * contrast included), what a rider must see without scrolling, the service tab's groups and the safe area.
 * Each test leaves screenshots of what it checked among its results.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page, TestInfo } from "@playwright/test";
import { commandGroupsOn, commandLabelsOn } from "../testing/commandButtons";
import { READING_LINE_TABLE } from "../testing/readingLines";
import { bodyLines, button, TABS, type TabLabel, tab, title } from "./appPage";
import { contrastRatio, toHex } from "./contrast";
import { expect, openApp, test } from "./fixtures";
import { skipToTitle } from "./pageClock";

const PORTRAIT = { width: 360, height: 740 };
const LANDSCAPE = { width: 740, height: 360 };
const LAYOUTS = [
  { name: "portrait", viewport: PORTRAIT },
  { name: "landscape", viewport: LANDSCAPE },
] as const;
const SCHEMES = ["light", "dark"] as const;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What every text reaches against what is behind it, disabled labels included (WCAG AAA for small text). */
const TEXT_CONTRAST_MIN = 7;

test.use({ simulatorOnPageClock: true });

/** The clear space at least between two groups of service buttons, where a gloved finger must not slip across. */
const GROUP_GAP_MIN_PX = 20;

const DOSE_BUTTONS = commandLabelsOn("Sterowanie");
const [MODE_BUTTONS = [], RESET_BUTTONS = [], SERVICE_MODE_BUTTONS = []] = commandGroupsOn("Serwis");

/** Waits until colour transitions (a tab turning red, a theme change) have run to their end. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

async function showTab(page: Page, label: TabLabel): Promise<void> {
  await tab(page, label).click();
  await expect(tab(page, label)).toHaveAttribute("aria-current", "page");
  await settle(page);
}

/** axe-core's rules as they are, with the enhanced (7:1) contrast rule added, which it leaves off by default. */
async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .options({ rules: { "color-contrast-enhanced": { enabled: true } } })
    .analyze();
  const found = (list: typeof results.violations) =>
    list.map(({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(" ")).join(", ")}`);
  expect(found(results.violations), `axe violations, ${where}`).toEqual([]);
  // A contrast check that axe could not finish (it could not tell the background) would pass unseen.
  const unfinished = results.incomplete.filter(({ id }) => id.startsWith("color-contrast"));
  expect(found(unfinished), `contrast that axe could not measure, ${where}`).toEqual([]);
}

/** Each disabled button's label against the background it is drawn on, as the browser computes both. */
async function disabledLabelColours(
  page: Page,
): Promise<{ label: string; color: string; background: string }[]> {
  return page.getByRole("main").evaluate((main) =>
    [...main.querySelectorAll("button:disabled")].map((element) => {
      let background = "rgba(0, 0, 0, 0)";
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        background = getComputedStyle(at).backgroundColor;
        if (!background.startsWith("rgba(") || background.endsWith(", 1)")) break;
      }
      return { label: element.textContent ?? "", color: getComputedStyle(element).color, background };
    }),
  );
}

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test("the contrast helper gives the known ratios", () => {
  expect(contrastRatio("rgb(0, 0, 0)", "rgb(255, 255, 255)")).toBeCloseTo(21, 5);
  expect(contrastRatio("rgb(255, 255, 255)", "rgb(21, 101, 192)")).toBeCloseTo(5.75, 2);
  expect(contrastRatio("rgb(183, 28, 28)", "rgb(255, 255, 255)")).toBeCloseTo(6.57, 2);
  expect(toHex("rgb(243, 240, 244)")).toBe("#f3f0f4");
});

for (const scheme of SCHEMES) {
  for (const { name, viewport } of LAYOUTS) {
    test.describe(`${scheme}, ${name} ${viewport.width}×${viewport.height}`, () => {
      test.use({ viewport, colorScheme: scheme });

      test("connected: no axe violation on any tab", async ({ page }, testInfo) => {
        await openApp(page, "ride");
        await skipToTitle(page);
        for (const label of TABS) {
          await showTab(page, label);
          await expectNoAxeViolations(page, `connected, ${label}`);
          await screenshot(page, testInfo, `connected-${label}`);
        }
      });

      test("connecting: no axe violation on any tab, and the disabled labels reach 7:1 too", async ({
        page,
      }, testInfo) => {
        // No oiler among the paired devices: the title stays at connecting, with every command button disabled.
        await openApp(page, "no-oiler");
        await expect(title(page)).toHaveText("Łączenie...");
        for (const label of TABS) {
          await showTab(page, label);
          await expectNoAxeViolations(page, `connecting, ${label}`);
          // axe leaves disabled controls out of its contrast rules; a rider still reads them.
          for (const { label: text, color, background } of await disabledLabelColours(page)) {
            expect(
              contrastRatio(color, background),
              `"${text}": ${color} on ${background}`,
            ).toBeGreaterThanOrEqual(TEXT_CONTRAST_MIN);
          }
          await screenshot(page, testInfo, `connecting-${label}`);
        }
        await expect(title(page), "all of this while connecting").toHaveText("Łączenie...");
      });
    });
  }
}

for (const { name, viewport } of LAYOUTS) {
  test.describe(`${name} ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("the service tab: the resets stand apart from the mode buttons and look different", async ({
      page,
    }, testInfo) => {
      await openApp(page, "ride");
      await skipToTitle(page);
      await showTab(page, "Serwis");
      const box = async (label: string): Promise<Box> => {
        const found = await button(page, label).boundingBox();
        if (found === null) throw new Error(`"${label}" is not laid out`);
        return found;
      };
      // The clear space between two boxes: across the wider of the two gaps, vertical or horizontal.
      const clearance = (a: Box, b: Box) =>
        Math.max(
          b.y - (a.y + a.height),
          a.y - (b.y + b.height),
          b.x - (a.x + a.width),
          a.x - (b.x + b.width),
        );
      const closest = async (group: string[], others: string[]) => {
        let least = Number.POSITIVE_INFINITY;
        for (const a of group)
          for (const b of others) least = Math.min(least, clearance(await box(a), await box(b)));
        return least;
      };
      const modes = [...MODE_BUTTONS, ...SERVICE_MODE_BUTTONS];
      const betweenGroups = await closest(RESET_BUTTONS, modes);
      expect(betweenGroups).toBeGreaterThanOrEqual(GROUP_GAP_MIN_PX);
      for (const group of [MODE_BUTTONS, RESET_BUTTONS, SERVICE_MODE_BUTTONS]) {
        for (const [index, label] of group.entries()) {
          const next = group[index + 1];
          if (next !== undefined) {
            expect(clearance(await box(label), await box(next)), `${label} to ${next}`).toBeLessThan(
              betweenGroups,
            );
          }
        }
      }
      const look = (label: string) =>
        button(page, label).evaluate((element) => {
          const style = getComputedStyle(element);
          return `${style.backgroundColor} ${style.borderTopColor} ${style.color}`;
        });
      const resetLooks = new Set(await Promise.all(RESET_BUTTONS.map(look)));
      const modeLooks = new Set(await Promise.all(modes.map(look)));
      expect(resetLooks.size, "the resets look alike").toBe(1);
      expect(modeLooks.size, "the mode buttons look alike").toBe(1);
      expect([...resetLooks], "the resets look unlike the mode buttons").not.toEqual([...modeLooks]);
      await screenshot(page, testInfo, "service");
    });

    test("with safe-area insets, the bars keep clear of them and the column doesn't pad for them again", async ({
      page,
    }) => {
      await openApp(page, "ride");
      const padding = (selector: string) =>
        page.locator(selector).evaluate((element) => {
          const style = getComputedStyle(element);
          const [top, right, bottom, left] = [
            style.paddingTop,
            style.paddingRight,
            style.paddingBottom,
            style.paddingLeft,
          ].map(parseFloat);
          return { top, right, bottom, left };
        });
      const before = {
        bar: await padding("header"),
        nav: await padding("nav"),
        column: await padding(".safe-column"),
      };

      // Insets as a notched phone reports them: the status bar and gesture bar, and in landscape the notch's side.
      const insets =
        name === "portrait"
          ? { top: 24, bottom: 20, left: 0, right: 0 }
          : { top: 0, bottom: 20, left: 40, right: 0 };
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
      await expect.poll(async () => (await padding("nav")).bottom, "the insets apply").toBe(insets.bottom);

      expect(await padding("header"), "the top bar takes the top inset").toEqual({
        ...before.bar,
        top: insets.top,
        left: Math.max(before.bar.left ?? 0, insets.left),
      });
      expect(await padding("nav"), "the navigation bar takes the bottom inset").toEqual({
        ...before.nav,
        bottom: insets.bottom,
        left: insets.left,
      });
      expect(await padding(".safe-column"), "the column: only the side insets, which no bar takes").toEqual({
        ...before.column,
        left: Math.max(before.column.left ?? 0, insets.left),
      });
    });
  });
}

// Upright on the common phones the readings and the dose buttons are all on screen at once; on its side, and at
// 320×640, the body scrolls.
for (const viewport of [PORTRAIT, { width: 390, height: 844 }]) {
  test.describe(`portrait ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("the six readings and the dose buttons fit between the bars, with nothing to scroll", async ({
      page,
    }, testInfo) => {
      await openApp(page, "ride");
      await skipToTitle(page);
      const lines = bodyLines(page);
      await expect(lines).toHaveText(
        READING_LINE_TABLE.map(({ label }) => new RegExp(`^${escapeRegExp(label)}`)),
      );
      const top = await page.locator("header").boundingBox();
      const nav = await page.getByRole("navigation").boundingBox();
      if (top === null || nav === null) throw new Error("no bars on screen");
      const boxes = [...(await lines.all()), ...DOSE_BUTTONS.map((label) => button(page, label))];
      for (const element of boxes) {
        const box = await element.boundingBox();
        const text = await element.textContent();
        expect(box, `${text} is laid out`).not.toBeNull();
        if (box === null) continue;
        expect(box.y, `${text} below the top bar`).toBeGreaterThanOrEqual(top.y + top.height);
        expect(box.y + box.height, `${text} above the navigation bar`).toBeLessThanOrEqual(nav.y);
        expect(box.x, `${text} inside the width`).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, `${text} inside the width`).toBeLessThanOrEqual(viewport.width);
      }
      const scroll = await page.evaluate(() => ({
        height: document.documentElement.scrollHeight,
        width: document.documentElement.scrollWidth,
      }));
      expect(scroll).toEqual({ height: viewport.height, width: viewport.width });
      await screenshot(page, testInfo, "readings");
    });
  });
}

test("the system bars take the top bar's colour in each scheme", async ({ page }) => {
  await openApp(page, "ride");
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page);
    const themeColor = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
          (meta) => window.matchMedia(meta.media || "all").matches,
        )?.content,
    );
    const bar = await page.locator("header").evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(themeColor?.toLowerCase(), scheme).toBe(toHex(bar));
  }
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
