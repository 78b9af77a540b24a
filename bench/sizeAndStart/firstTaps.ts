/**
 * Rounds of first taps: in each round a warm and a cold start of the app on each native component, the static
 * page's warm start, and the same starts of the app as built at other commits, taken in turn, so that every figure
 * has its floor (and its before) measured close in time on a busy machine. Then the rows and figures of them.
 */

import type { Browser } from "playwright-core";
import { launchChromium, PHONE_VIEWPORT } from "../support/browser";
import { atMost, type Row, reported } from "../support/result";
import { median, spread } from "../support/timing";
import { type ColdStart, coldStart, LINK, linkTimeMs, warmStart } from "./starts";
import { type StartTimes, tabCentre } from "./tap";

/** The first tap on a warm start at most this many times the static page's. */
const WARM_TAP_RATIO_BOUND = 1.5;
const KB = 1024;

/** The native components a start runs on, by their page address. */
export const STARTS = { "Web Serial": "?link=webserial", simulator: "?link=sim" } as const;
type StartName = keyof typeof STARTS;
const START_NAMES = Object.keys(STARTS) as StartName[];

/** A build of the app on a server: this one, or another commit's. */
export interface AppServed {
  /** How the rows name it: "the app", or the app at a commit. */
  readonly name: string;
  readonly origin: string;
}

/** One app's starts, round by round. */
interface AppStarts {
  readonly warm: Record<StartName, StartTimes[]>;
  readonly cold: Record<StartName, ColdStart[]>;
}

export interface TapRounds {
  /** The apps' starts, in the order the apps were given: this one first. */
  readonly apps: readonly (AppServed & AppStarts)[];
  /** The static page's warm starts, its floor. */
  readonly floor: readonly StartTimes[];
}

async function appRound(browser: Browser, app: AppServed, at: { x: number; y: number }, into: AppStarts) {
  for (const name of START_NAMES)
    into.warm[name].push(await warmStart(browser, `${app.origin}/${STARTS[name]}`, at));
  for (const name of START_NAMES)
    into.cold[name].push(await coldStart(browser, `${app.origin}/${STARTS[name]}`, at));
}

/**
 * `rounds` rounds of the starts of `apps` and of the static page at `staticUrl`, whose warm start comes from
 * `floorWorker`.
 */
export async function tapRounds(
  apps: readonly AppServed[],
  staticUrl: string,
  floorWorker: string,
  rounds: number,
  progress: (line: string) => void,
): Promise<TapRounds> {
  const browser = await launchChromium();
  const result = {
    apps: apps.map((app) => ({
      ...app,
      warm: { "Web Serial": [], simulator: [] },
      cold: { "Web Serial": [], simulator: [] },
    })),
    floor: [] as StartTimes[],
  };
  try {
    const at = await tabCentre(await browser.newPage({ viewport: PHONE_VIEWPORT }), staticUrl);
    for (let round = 0; round < rounds; round++) {
      for (const app of result.apps) await appRound(browser, app, at, app);
      result.floor.push(await warmStart(browser, staticUrl, at, floorWorker));
      progress(`first tap: round ${round + 1} of ${rounds}`);
    }
  } finally {
    await browser.close();
  }
  return result;
}

/** The ratios of `values` to `floors`, pair by pair (each pair taken in the same round). */
function pairedRatios(values: readonly number[], floors: readonly number[]): number[] {
  return values.map((value, i) => value / (floors[i] as number));
}

const ms = (values: readonly number[]) => spread(values, " ms", 1);
const ratio = (ratios: readonly number[]) => spread(ratios, "×", 2);
const of = <T>(starts: readonly T[], pick: (start: T) => number) => starts.map(pick);

/** The warm starts' ratios to the static page's, round by round. */
function warmRatios(app: AppStarts, name: StartName, floor: readonly StartTimes[]): number[] {
  return pairedRatios(
    of(app.warm[name], (start) => start.tapTaken),
    of(floor, (start) => start.tapTaken),
  );
}

/** The rows: this app's starts beside their floors in full, then each other commit's beside this app's. */
export function tapRows({ apps, floor }: TapRounds): Row[] {
  const [app, ...others] = apps;
  if (app === undefined) return [];
  const rows: Row[] = [];
  for (const name of START_NAMES) {
    const warm = app.warm[name];
    const ratios = warmRatios(app, name, floor);
    rows.push(
      atMost(
        `first tap on a warm start, ${name}, ÷ the static page's (median of the rounds' ratios)`,
        median(ratios),
        WARM_TAP_RATIO_BOUND,
        "×",
      ),
      reported("  the rounds' ratios", ratio(ratios)),
      reported("  the app: the tapped tab shown", ms(of(warm, (start) => start.tapTaken))),
      reported(
        "  the app: its first layout, placed by the script",
        ms(of(warm, (start) => start.firstLayout)),
      ),
      reported("  the app: first contentful paint", ms(of(warm, (start) => start.firstContentfulPaint))),
      reported(
        "  the app's first contentful paint ÷ the static page's",
        ratio(
          pairedRatios(
            of(warm, (start) => start.firstContentfulPaint),
            of(floor, (start) => start.firstContentfulPaint),
          ),
        ),
      ),
      reported(
        "  taps sent until one took",
        spread(
          of(warm, (start) => start.taps),
          "",
          0,
        ),
      ),
    );
  }
  rows.push(
    reported(
      "  the static page from its worker's cache: the tap taken",
      ms(of(floor, (start) => start.tapTaken)),
    ),
    reported(
      "  the static page: first contentful paint",
      ms(of(floor, (start) => start.firstContentfulPaint)),
    ),
  );
  for (const name of START_NAMES) {
    const cold = app.cold[name];
    const floors = of(cold, (start) => linkTimeMs(start.bytesBeforeTap));
    const kb = median(of(cold, (start) => start.bytesBeforeTap)) / KB;
    rows.push(
      reported(`first tap on a cold first visit, ${name}`, ms(of(cold, (start) => start.tapTaken))),
      reported(`  the link's own time for the ${kb.toFixed(1)} KB fetched until then`, ms(floors)),
      reported(
        "  the rounds' ratios",
        ratio(
          pairedRatios(
            of(cold, (start) => start.tapTaken),
            floors,
          ),
        ),
      ),
      reported("  the app: its first layout", ms(of(cold, (start) => start.firstLayout))),
      reported("  the app: first contentful paint", ms(of(cold, (start) => start.firstContentfulPaint))),
    );
  }
  for (const other of others) {
    const versus = (starts: (app: AppStarts) => readonly StartTimes[]) =>
      reported(
        "  this app's time ÷ its, round by round",
        ratio(
          pairedRatios(
            of(starts(app), (start) => start.tapTaken),
            of(starts(other), (start) => start.tapTaken),
          ),
        ),
      );
    for (const name of START_NAMES) {
      rows.push(
        reported(
          `${other.name}: first tap on a warm start, ${name}, ÷ the static page's`,
          ratio(warmRatios(other, name, floor)),
        ),
        reported("  its tapped tab shown", ms(of(other.warm[name], (start) => start.tapTaken))),
        versus((starts) => starts.warm[name]),
      );
    }
    for (const name of START_NAMES) {
      rows.push(
        reported(
          `${other.name}: first tap on a cold first visit, ${name}`,
          ms(of(other.cold[name], (start) => start.tapTaken)),
        ),
        versus((starts) => starts.cold[name]),
      );
    }
  }
  return rows;
}

/** The figures for the JSON line: this app's. */
export function tapFigures({ apps, floor }: TapRounds): Record<string, unknown> {
  const [app] = apps;
  if (app === undefined) return {};
  const byStart = (figure: (name: StartName) => number) =>
    Object.fromEntries(START_NAMES.map((name) => [name, figure(name)]));
  return {
    warmTapMs: byStart((name) => median(of(app.warm[name], (start) => start.tapTaken))),
    warmTapRatio: byStart((name) => median(warmRatios(app, name, floor))),
    staticPageWarmTapMs: median(of(floor, (start) => start.tapTaken)),
    coldTapMs: byStart((name) => median(of(app.cold[name], (start) => start.tapTaken))),
    coldLinkFloorMs: byStart((name) =>
      median(of(app.cold[name], (start) => linkTimeMs(start.bytesBeforeTap))),
    ),
  };
}

/** The note on how the first taps are measured. */
export function tapNote(rounds: number, staticPage: string, cpuThrottle: number): string {
  return `First tap: ${rounds} rounds, each taking in turn a warm and a cold start of the app on each component (/${STARTS["Web Serial"]}, the fake Web Serial with the oiler's port granted, and /${STARTS.simulator}), the same of the app at each commit compared (START_COMPARE=rev,rev, built from its own sources beside this one), and a warm start of ${staticPage}, every start in a fresh browser context at ${cpuThrottle}× CPU. Warm: the page is visited twice first (its service worker installs and takes control, and the browser keeps the scripts' compiled code, as for a page started day after day), then the worker is stopped (DevTools' ServiceWorker.stopAllWorkers), as it is after a night, and a new tab starts the page: the worker starts and serves everything from its cache. The static page's floor is its own small worker, which serves it from its cache. Cold: a fresh context on an emulated ${LINK.latencyMs} ms, ${LINK.downloadKbps / 1000} Mbps link (${LINK.uploadKbps} kbps up; DevTools' Network.emulateNetworkConditions), with no worker yet; its floor is the link's own time for the bytes the browser fetched until the tap took, headers included (Resource Timing's transferSize): one latency plus their transfer, as if they came in one response. The tap: a mouse click on the second tab through DevTools (Input.dispatchMouseEvent), sent from the start of the navigation every 25 ms after the one before was handled, until one takes, timed in the frame that shows it: on the app, the animation frame whose layout puts the tab's content into the DOM (from a mutation observer installed before any script); on the static page, the frame after the page receives a click on the tab, the first that could show an answer to it. The ratios pair the starts of a round.`;
}
