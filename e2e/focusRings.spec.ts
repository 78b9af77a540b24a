/**
 * The focus rings, as a keyboard rider (or one with a switch or a remote) sees them: every control that takes the
 * focus, on every tab, in the status line and on the start-up steps, shows a ring of 3:1 at least against what is
 * behind it, in the light theme and the dark, on the amber warning band too. And "Uruchom ponownie" is drawn filled
 * where only it brings the readings back, outlined where it only brings in a new version, with nothing moving.
 */
import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { TABS, tab, waitUntilConnected } from "./appPage";
import { expectNoAxeViolations } from "./axe";
import { contrastRatio, parseRgb } from "./contrast";
import { expect, test } from "./fixtures";
import { serveStaticSite } from "./staticSite";
import { connect, openOnWebSerial, title } from "./webSerialPage";

/** What a focus indicator needs against what is next to it: a non-text contrast. */
const FOCUS_CONTRAST_MIN = 3;
const SCHEMES = ["light", "dark"] as const;
const RESTART = "Uruchom ponownie";
const CHOOSE = "Wybierz inną olejarkę";
const NEW_VERSION = "Nowa wersja aplikacji jest gotowa.";

/** One control with the focus on it: its name, its ring as drawn, and the colour the ring is drawn on. */
interface Ring {
  readonly name: string;
  /** The ring is drawn: the control matches :focus-visible and has an outline. */
  readonly shown: boolean;
  readonly width: number;
  readonly color: string;
  readonly backdrop: string;
}

declare global {
  interface Window {
    /** The controls a focus walk has reached so far. */
    __focusWalk?: WeakSet<Element>;
  }
}

const statusLine = (page: Page): Locator => page.getByRole("region", { name: "Stan" });
const restartButton = (page: Page): Locator => statusLine(page).getByRole("button", { name: RESTART });

/** Waits until colour transitions (a theme change, a tab turning red) have run to their end. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Moves the focus with Tab through every control of the page as it stands, once round, and gives each control's
 * ring. The colour behind a ring is read where the ring lies: outside the control (a positive offset) it is what
 * the control stands on, inside it (a negative offset) the control's own fill, each the nearest opaque background.
 */
async function focusRings(page: Page): Promise<Ring[]> {
  await page.evaluate(() => {
    window.__focusWalk = new WeakSet();
  });
  const rings: Ring[] = [];
  for (let step = 0; step < 80; step += 1) {
    await page.keyboard.press("Tab");
    const reached = await page.evaluate((): Ring | "again" | null => {
      const element = document.activeElement;
      const walk = window.__focusWalk;
      if (element === null || element === document.body || walk === undefined) return null;
      if (walk.has(element)) return "again";
      walk.add(element);
      const style = getComputedStyle(element);
      let backdrop = "";
      for (
        let at: Element | null = Number.parseFloat(style.outlineOffset) < 0 ? element : element.parentElement;
        at !== null && backdrop === "";
        at = at.parentElement
      ) {
        const color = getComputedStyle(at).backgroundColor;
        if (!color.startsWith("rgba(")) backdrop = color;
      }
      const label = element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : null;
      return {
        name: label ?? element.getAttribute("aria-label") ?? element.textContent ?? element.tagName,
        shown: element.matches(":focus-visible") && style.outlineStyle !== "none",
        width: Number.parseFloat(style.outlineWidth),
        color: style.outlineColor,
        backdrop: backdrop || getComputedStyle(document.documentElement).backgroundColor,
      };
    });
    if (reached === "again") return rings;
    if (reached !== null) rings.push(reached);
  }
  throw new Error(`the focus walk never came round: ${rings.map((ring) => ring.name).join(", ")}`);
}

/**
 * In each scheme, walks the focus through the page (through each tab of the control screen when `tabs`) and
 * expects every ring drawn, 2 px wide at least, and at 3:1 against its backdrop; gives the names reached and the
 * least contrast found. `more` runs in each scheme once the walk is done (a screenshot, a look).
 */
async function expectFocusRings(
  page: Page,
  state: string,
  tabs: boolean,
  more: (scheme: (typeof SCHEMES)[number]) => Promise<void> = async () => {},
): Promise<{ names: Set<string>; least: number }> {
  const names = new Set<string>();
  let least = Number.POSITIVE_INFINITY;
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const label of tabs ? TABS : [null]) {
      if (label !== null) await tab(page, label).click();
      await settle(page);
      for (const ring of await focusRings(page)) {
        const where = `${ring.name}, ${state}, ${label ?? "the step"}, ${scheme}: ${ring.color} on ${ring.backdrop}`;
        expect(ring.shown, `a ring drawn: ${where}`).toBe(true);
        expect(ring.width, `the ring's width: ${where}`).toBeGreaterThanOrEqual(2);
        const ratio = contrastRatio(ring.color, ring.backdrop);
        expect(ratio, `the ring's contrast: ${where}`).toBeGreaterThanOrEqual(FOCUS_CONTRAST_MIN);
        least = Math.min(least, ratio);
        names.add(ring.name);
      }
    }
    await more(scheme);
  }
  return { names, least };
}

/** The restart is filled (the line's main way on) or outlined (a way on of another kind), as the chooser is. */
async function restartLook(page: Page): Promise<"filled" | "outlined"> {
  const fill = await restartButton(page).evaluate((element) => getComputedStyle(element).backgroundColor);
  return parseRgb(fill).a === 0 ? "outlined" : "filled";
}

test.describe("focus rings", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("on the first-start step, both ways on", async ({ page }) => {
    await openOnWebSerial(page, { granted: false });
    await expect(title(page)).toHaveText("Dostęp do olejarki");
    const { names } = await expectFocusRings(page, "the first start", false);
    expect([...names]).toEqual(["Wybierz olejarkę", "Wypróbuj demonstrację"]);
  });

  test("on the step of a browser without Web Serial", async ({ page }) => {
    await openOnWebSerial(page, { granted: false, noWebSerial: true });
    await expect(title(page)).toHaveText("Brak dostępu do Bluetooth");
    const { names } = await expectFocusRings(page, "no Web Serial", false);
    expect([...names]).toEqual(["Pokaż demonstrację z symulowaną olejarką"]);
  });

  test("connected on Web Serial, on every tab, then on the warning band once the link has ended, the restart filled there", async ({
    page,
  }, testInfo) => {
    await openOnWebSerial(page, { granted: true });
    await connect(page);
    const connected = await expectFocusRings(page, "connected", true);
    // The tabs' controls: the dose buttons, the factors and "Zapisz", the service buttons, the tab bar, the chooser.
    expect(connected.names).toEqual(
      new Set([
        CHOOSE,
        ...TABS,
        "+ 50%",
        "Standard",
        "- 50%",
        "Współczynnik prędkości",
        "Współczynnik odległości",
        "Współczynnik pojemności",
        "Zapisz",
        "Tryb pracy czasowy",
        "Tryb pracy z czujnikiem",
        "Kasuj licznik odległości",
        "Kasuj licznik dzienny",
        "Kasuj prędkość max.",
        "Napełniłem zbiornik oleju",
        "Włącz tryb serwisowy",
        "Wyłącz tryb serwisowy",
      ]),
    );
    await expect(restartButton(page)).toHaveCount(0);

    await page.evaluate(() => window.__fakeSerial?.vanish());
    await expect(statusLine(page)).toHaveClass(/status-line--warning/);
    const ended = await expectFocusRings(page, "the link ended", true, async (scheme) => {
      expect(await restartLook(page), scheme).toBe("filled");
      await restartButton(page).focus();
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      await page.screenshot({ path: testInfo.outputPath(`ended-restart-focused-${scheme}.png`) });
    });
    expect(ended.names).toContain(RESTART);
    expect(ended.names).toContain(CHOOSE);
    testInfo.annotations.push({
      type: "least focus contrast",
      description: `connected ${connected.least.toFixed(2)}, on the band ${ended.least.toFixed(2)}`,
    });
  });

  test("a new version waiting while connected: the restart outlined, nothing moved, its ring at 3:1", async ({
    page,
  }, testInfo) => {
    // In real time: the service worker's install and update run on the browser's own clock, not the page's.
    const site = await mkdtemp(join(tmpdir(), "tovik-focus-site-"));
    await cp("dist", site, { recursive: true });
    const server = await serveStaticSite(site);
    try {
      await page.goto(`${server.url}?link=sim`);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await waitUntilConnected(page);
      const layout = () =>
        Promise.all(
          [statusLine(page), page.getByRole("main"), page.getByRole("navigation")].map((part) =>
            part.boundingBox(),
          ),
        );
      const before = await layout();

      // Another version of the worker on the host: the browser installs it beside this one, and it waits.
      await appendFile(join(site, "sw.js"), "\n// the next version\n");
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect(statusLine(page)).toContainText(NEW_VERSION);
      await expect(statusLine(page)).not.toHaveClass(/status-line--warning/);
      expect(await layout(), "the status line, the tab and the bar where they were").toEqual(before);

      const { names } = await expectFocusRings(page, "a new version", false, async (scheme) => {
        expect(await restartLook(page), scheme).toBe("outlined");
        await expectNoAxeViolations(page, `a new version, ${scheme}`);
        await page.screenshot({ path: testInfo.outputPath(`new-version-${scheme}.png`) });
      });
      expect(names).toContain(RESTART);
    } finally {
      await server.close();
      await rm(site, { recursive: true, force: true });
    }
  });
});
