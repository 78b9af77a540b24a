/**
 * A page kept in the back/forward cache and restored: the one way headless Chromium really hides and freezes a page,
 * and tells it so with its own events. The back/forward cache is on for this file's browser only (Playwright turns
 * it off by default), and the simulated oiler runs in its worker in real time, as in the built app.
 */
import type { Locator, Page } from "@playwright/test";
import { POLL_PERIOD_MS } from "../example/commands";
import { STALE_AFTER_MS } from "../example/connectionStatus";
import { CONNECT_TIMEOUT_MS, FRAME_TIMEOUT_MS } from "./appPage";
import { expect, openApp, test } from "./fixtures";
import { launchOptionsWithBackForwardCache, recordStatusLine, statusLineAround } from "./pageAway";

const LIVE = "Odczyty na bieżąco.";
const COMING = "Pobieram nowe odczyty…";

const statusLine = (page: Page): Locator => page.getByRole("region", { name: "Stan" });

test.use({
  launchOptions: [
    async ({ launchOptions }, use) => use(launchOptionsWithBackForwardCache(launchOptions)),
    { scope: "worker" },
  ],
});

declare global {
  interface Window {
    /** The page's lifecycle events as they came, and when the first came. */
    __lifecycle?: { events: string[]; firstAt: number | null };
  }
}

test.describe("on the simulated oiler, back from the back/forward cache", () => {
  /** Longer than readings may be late by the frames: without a judgment from the return, the line would warn. */
  const AWAY_MS = STALE_AFTER_MS + 2 * POLL_PERIOD_MS;

  test("away in another page and back: the page was really hidden and frozen; no warning, no restart, then live", async ({
    page,
  }) => {
    await openApp(page, "ride");
    await expect(statusLine(page).getByText(LIVE)).toBeVisible({
      timeout: CONNECT_TIMEOUT_MS + FRAME_TIMEOUT_MS,
    });
    await page.evaluate(() => {
      const lifecycle = { events: [] as string[], firstAt: null as number | null };
      window.__lifecycle = lifecycle;
      const note = (event: string) => {
        lifecycle.events.push(event);
        lifecycle.firstAt ??= performance.now();
      };
      for (const type of ["visibilitychange", "freeze", "resume"])
        document.addEventListener(type, () =>
          note(type === "visibilitychange" ? document.visibilityState : type),
        );
      for (const type of ["pagehide", "pageshow"])
        window.addEventListener(type, (event) =>
          note(`${type}${"persisted" in event && event.persisted ? " persisted" : ""}`),
        );
    });
    await recordStatusLine(page);

    await page.goto("/licenses.md");
    // The time away is what is staged here; a busy machine only makes it longer.
    await new Promise((resolve) => setTimeout(resolve, AWAY_MS));
    await page.goBack({ waitUntil: "commit" });
    await expect
      .poll(() => page.evaluate(() => window.__lifecycle?.events))
      .toEqual(["pagehide persisted", "hidden", "freeze", "resume", "visible", "pageshow persisted"]);
    await expect(statusLine(page).getByText(LIVE)).toBeVisible({ timeout: FRAME_TIMEOUT_MS });

    // Nothing is drawn while the page is kept, so the first look after it left is the one it came back with.
    const leftAt = (await page.evaluate(() => window.__lifecycle?.firstAt)) ?? Number.POSITIVE_INFINITY;
    const { after } = await statusLineAround(page, leftAt);
    expect(after[0]?.texts).toContain(COMING);
    expect(after.filter((look) => look.warning || look.restart)).toEqual([]);
  });
});
