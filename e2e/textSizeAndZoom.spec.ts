/**
 * Every screen at the rider's text size and page zoom, from 100% to 200% of each, in both themes: a 360×740 phone
 * at 100%, 130% and 200% zoom (a 180×370 CSS viewport at 200%), at the default text size and twice it, and the
 * phone on its side at 150%. Each screen the rider can meet is measured as it stands: the page no wider than the
 * screen, the tabs on the screen and apart with their labels whole, every control reached by a scroll and hit at
 * its centre clear of the bars, the readings whole, the status line's texts apart, and no word broken that fits on
 * a line of its own.
 *
 * Page zoom is what a browser's zoom does: a viewport of fewer, larger CSS pixels (the phone's width and height
 * divided by the zoom, the device pixel ratio multiplied by it). The text size is the browser's default font size
 * (CDP `Page.setFontSizes`), which is what a phone's text setting becomes for a page that asks for it
 * (`<meta name="text-scale" content="scale">`): the root font size, so everything sized in rem follows it and what
 * is sized in px does not.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Frame, Page, TestInfo } from "@playwright/test";
import { TABS, tab, title } from "./appPage";
import { expectNoAxeViolations } from "./axe";
import { contrastRatio } from "./contrast";
import { expect, openApp, test, watchFaults } from "./fixtures";
import { hostSimulatorOnPageClock, skipToTitle, skipUntil, transitionsEnded } from "./pageClock";
import { serveStaticSite } from "./staticSite";
import { connect, openOnWebSerial } from "./webSerialPage";
import { switchOffWorkers } from "./workersSwitchedOff";

const PHONE = { width: 360, height: 740 };
const SCHEMES = ["light", "dark"] as const;
/** WCAG AA for text of any size: what the selected tab's label keeps when it shrinks below large text. */
const SELECTED_TAB_CONTRAST_MIN = 4.5;

/** A rider's setting: the page zoom and the text size, in percent, on a phone held so. */
interface Setting {
  readonly zoom: number;
  readonly text: number;
  readonly phone: { readonly width: number; readonly height: number };
}

const SETTINGS: readonly Setting[] = [
  ...[100, 130, 200].flatMap((zoom) => [100, 200].map((text) => ({ zoom, text, phone: PHONE }))),
  { zoom: 150, text: 100, phone: { width: PHONE.height, height: PHONE.width } },
];

const viewportOf = ({ zoom, phone }: Setting) => ({
  width: Math.round((phone.width * 100) / zoom),
  height: Math.round((phone.height * 100) / zoom),
});

/** Sets the browser's default font size to `percent` of its own 16 px, before the page loads. */
async function useTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

/**
 * What is wrong with the screen as it stands, one line a fault (none: it fits). Runs in the page: it scrolls every
 * control into view at the top of the clear area and at its foot, and leaves the page scrolled to its top.
 */
function faultsOfFit(): string[] {
  const faults: string[] = [];
  const root = document.documentElement;
  const width = root.clientWidth;
  const height = root.clientHeight;
  const named = (element: Element) => `"${(element.textContent ?? element.tagName).trim().slice(0, 40)}"`;
  const overlap = (a: DOMRect, b: DOMRect) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
  const cut = (element: Element) =>
    element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;

  if (root.scrollWidth > width)
    faults.push(`the page is ${root.scrollWidth} px wide on a ${width} px screen`);

  const bars = [...document.querySelectorAll(".top-bar, .bottom-nav")];
  const items = [...document.querySelectorAll(".bottom-nav__item")];
  for (const [index, item] of items.entries()) {
    const box = item.getBoundingClientRect();
    if (box.left < -0.5 || box.right > width + 0.5 || box.top < -0.5 || box.bottom > height + 0.5)
      faults.push(`the tab ${named(item)} is off the screen`);
    const label = item.querySelector(".bottom-nav__label");
    if (label === null || cut(label)) faults.push(`the tab ${named(item)} has its label cut`);
    for (const other of items.slice(index + 1))
      if (overlap(box, other.getBoundingClientRect()))
        faults.push(`the tabs ${named(item)} and ${named(other)} overlap`);
  }

  for (const reading of document.querySelectorAll("main .reading")) {
    const box = reading.getBoundingClientRect();
    if (cut(reading) || box.left < -0.5 || box.right > width + 0.5)
      faults.push(`the reading ${named(reading)} is cut`);
  }

  const statusTexts = [...document.querySelectorAll(".status-line p, .status-line button")];
  for (const [index, text] of statusTexts.entries()) {
    if (cut(text)) faults.push(`the status text ${named(text)} is cut`);
    for (const other of statusTexts.slice(index + 1))
      if (overlap(text.getBoundingClientRect(), other.getBoundingClientRect()))
        faults.push(`the status texts ${named(text)} and ${named(other)} overlap`);
  }
  const statusLine = document.querySelector(".status-line");
  if (statusLine !== null && cut(statusLine)) faults.push("the status line is cut");
  // Whatever clips its overflow (a label drawn with an ellipsis, say) shows all of its content.
  for (const element of document.body.querySelectorAll("*"))
    if (getComputedStyle(element).overflowX !== "visible" && cut(element))
      faults.push(`${named(element)} is cut`);

  // A word that takes more than one line although it would fit on one was broken for nothing: on a line of its
  // element, or on a line across the screen's column (16 px of margin each side), where a layout could have put it.
  for (const element of document.querySelectorAll("h1, p, button, a, label, .bottom-nav__label")) {
    const style = getComputedStyle(element);
    const frame = element.getBoundingClientRect().width - element.clientWidth;
    const padding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
    const room = Math.max(element.clientWidth - padding, width - 2 * 16 - frame - padding);
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      for (const word of (node.textContent ?? "").matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const pieces = [...range.getClientRects()].filter((piece) => piece.width > 0);
        const lines = new Set(pieces.map((piece) => Math.round(piece.top)));
        const whole = pieces.reduce((sum, piece) => sum + piece.width, 0);
        if (lines.size > 1 && whole <= room + 0.5)
          faults.push(`"${word[0]}" is broken across lines in ${named(element)}, though it fits on one`);
      }
    }
  }

  for (const control of document.querySelectorAll("button, input, a[href]")) {
    const inBar = bars.some((bar) => bar.contains(control));
    for (const block of ["start", "end"] as const) {
      control.scrollIntoView({ block, inline: "nearest" });
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = x >= 0 && x <= width && y >= 0 && y <= height ? document.elementFromPoint(x, y) : null;
      const clear =
        hit !== null && control.contains(hit) && (inBar || !bars.some((bar) => bar.contains(hit)));
      if (!clear)
        faults.push(
          `${named(control)} scrolled to the ${block}: its centre hits ${hit === null ? "nothing" : named(hit)}`,
        );
    }
  }
  window.scrollTo(0, 0);
  return faults;
}

/**
 * Measures the screen of `target` in each theme, and leaves a picture of each among the test's results. The themes
 * change with reduced motion, which the frame honours with no colour transition: the picture is the theme's at once,
 * with no wait for a transition on the browser's own clock, and the layout is the same either way.
 */
async function expectFits(
  page: Page,
  target: Page | Frame,
  where: string,
  testInfo: TestInfo,
): Promise<void> {
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    expect(await target.evaluate(faultsOfFit), `${where}, ${colorScheme}`).toEqual([]);
    // However small the selected tab's label, it keeps AA against its tile.
    for (const selected of await target.locator('.bottom-nav__item[aria-current="page"]').all()) {
      const { color, backgroundColor } = await selected.evaluate((item) => {
        const style = getComputedStyle(item);
        return { color: style.color, backgroundColor: style.backgroundColor };
      });
      expect(
        contrastRatio(color, backgroundColor),
        `${where}, ${colorScheme}: the selected tab`,
      ).toBeGreaterThanOrEqual(SELECTED_TAB_CONTRAST_MIN);
    }
    await transitionsEnded(page);
    const file = `${testInfo.titlePath[1]}, ${where}, ${colorScheme}`.replaceAll(/[^\w×%]+/g, "-");
    await page.screenshot({ path: testInfo.outputPath(`${file}.png`) });
  }
}

/** axe-core's rules, the enhanced (7:1) contrast included, in each theme: at twice the text size on the phone. */
async function expectAxeClean(page: Page, setting: Setting, state: string): Promise<void> {
  if (setting.text !== 200 || setting.zoom !== 100) return;
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme });
    await expectNoAxeViolations(page, `${state}, text ${setting.text}%, ${colorScheme}`);
  }
}

/** Shows each tab in turn and measures it, ending on the readings tab. */
async function expectTabsFit(page: Page, state: string, testInfo: TestInfo): Promise<void> {
  for (const label of [...TABS.slice(1), TABS[0]]) {
    await tab(page, label).click();
    await skipUntil(page, () => tab(page, label).getAttribute("aria-current"), "page");
    await expectFits(page, page, `${state}, ${label}`, testInfo);
  }
}

for (const setting of SETTINGS) {
  const viewport = viewportOf(setting);
  const name = `${setting.phone.width}×${setting.phone.height} at ${setting.zoom}% zoom (${viewport.width}×${viewport.height}), text ${setting.text}%`;

  test.describe(name, () => {
    test.use({ viewport, deviceScaleFactor: setting.zoom / 100 });

    test("on Web Serial: the first start, then every tab connecting, connected and once the link has ended", async ({
      page,
    }, testInfo) => {
      await useTextSize(page, setting.text);
      await openOnWebSerial(page, { granted: false });
      await expect(title(page)).toHaveText("Dostęp do olejarki");
      await expectFits(page, page, "the first start", testInfo);
      await page.getByRole("button", { name: "Wybierz olejarkę" }).click();
      await expect(title(page)).toHaveText("Łączenie...");
      await expectTabsFit(page, "connecting", testInfo);
      await connect(page);
      // Among the fake oiler's first readings, a 17-digit number.
      await skipUntil(page, () => page.getByText("123.20000000000002km/h").count(), 1);
      // The readings' size 20 is 1.25 of the text size: 20 px at the default, as much more as the rider set.
      expect(
        await page
          .locator("main .reading")
          .evaluateAll((lines) => lines.map((line) => getComputedStyle(line).fontSize)),
      ).toEqual(Array(6).fill(`${(20 * setting.text) / 100}px`));
      await expectTabsFit(page, "connected", testInfo);
      await expectAxeClean(page, setting, "connected");
      await page.evaluate(() => window.__fakeSerial?.vanish());
      await skipToTitle(page, "disconnected");
      await expectTabsFit(page, "ended", testInfo);
      await expectAxeClean(page, setting, "ended");
    });

    test.describe("on the simulated oiler", () => {
      test.use({ simulatorOnPageClock: true });

      test("every tab with the demonstration's note: connecting, live, and once the oiler is switched off", async ({
        page,
      }, testInfo) => {
        await useTextSize(page, setting.text);
        await openApp(page, "switch-off");
        await expectFits(page, page, "demonstration, connecting", testInfo);
        await skipToTitle(page);
        await skipUntil(page, () => page.getByText("Odczyty na bieżąco.").count(), 1);
        await expectTabsFit(page, "demonstration, live", testInfo);
        await skipToTitle(page, "disconnected");
        await expectFits(page, page, "demonstration, switched off", testInfo);
      });
    });

    test("the notices: no Web Serial, a pick that came to nothing, another window, a frame, a failed start", async ({
      page,
      context,
    }, testInfo) => {
      // A window of its own for each step, closed before the next: each holds the one live window's lock.
      const pageOfItsOwn = async (step: (other: Page) => Promise<void>) => {
        const other = await context.newPage();
        const faults = await watchFaults(other);
        await useTextSize(other, setting.text);
        await step(other);
        await other.close();
        expect(await faults(), "errors raised in the page").toEqual([]);
      };
      await pageOfItsOwn(async (other) => {
        await openOnWebSerial(other, { granted: false, noWebSerial: true });
        await expect(title(other)).toHaveText("Brak dostępu do Bluetooth");
        await expectFits(other, other, "no Web Serial", testInfo);
      });
      await pageOfItsOwn(async (other) => {
        await openOnWebSerial(other, { granted: false, choice: "nothing" });
        await other.getByRole("button", { name: "Wybierz olejarkę" }).click();
        await expect(other.getByText(/Nie wybrano olejarki/)).toBeVisible();
        await expectFits(other, other, "nothing picked", testInfo);
      });

      // The live window first; a second one then says that the app is open in it.
      await useTextSize(page, setting.text);
      await hostSimulatorOnPageClock(page);
      await openApp(page, "ride");
      await pageOfItsOwn(async (other) => {
        await other.goto("/?link=sim");
        await expect(other.getByRole("button", { name: "Używaj tutaj" })).toBeVisible();
        await expectFits(other, other, "another window", testInfo);
      });

      const app = await serveStaticSite(resolve("dist"), { headersFile: false });
      const framingRoot = await mkdtemp(join(tmpdir(), "framing-"));
      await writeFile(
        join(framingRoot, "index.html"),
        `<!doctype html><style>body{margin:0}iframe{display:block;border:0;width:100vw;height:100vh}</style><iframe src="${app.url}?link=sim"></iframe>`,
      );
      const framing = await serveStaticSite(framingRoot);
      try {
        await page.goto(framing.url);
        await expect(page.frameLocator("iframe").getByRole("link")).toBeVisible();
        const frame = page.frames().find((candidate) => candidate.url().startsWith(app.url));
        if (frame === undefined) throw new Error("no frame of the app");
        await expectFits(page, frame, "framed", testInfo);
      } finally {
        await Promise.all([app.close(), framing.close()]);
        await rm(framingRoot, { recursive: true });
      }

      await switchOffWorkers(page, false);
      await page.goto("/?link=sim");
      await expect(page.getByText("Nie udało się uruchomić aplikacji.")).toBeVisible();
      await expectFits(page, page, "a failed start", testInfo);
    });
  });
}
