/**
 * The first tap: when a tap on a tab takes effect after a start, in the frame that shows it. The tap is a real
 * mouse click sent through DevTools at the tab, again and again at a finger's quick pace, from the moment the page
 * is asked for until one takes. On the app it takes in the frame whose layout puts the tab's content into the DOM
 * (the app lays out in animation frames, so that frame paints it). On a page without scripts it takes in the frame
 * after the page receives the click at all, the first that could show an answer to it: the soonest any page of that
 * markup could take a tap.
 */
import type { CDPSession, Page } from "playwright-core";

/** The tab tapped: the second of the bottom bar, whose content the app's first layout doesn't show. */
const TAB_INDEX = 1;
/** The body of the tapped tab's content, once the app shows it. */
const TAB_CONTENT = ".screen-body--calibration";
const TAB_SELECTOR = `.bottom-nav__item:nth-child(${TAB_INDEX + 1})`;
/**
 * The time between the end of one tap and the next. A tap costs the page a hit test and a style update, and a
 * page that is starting has no time to spare for taps much faster than this; it also bounds the figures' grain.
 */
const TAP_INTERVAL_MS = 25;
/** How long a start may take until the tap takes, on the busiest machine. */
const TAKE_LIMIT_MS = 30_000;
/** The binding through which the page says that the tap took. */
const TAKEN_BINDING = "__tapTaken";

/** One start's times, from navigation start (the page's time origin), in ms. */
export interface StartTimes {
  readonly firstContentfulPaint: number;
  /** The app's frame placed by its script (its frame with its theme timing set through the CSSOM); NaN without. */
  readonly firstLayout: number;
  /** The frame that shows the tap taken. */
  readonly tapTaken: number;
  /** How many taps were sent until one took. */
  readonly taps: number;
}

declare global {
  interface Window {
    __firstLayoutMs?: number;
    __tapTakenMs?: number;
  }
}

/**
 * The page's own record of the start, installed before any of its scripts; it reports the taken tap through a
 * binding, so that nothing of DevTools' own runs in the page until then. `scripted`: the app's page, where the
 * tab's content shows that the tap took; otherwise the click itself.
 */
async function recordStart(page: Page, scripted: boolean): Promise<{ taken: Promise<void> }> {
  let reported = () => {};
  const taken = new Promise<void>((resolve) => (reported = resolve));
  await page.exposeBinding(TAKEN_BINDING, () => reported());
  await page.addInitScript(
    ({ tab, content, scripted, binding }) => {
      const take = () => {
        if (window.__tapTakenMs !== undefined) return;
        window.__tapTakenMs = performance.now();
        (window as unknown as Record<string, () => void>)[binding]?.();
      };
      if (!scripted) {
        addEventListener(
          "click",
          (event) => {
            if (event.target instanceof Element && event.target.closest(tab) !== null)
              requestAnimationFrame(take);
          },
          { capture: true },
        );
        return;
      }
      new MutationObserver((_, observer) => {
        const frame = document.querySelector<HTMLElement>("#app > .app-frame");
        if (window.__firstLayoutMs === undefined && frame !== null && frame.style.length > 0)
          window.__firstLayoutMs = performance.now();
        if (document.querySelector(content) === null) return;
        observer.disconnect();
        take();
      }).observe(document, { childList: true, subtree: true, attributeFilter: ["style"] });
    },
    { tab: TAB_SELECTOR, content: TAB_CONTENT, scripted, binding: TAKEN_BINDING },
  );
  return { taken };
}

/** Where the tab is on the page of `url` (loaded once to find out), in CSS pixels. */
export async function tabCentre(page: Page, url: string): Promise<{ x: number; y: number }> {
  await page.goto(url);
  const box = await page.locator(TAB_SELECTOR).boundingBox();
  if (box === null) throw new Error(`${url} shows no ${TAB_SELECTOR}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits for `taken`, failing after {@link TAKE_LIMIT_MS}. */
async function tookWithinLimit(taken: Promise<void>, url: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`No tap took on ${url} within ${TAKE_LIMIT_MS} ms`)),
      TAKE_LIMIT_MS,
    );
  });
  try {
    await Promise.race([taken, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Loads `url` in `page` and taps the tab at `at` until the tap takes (`scripted`: the app's page, see
 * {@link recordStart}). The page's conditions (throttling, the network) are set on `cdp` beforehand.
 */
export async function startAndTap(
  page: Page,
  cdp: CDPSession,
  url: string,
  at: { x: number; y: number },
  scripted: boolean,
): Promise<StartTimes> {
  const { taken } = await recordStart(page, scripted);
  let stop = false;
  let taps = 0;
  const tapping = (async () => {
    const click = { ...at, button: "left", clickCount: 1 } as const;
    while (!stop) {
      await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...click });
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...click });
      taps++;
      await new Promise((resolve) => setTimeout(resolve, TAP_INTERVAL_MS));
    }
  })();
  try {
    await page.goto(url, { waitUntil: "commit" });
    await tookWithinLimit(taken, url);
  } finally {
    stop = true;
    await tapping;
  }
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  const times = await page.evaluate(() => ({
    firstContentfulPaint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
    firstLayout: window.__firstLayoutMs ?? NaN,
    tapTaken: window.__tapTakenMs ?? NaN,
  }));
  return { ...times, taps };
}
