/**
 * A page away from the rider and back, for the browser tests, and a record of what its status line showed meanwhile.
 *
 * Headless Chromium never hides a page: a tab opened over it, another target activated, the window minimised all
 * leave it "visible", and the lifecycle's "frozen" state is refused to a visible page without a word. So on the
 * page's clock a hidden page is the page told so (its `visibilityState` overridden and a "visibilitychange" sent),
 * with its timers run as Chrome runs a hidden tab's: woken once a minute, each timer due by then run once. The
 * back/forward cache is the one real way away there: the page is hidden and frozen, and told so, by the browser
 * itself (see `launchOptionsWithBackForwardCache`).
 */
import type { LaunchOptions, Page } from "@playwright/test";

/** How often Chrome wakes the timers of a tab hidden for long: its polls stretched to one a minute. */
export const HIDDEN_WAKE_UP_MS = 60_000;

/** One look of the status line: when (on the page's clock), its texts, its warning band, its restart. */
export interface StatusLineLook {
  readonly at: number;
  readonly texts: readonly string[];
  readonly warning: boolean;
  readonly restart: boolean;
}

declare global {
  interface Window {
    /** Every look of the status line since `recordStatusLine`, each one differing from the one before. */
    __statusLineLooks?: StatusLineLook[];
  }
}

/**
 * Records every look the status line takes from now on, as the DOM changes: a look that lasts until the browser
 * draws is recorded before it does, however quickly the clock is skipped.
 */
export async function recordStatusLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const looks: StatusLineLook[] = [];
    window.__statusLineLooks = looks;
    const note = (): void => {
      const line = document.querySelector('section[aria-label="Stan"]');
      if (line === null) return;
      const look = {
        at: performance.now(),
        texts: [...line.querySelectorAll("p")].map((text) => text.textContent ?? ""),
        warning: line.classList.contains("status-line--warning"),
        restart: [...line.querySelectorAll("button")].some(
          (button) => button.textContent === "Uruchom ponownie",
        ),
      };
      const last = looks.at(-1);
      const same = (a: StatusLineLook, b: StatusLineLook) =>
        JSON.stringify([a.texts, a.warning, a.restart]) === JSON.stringify([b.texts, b.warning, b.restart]);
      if (last === undefined || !same(last, look)) looks.push(look);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/**
 * What the status line showed at the page-clock time `backAt` (a return), once the page had taken in all that
 * happened at that instant, and every look after it.
 */
export async function statusLineAround(
  page: Page,
  backAt: number,
): Promise<{ atReturn: StatusLineLook | undefined; after: StatusLineLook[] }> {
  const looks = await page.evaluate(() => window.__statusLineLooks ?? []);
  return {
    atReturn: looks.findLast((look) => look.at <= backAt),
    after: looks.filter((look) => look.at > backAt),
  };
}

/**
 * Takes the page away for `ms` of its clock and back, and gives the page-clock time of its return. Hidden, its
 * timers run at each wake-up ({@link HIDDEN_WAKE_UP_MS}); `frozen`, it is frozen too and nothing runs until it
 * resumes. At the return every timer held back runs once, the poll among them, in the instant the page is told
 * it is back. `beforeReturn` runs just before the last stretch, so an oiler it silences is silent at the return.
 * The clock must be paused (`page.clock.pauseAt`), so that only this moves it.
 */
export async function awayFor(
  page: Page,
  ms: number,
  { frozen = false, beforeReturn }: { frozen?: boolean; beforeReturn?: () => Promise<void> } = {},
): Promise<number> {
  await page.evaluate(
    ({ ms, frozen }) => {
      const told = (hidden: boolean): void => {
        if (hidden) {
          Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
          Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
        } else {
          // The document's own properties go; the real ones, which say "visible", show through again.
          Reflect.deleteProperty(document, "visibilityState");
          Reflect.deleteProperty(document, "hidden");
        }
        document.dispatchEvent(new Event("visibilitychange"));
      };
      told(true);
      if (frozen) document.dispatchEvent(new Event("freeze"));
      setTimeout(() => {
        if (frozen) document.dispatchEvent(new Event("resume"));
        told(false);
      }, ms);
    },
    { ms, frozen },
  );
  const backAt = (await page.evaluate(() => performance.now())) + ms;
  const wakeUp = frozen ? ms : HIDDEN_WAKE_UP_MS;
  let away = 0;
  for (; away + wakeUp < ms; away += wakeUp) await page.clock.fastForward(wakeUp);
  await beforeReturn?.();
  await page.clock.fastForward(ms - away);
  return backAt;
}

/**
 * The test browser's launch options with the back/forward cache on, which Playwright turns off by default: the
 * page a test leaves is then kept, hidden and frozen, and restored when it goes back.
 */
export function launchOptionsWithBackForwardCache(options: LaunchOptions): LaunchOptions {
  if (options.ignoreDefaultArgs === true) return options;
  const ignored = options.ignoreDefaultArgs || [];
  return { ...options, ignoreDefaultArgs: [...ignored, "--disable-back-forward-cache"] };
}
