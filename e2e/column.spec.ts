/**
 * The tabs' one column at every phone size, upright and on its side, light and dark: the readings drawn at 20 px
 * and upright whatever the link does, each tab's elements one below the other in their order, every element
 * reachable by scrolling and clear of the bars, and a focused field never behind one.
 */
import type { Locator, Page } from "@playwright/test";
import { COMMAND_BUTTON_TABLE } from "../testing/commandButtons";
import { READING_LINE_TABLE } from "../testing/readingLines";
import { CALIBRATION_FIELDS, TABS, type TabLabel, tab } from "./appPage";
import { expect, test } from "./fixtures";
import { connect, openOnWebSerial, skipUntil, titleText } from "./webSerialPage";

const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 568, height: 320 },
  { width: 740, height: 360 },
] as const;
const SCHEMES = ["light", "dark"] as const;

/** Each tab's elements, top to bottom: what the rider reads or uses there. */
const labelsOn = (label: TabLabel) =>
  COMMAND_BUTTON_TABLE.filter(({ tab }) => tab === label).map((b) => b.label);
const TAB_ELEMENTS: Record<TabLabel, readonly string[]> = {
  Sterowanie: [...READING_LINE_TABLE.map(({ label }) => label), ...labelsOn("Sterowanie")],
  Konfiguracja: CALIBRATION_FIELDS.flatMap((label) => [`${label}:`, label]).concat("Zapisz"),
  Serwis: labelsOn("Serwis"),
};

/** The column's elements as laid out: what each says (a field by its label) and its box. */
interface Laid {
  readonly text: string;
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

const column = (page: Page): Locator => page.locator("main .safe-column > *");

async function laidOut(page: Page): Promise<Laid[]> {
  return column(page).evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      const field = element.querySelector("input");
      const text = field !== null ? (field.labels?.[0]?.textContent ?? "") : (element.textContent ?? "");
      return { text, top: box.top, bottom: box.bottom, left: box.left, right: box.right };
    }),
  );
}

/** How each reading is drawn, as the browser computes it. */
async function readingStyles(page: Page): Promise<string[]> {
  return page
    .getByRole("main")
    .locator("p")
    .evaluateAll((lines) =>
      lines.map((line) => {
        const style = getComputedStyle(line);
        const inherited = getComputedStyle(line.parentElement as Element);
        const whole = line.scrollWidth <= line.clientWidth;
        const colour = style.color === inherited.color ? "inherited colour" : style.color;
        return `${style.fontSize} ${style.fontStyle} ${colour} ${whole ? "whole" : "cut"}`;
      }),
    );
}

async function show(page: Page, label: TabLabel): Promise<void> {
  await tab(page, label).click();
  await skipUntil(page, () => tab(page, label).getAttribute("aria-current"), "page");
}

/** The part of the page between the bars, where an element is in view and uncovered. */
async function clearArea(page: Page): Promise<{ top: number; bottom: number }> {
  const header = await page.locator("header").boundingBox();
  const nav = await page.getByRole("navigation").boundingBox();
  if (header === null || nav === null) throw new Error("no bars");
  return { top: header.y + header.height, bottom: nav.y };
}

for (const scheme of SCHEMES) {
  for (const viewport of SIZES) {
    const name = `${scheme}, ${viewport.width}×${viewport.height}`;
    test.describe(name, () => {
      test.use({ viewport, colorScheme: scheme });

      test("the readings: 20 px, upright, in the text's colour and whole, while connecting, connected and ended", async ({
        page,
      }) => {
        await openOnWebSerial(page, { granted: true });
        const plain = Array(6).fill("20px normal inherited colour whole");
        await skipUntil(page, () => page.getByRole("main").locator("p").count(), 6);
        expect(await readingStyles(page), "connecting").toEqual(plain);
        await connect(page);
        expect(await readingStyles(page), "connected, no reading yet").toEqual(plain);
        await skipUntil(page, () => page.getByText("U akumulatora: 13.84V").isVisible(), true);
        expect(await readingStyles(page), "connected, live").toEqual(plain);
        // 123.20000000000002km/h among them: a 17-digit number, shown whole at 20 px.
        await expect(page.getByText("Prędkość max: 123.20000000000002km/h")).toBeVisible();
        await page.clock.fastForward(8000);
        expect(await readingStyles(page), "connected, no new reading for a while").toEqual(plain);
        await page.evaluate(() => window.__fakeSerial?.vanish());
        await skipUntil(page, titleText(page), "Rozłączono");
        expect(await readingStyles(page), "ended").toEqual(plain);
        // The status line says so in full, in a readable size, with its restart large enough for a glove.
        const line = page.getByRole("region", { name: "Stan" });
        const restart = line.getByRole("button", { name: "Uruchom ponownie" });
        await expect(restart).toBeVisible();
        expect((await restart.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(48);
        const sizes = await line
          .locator("p, button")
          .evaluateAll((all) => all.map((element) => Number.parseFloat(getComputedStyle(element).fontSize)));
        expect(Math.min(...sizes), "the status line's smallest text").toBeGreaterThanOrEqual(14);
        expect(
          await line.evaluate((element) => element.scrollHeight <= element.clientHeight + 1),
          "nothing cut off",
        ).toBe(true);
        await page.screenshot({ path: test.info().outputPath("ended.png") });
      });

      test("each tab: one column in order, every element reachable and clear of the bars, a focused one too", async ({
        page,
      }) => {
        await openOnWebSerial(page, { granted: true });
        await connect(page);
        for (const label of TABS) {
          await show(page, label);
          const laid = await laidOut(page);
          // The elements the tab has, in their order, and nothing else.
          expect(
            laid.map(({ text }) => text),
            `${label}: the elements in order`,
          ).toEqual(TAB_ELEMENTS[label].map((text) => expect.stringContaining(text)));
          // Every tab's label whole in the bottom bar, whichever is selected.
          expect(
            await page
              .getByRole("navigation")
              .locator(".bottom-nav__label")
              .evaluateAll((labels) =>
                labels.map((l) => (l.scrollWidth <= l.clientWidth ? l.textContent : "cut")),
              ),
            `${label} selected: the bar's labels`,
          ).toEqual([...TABS]);
          for (const [index, element] of laid.entries()) {
            const before = laid[index - 1];
            if (before !== undefined)
              expect(
                element.top,
                `${label}: "${element.text}" below "${before.text}"`,
              ).toBeGreaterThanOrEqual(before.bottom);
            expect(element.left, `${label}: "${element.text}" inside the width`).toBeGreaterThanOrEqual(0);
            expect(element.right, `${label}: "${element.text}" inside the width`).toBeLessThanOrEqual(
              viewport.width,
            );
          }

          if (label === "Sterowanie") {
            const [plus, standard, minus] = laid.slice(6);
            if (plus === undefined || standard === undefined || minus === undefined)
              throw new Error("no dose buttons");
            expect(standard.top - plus.bottom, "the dose buttons apart").toBeGreaterThanOrEqual(12);
            expect(minus.top - standard.bottom, "the dose buttons apart").toBeGreaterThanOrEqual(12);
          }

          // Scrolled to, each element comes to rest whole between the bars, and nothing lies over its centre.
          const area = await clearArea(page);
          for (const [index, element] of (await column(page).all()).entries()) {
            await element.evaluate((node) => node.scrollIntoView({ block: "nearest" }));
            const box = await element.boundingBox();
            if (box === null) throw new Error(`${label}: element ${index} is not laid out`);
            expect(box.y, `${label}, element ${index}: below the top bar`).toBeGreaterThanOrEqual(
              area.top - 0.5,
            );
            expect(
              box.y + box.height,
              `${label}, element ${index}: above the bottom bar`,
            ).toBeLessThanOrEqual(area.bottom + 0.5);
            const hit = await element.evaluate((node) => {
              const rect = node.getBoundingClientRect();
              const found = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
              return found !== null && node.contains(found);
            });
            expect(hit, `${label}, element ${index}: uncovered`).toBe(true);
          }

          // Moving the focus from one control to the next, as a keyboard does, keeps the focused one in view.
          await page.evaluate(() => window.scrollTo(0, 0));
          const controls = page.getByRole("main").locator("button, input");
          const count = await controls.count();
          await controls.first().focus();
          for (let index = 0; index < count; index += 1) {
            if (index > 0) await page.keyboard.press("Tab");
            const focused = page.locator(":focus");
            await expect(focused).toHaveCount(1);
            const box = await focused.boundingBox();
            if (box === null) throw new Error("nothing focused");
            expect(box.y, `${label}, control ${index} focused: below the top bar`).toBeGreaterThanOrEqual(
              area.top - 0.5,
            );
            expect(
              box.y + box.height,
              `${label}, control ${index} focused: above the bottom bar`,
            ).toBeLessThanOrEqual(area.bottom + 0.5);
          }
          await page.evaluate(() => window.scrollTo(0, 0));
          await page.screenshot({ path: test.info().outputPath(`${label}.png`) });
        }
      });
    });
  }
}

test("on Web Serial, the calibration tab holds exactly its seven elements", async ({ page }) => {
  await openOnWebSerial(page, { granted: true });
  await connect(page);
  await show(page, "Konfiguracja");
  expect((await laidOut(page)).map(({ text }) => text)).toEqual(TAB_ELEMENTS.Konfiguracja);
});
