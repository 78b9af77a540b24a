/**
 * The screen in headless Chromium: the median time of one layout of the readings tab, and, with the oiler flooding
 * 1,000 frames a second for 10 s, the layouts per second and the share of the main thread kept free.
 */
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { LayoutProbe } from "./screen/layoutProbe";
import {
  buildAndServe,
  ISOLATION_HEADERS,
  launchChromium,
  PHONE_VIEWPORT,
  projectRoot,
  type ServedBuild,
} from "./support/browser";
import { atMost, type BenchResult, emit, progress, reported } from "./support/result";
import { median, percentile } from "./support/timing";

/**
 * At 60 animation frames a second, about 17 telemetry frames fall between two of them, so the
 * screen keeps up only by folding many readings into one layout.
 */
const FLOOD_RATE = 1000;
/**
 * Length of the measured window, not of the sending: the page is asked to send for longer, so that
 * the telemetry does not stop before the second snapshot.
 */
const FLOOD_SECONDS = 10;
/** A steady trickle for timing single layouts: each frame start gets a layout of its own. */
const STEADY_RATE = 20;
/**
 * At 20 frames a second this window holds about 200 frame starts, enough samples for a median and
 * a 90th percentile.
 */
const STEADY_SECONDS = 10;
/** Measurement starts this long after the link opens, once the flood is under way. */
const SETTLE_MS = 500;
/** The connection task waits 2.5 s twice before it connects. */
const CONNECT_TIMEOUT_MS = 30_000;

/**
 * Running totals since the page loaded, start-up included. One snapshot means little alone;
 * watch() subtracts two of them.
 */
interface Snapshot {
  readonly probe: LayoutProbe;
  /** Main-thread task time of the page's renderer so far, s (CDP Performance.getMetrics "TaskDuration"). */
  readonly taskSeconds: number;
  /** The renderer's clock, s. */
  readonly timestamp: number;
}

/**
 * Reads the browser's metrics first and the probe second, in two round trips, so the counters are
 * slightly younger than the clock. Both ends of the window use the same order, which largely
 * cancels that lag.
 */
async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => {
    const metric = metrics.find((m) => m.name === name);
    // A missing metric stops the run here rather than turning the shares computed from it into
    // NaN.
    if (metric === undefined) throw new Error(`Chromium reports no ${name} metric`);
    return metric.value;
  };
  // This callback runs inside the page, so it can use page globals such as window.__probe but no
  // variable of this module. Its result comes back serialised, so later counting in the page
  // cannot change a snapshot already taken.
  const probe = await page.evaluate(() => {
    const p = window.__probe as LayoutProbe;
    return { ...p, layoutMs: [...p.layoutMs] };
  });
  return { probe, taskSeconds: value("TaskDuration"), timestamp: value("Timestamp") };
}

/**
 * What happened between two snapshots: differences of the totals, with seconds as measured on the
 * renderer's clock rather than as requested.
 */
interface Observation {
  readonly seconds: number;
  /**
   * Durations in ms of the window's layouts alone, in the order they ran.
   */
  readonly layouts: number[];
  readonly animationFrames: number;
  readonly receivedFrames: number;
  readonly longTasks: number;
  readonly longTaskMs: number;
  /**
   * A fraction of the window: 2.5 s of task time in 10 s gives 0.25, reported as 0.75 free.
   */
  readonly mainThreadBusyShare: number;
}

/** Opens the flooding page at `rate` frames a second and watches it for `seconds` once the link is open. */
async function watch(
  served: ServedBuild,
  rate: number,
  floodSeconds: number,
  seconds: number,
): Promise<Observation> {
  // Each call has a browser of its own, so the flood run inherits no heap, compiled code or
  // counters from the steady one.
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    // Faults are gathered while the page runs and checked after the second snapshot. The listeners
    // must be attached before goto, or faults during loading would be missed.
    const faults: string[] = [];
    page.on("pageerror", (error) => faults.push(error.message));
    page.on("console", (message) => {
      // Failed loads are told with their address below.
      if (message.text().startsWith("Failed to load resource")) return;
      if (message.type() === "warning" || message.type() === "error") faults.push(message.text());
    });
    page.on("response", (response) => {
      // The page names no icon, so the browser asks for the default one.
      if (response.status() >= 400 && !response.url().endsWith("/favicon.ico")) {
        faults.push(`${response.status()} for ${response.url()}`);
      }
    });
    const cdp = await page.context().newCDPSession(page);
    // Must come before the first getMetrics, since Chromium gathers these metrics only while the
    // domain is enabled.
    await cdp.send("Performance.enable");
    await page.goto(`${served.origin}/bench/screen/flood.html?rate=${rate}&seconds=${floodSeconds}`);
    // Without isolation the browser coarsens performance.now(), and sub-millisecond layout times
    // would lose their meaning.
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error("the page is not cross-origin isolated");
    // This heading marks the open link; until it shows, the time belongs to connecting and not to
    // the readings tab.
    await page.getByRole("heading", { name: "Połączono" }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
    await page.waitForTimeout(SETTLE_MS);
    const first = await snapshot(page, cdp);
    await page.waitForTimeout(seconds * 1000);
    const last = await snapshot(page, cdp);
    if (faults.length > 0) throw new Error(`the page reported: ${faults.join("; ")}`);
    // The wait above is only nominal, so rates divide by the time that really passed between the
    // two metric reads.
    const elapsed = last.timestamp - first.timestamp;
    // The probe only appends to layoutMs, so the first snapshot's length is the index of the
    // window's first layout: with 12 entries at the start and 212 at the end, slice(12) keeps 200.
    return {
      seconds: elapsed,
      layouts: last.probe.layoutMs.slice(first.probe.layoutMs.length),
      animationFrames: last.probe.animationFrames - first.probe.animationFrames,
      receivedFrames: last.probe.receivedFrames - first.probe.receivedFrames,
      longTasks: last.probe.longTasks - first.probe.longTasks,
      longTaskMs: last.probe.longTaskMs - first.probe.longTaskMs,
      mainThreadBusyShare: (last.taskSeconds - first.taskSeconds) / elapsed,
    };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  // One build and one server serve both runs; rate and duration travel in the page's query string,
  // so neither needs a rebuild.
  const served = await buildAndServe(
    {
      configFile: false,
      build: { rolldownOptions: { input: join(projectRoot, "bench/screen/flood.html") } },
    },
    ISOLATION_HEADERS,
  );
  try {
    progress(`screen: steady ${STEADY_RATE} frames/s for ${STEADY_SECONDS} s`);
    // Sending lasts 12 s while the window closes about 10.5 s after the link opens, which leaves
    // some 1.5 s for slow round trips.
    const steady = await watch(served, STEADY_RATE, STEADY_SECONDS + 2, STEADY_SECONDS);
    progress(`screen: flood ${FLOOD_RATE} frames/s for ${FLOOD_SECONDS} s`);
    // The flood runs a little longer than the window, which opens half a second after the link.
    const flooded = await watch(served, FLOOD_RATE, FLOOD_SECONDS + 1, FLOOD_SECONDS);

    const layoutMedian = median(steady.layouts);
    // Divides by the observation's own measured seconds: 600 layouts in 10.02 s give 59.9 a
    // second.
    const perSecond = (count: number, observation: Observation) => count / observation.seconds;
    // Set against the animation frames below, 60 layouts in 60 frames give a ratio of 1, the bound
    // in the table; more would mean that some frame ran several layouts.
    const floodLayouts = perSecond(flooded.layouts.length, flooded);
    const floodFrames = perSecond(flooded.animationFrames, flooded);
    const freeShare = 1 - flooded.mainThreadBusyShare;
    // The runner merges the figures of all benchmarks into one object, so keys must stay distinct
    // across them. layoutMedianMs, floodLayoutsPerSecond and floodMainThreadFreeShare are also
    // named in its required keys; renamed only here, they would appear there as null.
    const result: BenchResult = {
      title: "4. Screen (headless Chromium)",
      figures: {
        layoutMedianMs: layoutMedian,
        layoutP90Ms: percentile(steady.layouts, 0.9),
        layoutCount: steady.layouts.length,
        floodLayoutsPerSecond: floodLayouts,
        floodAnimationFramesPerSecond: floodFrames,
        floodFramesReceivedPerSecond: perSecond(flooded.receivedFrames, flooded),
        floodLayoutMedianMs: median(flooded.layouts),
        floodMainThreadFreeShare: freeShare,
        floodLongTasks: flooded.longTasks,
        steadyMainThreadFreeShare: 1 - steady.mainThreadBusyShare,
      },
      rows: [
        reported(
          "median layout of the readings tab",
          `${layoutMedian.toFixed(3)} ms (90th percentile ${percentile(steady.layouts, 0.9).toFixed(3)} ms, ${steady.layouts.length} layouts)`,
        ),
        atMost("flood: layouts per second ÷ animation frames", floodLayouts / floodFrames, 1, "", 3),
        reported(
          "  layouts | animation frames per second",
          `${floodLayouts.toFixed(1)} | ${floodFrames.toFixed(1)}`,
        ),
        reported(
          "  frames converted per second",
          `${perSecond(flooded.receivedFrames, flooded).toFixed(0)} of ${FLOOD_RATE} sent`,
        ),
        reported("  median layout under the flood", `${median(flooded.layouts).toFixed(3)} ms`),
        reported("  main thread kept free", `${(freeShare * 100).toFixed(1)} %`),
        reported(
          "  long tasks (≥ 50 ms)",
          `${flooded.longTasks} (${flooded.longTaskMs.toFixed(0)} ms in ${flooded.seconds.toFixed(1)} s)`,
        ),
      ],
      notes: [
        "The page is the app's own main() with a bench-only native side in a Web Worker (bench/screen/floodedOiler.ts): one paired \"Tovik Oiler\" whose read channel sends the simulator's firmware frames on a ride, each frame cut into chunks of 1 to 40 bytes as the simulator cuts them, at a set rate from the moment the app listens. The app's code is unchanged; the simulator gets no flood option.",
        `Layout time: a probe wraps requestAnimationFrame (the screen host's one use of it on the readings tab); each callback is one layout, timed together with the style and layout work it leaves, forced at its end, on the clock of a cross-origin isolated page (microseconds). The median is over a ${STEADY_SECONDS} s window at ${STEADY_RATE} frames/s, every layout following new readings.`,
        `Flood: ${FLOOD_RATE} frames/s, a ${FLOOD_SECONDS} s window opened ${SETTLE_MS} ms after the link opens. Main thread kept free = 1 − (renderer main-thread task time ÷ wall time), both from CDP Performance.getMetrics (TaskDuration, Timestamp) at the two ends of the window; the Long Tasks observer counts tasks of 50 ms and more as a cross-check.`,
        'Console lines "received: ..." are counted by the probe instead of printed (in both windows): with devtools attached each printed line would cost the page more than the app spends on the frame.',
      ],
    };
    // The runner parses the last stdout line as the result, so nothing may print to stdout after
    // this.
    emit(result);
  } finally {
    // A listening server keeps a Node process alive, and the runner waits for this process to
    // close before it starts the next benchmark.
    await served.close();
  }
}

// A rejection here ends the process with a non-zero code, which the runner turns into a failure of
// the whole run.
await main();
