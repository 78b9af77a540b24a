/**
 * Battery: the built app connected to the oiler over Web Serial and then left alone, as a rider leaves it on the
 * handlebar with the screen on, read beside its floor in the same run: the bare poll (a page doing only what the
 * oiler needs, over the same fake port) and a blank page. It runs on two links at once: a riding one, whose oiler
 * answers every poll with a new speed and new distances (the frames keep one byte count), and a standing one,
 * whose oiler sends the same frame every time; each app page beside the bare poll on the same link.
 *
 * What each part measures lives beside it: the main thread's CPU time per minute (battery/mainThreadTime.ts), its
 * wake-ups, frames and cost per poll from a trace (battery/mainThreadTrace.ts, battery/pollActivity.ts), a CPU
 * profile of each app page (battery/cpuProfile.ts), and the page's load, gzipped, split by source folder
 * (battery/bundleByFolder.ts). The pages and their links are in battery/watchedPages.ts.
 *
 * The port is the unit tests' Web Serial fake (bundled by e2e/fakeWebSerialBundle.ts), installed before each page
 * starts: the whole link runs in the page, with no simulator worker whose own timers would count. The pages are left
 * at the normal poll period and never touched.
 *
 * `BATTERY_COMPARE=rev,rev` also builds the app at those commits and reads each beside the others, so that what a
 * change saves is measured against the unchanged app under the same load of the machine. `BATTERY_TRACE=file`
 * keeps the traced window's trace there, and `BATTERY_PROFILES=folder` each app page's CPU profile in that folder,
 * for DevTools or Perfetto.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import { bundleFakeWebSerial } from "../e2e/fakeWebSerialBundle";
import { POLL_PERIOD_MS } from "../example/commands";
import { sourcesAtCommit } from "./battery/appAtCommit";
import { bundleByFolder } from "./battery/bundleByFolder";
import { type CpuProfile, type ProfileSummary, profileRows, summarizeProfile } from "./battery/cpuProfile";
import { type PerMinute, watchCounters } from "./battery/mainThreadTime";
import { mainThreadActivity, markMainThread, parseTrace, TRACE_CATEGORIES } from "./battery/mainThreadTrace";
import {
  AT_POLL_MS,
  OILER_ANSWER,
  type PageActivity,
  pageActivity,
  pollCostText,
  taskRows,
  tasksByKind,
} from "./battery/pollActivity";
import { SourceSites } from "./battery/sourceSites";
import {
  ANSWER_AFTER_MS,
  type AppBuild,
  LINKS,
  openApp,
  openBarePoll,
  openBlank,
  type Watched,
} from "./battery/watchedPages";
import { buildAndServe, launchChromium, projectRoot } from "./support/browser";
import { pageLoad } from "./support/pageLoad";
import { atMost, type BenchResult, emit, holds, progress, type Row, reported } from "./support/result";
import { median } from "./support/timing";

/** How long each phase lasts. */
interface Phases {
  /** Every page, even a blank one, reads high in its first minute: the windows start this long after all are up. */
  readonly settleSeconds: number;
  /** Windows read from the counters alone, all pages at once. */
  readonly windows: number;
  /** Each window, s: a whole number of polls. */
  readonly windowSeconds: number;
}
const PHASES: Phases = { settleSeconds: 60, windows: 5, windowSeconds: 50 };
/** `BATTERY_QUICK=1`: a short run that only shows the benchmark works; its figures mean nothing. */
const QUICK_PHASES: Phases = { settleSeconds: 5, windows: 2, windowSeconds: 10 };
const QUICK_VARIABLE = "BATTERY_QUICK";
const phases = process.env[QUICK_VARIABLE] === "1" ? QUICK_PHASES : PHASES;
/** Sampling interval of the CPU profile, µs: fine enough for tasks of a fraction of a millisecond. */
const PROFILE_INTERVAL_US = 100;
/** The bound on the app's main-thread time beside its floor; 1.3× is the aim. */
const RATIO_TO_BARE_POLL_BOUND = 1.5;
const RATIO_TO_BARE_POLL_AIM = 1.3;
const TIMER_WAKEUPS_BOUND_PER_SECOND = 0.5;
const KB = 1024;
const COMPARE_VARIABLE = "BATTERY_COMPARE";
const TRACE_VARIABLE = "BATTERY_TRACE";
const PROFILES_VARIABLE = "BATTERY_PROFILES";

const NOTES = [
  `The app: the production build (the project's vite.config.ts) on /?link=webserial, with the unit tests' Web Serial fake installed by e2e/fakeWebSerial.ts's installFakeWebSerial as an init script: its navigator.serial with one granted port whose responder answers each "ZRO0" with a frame, in ${ANSWER_AFTER_MS.length} chunks ${ANSWER_AFTER_MS.join(" and ")} ms after the write, as a real link answers tens of milliseconds later, and its navigator.wakeLock; nothing else of it. On the riding link (${JSON.stringify(LINKS[0]?.port)}) every frame has a new speed, total distance, daily counter and oil count, at one byte count; on the standing one (${JSON.stringify(LINKS[1]?.port)}) every frame is the same. The answers' timers run on the page's main thread, on every page alike; they are counted in its CPU time but not as its wake-ups (they are "${OILER_ANSWER}" below). With ${COMPARE_VARIABLE}=rev,… the app at those commits too, each built from its own files, on both links.`,
  `The bare poll (bench/battery/barePoll.ts): a page with six text lines at 20 px on a port of the same link, which writes "ZRO0\\r\\n" every ${POLL_PERIOD_MS} ms, reads each frame (whole once its line has ended), puts six of its fields into the six text nodes and prints the "received: " line. The blank page: nothing on it, nothing running.`,
  `Every page in a browser context, and so a renderer, of its own, all at once in one browser, never touched. Watched from ${phases.settleSeconds} s after the last of them was up (the app: after "Połączono"), in ${phases.windows} windows of ${phases.windowSeconds} s read together for all pages; median and, in brackets, the lowest and highest window. The ratio is taken window by window, over the same seconds, against the bare poll of the same link.`,
  "Main-thread time: CDP Performance.getMetrics at the two ends of each window: ThreadTime (the CPU time of the renderer's main thread, what the battery pays), TaskDuration (the wall time of that thread's tasks, which also holds any time it waits for a CPU), and of it ScriptDuration and LayoutDuration + RecalcStyleDuration. They count the page's main thread alone: the fake runs on it, no worker is started, and the service worker's thread is not counted.",
  `Wake-ups: one Chromium trace over all pages after those windows (${TRACE_CATEGORIES.join(", ")}). A task is a top-level ThreadControllerImpl::RunTask on the page's CrRendererMain thread; a timer wake-up is a task holding a TimerFire, named by where its timer was set (the TimerInstall stack through the build's source maps) and by the delay the browser gave it (a zero delay set inside a chain of timers is raised to 4 ms); an animation frame is a ScheduledActionSendBeginMainFrame task, and it paints nothing when no Paint ran in it. A task within ${AT_POLL_MS} ms after a poll's timer belongs to that poll; the others ran between polls. A poll's cost is the CPU time of its tasks by kind: the poll's timer task (the send), the answer's timer tasks (the receive, the fake's own share alike on every page), its animation frames (the redraw) and the browser's own tasks. Tracing slows every task, so the trace's times serve only to compare.`,
  `CPU profile: CDP Profiler over a last window of ${phases.windowSeconds} s, all app pages at once, sampled every ${PROFILE_INTERVAL_US} µs. A built-in's samples (setTimeout, requestAnimationFrame, console.log) go to the folder of the page's function that called it; "(program)" is the browser's work with no script on the stack (tasks, style, layout, paint, the console's messages to the benchmark).`,
  "Size: the page's load as in 5 (what index.html names and what its scripts import). Each script is split along its source map into stretches by source folder; each folder's stretches are gzipped together at level 9 and the file's real gzipped size is shared out in proportion; the style sheet is shared out by its source style sheets; a script without a map (registerSW.js) is a part of its own. 1 KB = 1024 bytes.",
];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

/** "median (lowest–highest)". */
function spread(values: readonly number[], digits = 1): string {
  return `${fixed(median(values), digits)} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)})`;
}

/** The page's source lines that the rows name, with their text, for the notes. */
function namedLines(labels: readonly string[], sites: SourceSites): string {
  const named = new Set<string>();
  for (const label of labels) {
    for (const [site] of label.matchAll(/[\w/.]+\.tsx?:\d+/g)) named.add(site);
  }
  return [...named].map((site) => `${site}: ${sites.code(site)}`).join(" | ");
}

/** This build, and one per commit named in {@link COMPARE_VARIABLE}. */
async function appBuilds(): Promise<AppBuild[]> {
  // Source maps written beside the scripts but not named in them: the scripts are those of a normal build, and the
  // maps let the trace and the profile name sources.
  const config = { build: { sourcemap: "hidden" as const } };
  const builds: AppBuild[] = [];
  const build = async (label: string, root: string, sources?: AppBuild["sources"]) => {
    const served = await buildAndServe(config, {}, root);
    builds.push({ label, served, sites: new SourceSites(served.outDir, served.origin, root), sources });
  };
  try {
    await build("app", projectRoot);
    const revisions = (process.env[COMPARE_VARIABLE] ?? "").split(",").filter((r) => r !== "");
    for (const revision of revisions) {
      const sources = sourcesAtCommit(projectRoot, revision);
      progress(`battery: building the app at ${sources.commit}`);
      try {
        await build(`app at ${sources.commit}`, sources.root, sources);
      } catch (error) {
        sources.remove();
        throw error;
      }
    }
    return builds;
  } catch (error) {
    await closeBuilds(builds);
    throw error;
  }
}

async function closeBuilds(builds: readonly AppBuild[]): Promise<void> {
  for (const build of builds) {
    await build.served.close();
    build.sources?.remove();
  }
}

/** What was read of every page. */
interface Readings {
  readonly pages: readonly Watched[];
  /** Per page, its windows. */
  readonly windows: readonly (readonly PerMinute[])[];
  readonly activity: readonly PageActivity[];
  /** Per app page, by its label. */
  readonly profiles: ReadonlyMap<string, ProfileSummary>;
}

/** Every page, link by link (each app build, then the link's bare poll), and the blank page last. */
async function openAll(browser: Browser, builds: readonly AppBuild[]): Promise<Watched[]> {
  const app = builds[0] as AppBuild;
  const pages: Watched[] = [];
  for (const link of LINKS) {
    pages.push(...(await Promise.all(builds.map((build) => openApp(browser, build, link)))));
    pages.push(await openBarePoll(browser, app.served.origin, link, app.sites));
  }
  pages.push(await openBlank(browser, app.served.origin, app.sites));
  return pages;
}

async function profileApps(apps: readonly Watched[]): Promise<Map<string, ProfileSummary>> {
  const each = (send: (cdp: CDPSession) => Promise<unknown>) => Promise.all(apps.map((p) => send(p.cdp)));
  await each((cdp) => cdp.send("Profiler.enable"));
  await each((cdp) => cdp.send("Profiler.setSamplingInterval", { interval: PROFILE_INTERVAL_US }));
  await each((cdp) => cdp.send("Profiler.start"));
  await sleep(phases.windowSeconds * 1000);
  const stopped = await Promise.all(apps.map((p) => p.cdp.send("Profiler.stop")));
  const folder = process.env[PROFILES_VARIABLE];
  if (folder !== undefined && folder !== "") {
    mkdirSync(folder, { recursive: true });
    apps.forEach((p, i) => {
      const file = `${p.label.replace(/[^\w]+/g, "-")}.cpuprofile`;
      writeFileSync(join(folder, file), JSON.stringify(stopped[i]?.profile));
    });
  }
  return new Map(apps.map((p, i) => [p.label, summarizeProfile(stopped[i]?.profile as CpuProfile, p.sites)]));
}

async function watchAll(browser: Browser, builds: readonly AppBuild[]): Promise<Readings> {
  const pages = await openAll(browser, builds);
  progress(`battery: ${pages.length} pages up; settling for ${phases.settleSeconds} s`);
  await sleep(phases.settleSeconds * 1000);

  const windows: PerMinute[][] = pages.map(() => []);
  for (let i = 0; i < phases.windows; i++) {
    progress(`battery: window ${i + 1} of ${phases.windows}, ${phases.windowSeconds} s`);
    const read = await watchCounters(
      pages.map((p) => p.cdp),
      phases.windowSeconds,
    );
    read.forEach((perMinute, p) => {
      windows[p]?.push(perMinute);
    });
  }

  progress(`battery: traced window of ${phases.windowSeconds} s`);
  await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
  const marks = pages.map((_, i) => `battery page ${i}`);
  await Promise.all(pages.map((p, i) => p.page.evaluate(markMainThread, marks[i] as string)));
  await sleep(phases.windowSeconds * 1000);
  const traceText = (await browser.stopTracing()).toString("utf8");
  const traceFile = process.env[TRACE_VARIABLE];
  if (traceFile !== undefined && traceFile !== "") writeFileSync(traceFile, traceText);
  const trace = parseTrace(traceText);
  const activity = pages.map((p, i) => pageActivity(mainThreadActivity(trace, marks[i] as string, p.sites)));

  progress(`battery: profiled window of ${phases.windowSeconds} s`);
  const apps = pages.filter((p) => p.kind === "app");
  const profiles = await profileApps(apps);

  for (const p of apps) {
    if (!(await p.page.getByRole("heading", { name: "Połączono" }).isVisible()))
      throw new Error(`${p.label}: the link did not stay open`);
  }
  for (const p of pages) {
    if (p.faults.length > 0) throw new Error(`${p.label} reported: ${p.faults.join("; ")}`);
  }
  return { pages, windows, activity, profiles };
}

/** The main-thread time of every page, link by link, each app beside the bare poll of its link. */
function mainThreadRows(readings: Readings, ratios: (p: number) => number[]): Row[] {
  const { pages, windows } = readings;
  const thread = (p: number) => (windows[p] ?? []).map((w) => w.threadMs);
  const at = (p: Watched) => pages.indexOf(p);
  return [
    reported("main-thread CPU time, ms/min: median (lowest–highest window)", ""),
    ...LINKS.flatMap((link) => {
      const onLink = pages.filter((p) => p.link === link.name);
      const apps = onLink.filter((p) => p.kind === "app");
      return [
        reported(`  ${link.name}`, ""),
        ...onLink.map((p) => reported(`    ${p.label}`, `${spread(thread(at(p)))} ms/min`)),
        ...apps.flatMap((p, i) => [
          i === 0
            ? atMost(
                `    ${p.label} ÷ bare poll, window by window (median; aim ${RATIO_TO_BARE_POLL_AIM})`,
                median(ratios(at(p))),
                RATIO_TO_BARE_POLL_BOUND,
                "",
              )
            : reported(`    ${p.label} ÷ bare poll`, spread(ratios(at(p)), 2)),
          ...(i === 0 ? [reported("      lowest–highest window", spread(ratios(at(p)), 2))] : []),
        ]),
      ];
    }),
    ...pages
      .filter((p) => p.link === null)
      .map((p) => reported(`  ${p.label}`, `${spread(thread(at(p)))} ms/min`)),
    reported("tasks' wall time | of it script | style and layout, ms/min (medians)", ""),
    ...pages.map((p, i) => {
      const of = (key: keyof PerMinute) => fixed(median((windows[i] ?? []).map((w) => w[key])));
      return reported(`  ${p.label}`, `${of("taskMs")} | ${of("scriptMs")} | ${of("layoutMs")}`);
    }),
  ];
}

/** Wake-ups, frames and the cost of a poll, from the trace; the bounds on the app's own page on each link. */
function activityRows(readings: Readings): Row[] {
  const { pages, activity } = readings;
  const withActivity = pages.map((p, i) => ({ p, a: activity[i] as PageActivity }));
  const firstApps = LINKS.flatMap((link) =>
    withActivity.filter(({ p }) => p.kind === "app" && p.link === link.name).slice(0, 1),
  );
  return [
    reported("CPU per poll, ms (traced): send | receive | redraw | the browser's own", ""),
    ...withActivity
      .filter(({ p }) => p.link !== null)
      .map(({ p, a }) => reported(`  ${p.label}`, pollCostText(a.perPoll))),
    ...firstApps.map(({ p, a }) =>
      atMost(
        `timer wake-ups of the main thread, ${p.label}`,
        a.timerWakeupsPerSecond,
        TIMER_WAKEUPS_BOUND_PER_SECOND,
        "/s",
      ),
    ),
    ...withActivity
      .filter(({ p }) => !firstApps.some((first) => first.p === p))
      .map(({ p, a }) => reported(`  ${p.label}`, `${fixed(a.timerWakeupsPerSecond, 2)}/s`)),
    ...firstApps.flatMap(({ p, a }) => [
      atMost(`animation frames per poll, ${p.label}`, a.framesPerPoll, 1, ""),
      atMost("  of them painting nothing", a.unpaintedFramesPerPoll, 0, ""),
    ]),
    reported(
      "  frames per poll | painting nothing | frames between polls, per page",
      "(after the polls' first in the trace)",
    ),
    ...withActivity.map(({ p, a }) =>
      reported(
        `    ${p.label}`,
        `${fixed(a.framesPerPoll, 2)} | ${fixed(a.unpaintedFramesPerPoll, 2)} | ${fixed(a.framesBetweenPollsPerSecond, 2)}/s over ${a.polls} polls`,
      ),
    ),
    ...withActivity
      .filter(({ p }) => p.kind === "app")
      .map(({ p, a }) =>
        holds(
          `between the polls of ${p.label}, nothing runs`,
          a.quietBetweenPolls,
          a.betweenKinds.length === 0
            ? "nothing"
            : a.betweenKinds.map((kind) => kind.split(",")[0]).join("; "),
        ),
      ),
    reported("main-thread tasks by what ran them, per page (traced window)", ""),
    ...withActivity.flatMap(({ p, a }) => [
      reported(`  ${p.label}`, `${fixed(a.tasks.length / a.seconds, 2)} tasks/s`),
      ...taskRows(a.tasks, a.seconds, "    "),
    ]),
  ];
}

function resultOf(readings: Readings, bundle: ReadonlyMap<string, number>, sites: SourceSites): BenchResult {
  const { pages, windows, activity, profiles } = readings;
  const thread = (p: number) => (windows[p] ?? []).map((w) => w.threadMs);
  const bareOf = (link: Watched["link"]) => pages.findIndex((p) => p.kind === "bare" && p.link === link);
  const ratios = (p: number) => {
    const bare = windows[bareOf(pages[p]?.link ?? null)] ?? [];
    return thread(p).map((ms, i) => ms / (bare[i]?.threadMs ?? Number.NaN));
  };
  const indexOf = (kind: Watched["kind"], link: Watched["link"]) =>
    pages.findIndex((p) => p.kind === kind && p.link === link);
  const riding = indexOf("app", "riding");
  const standing = indexOf("app", "standing");
  const app = activity[riding] as PageActivity;
  const bundleKB = [...bundle.values()].reduce((a, b) => a + b, 0) / KB;

  const rows: Row[] = [
    ...mainThreadRows(readings, ratios),
    ...activityRows(readings),
    reported("CPU profile, share of the sampled time", ""),
    ...[...profiles].flatMap(([label, profile]) => [
      reported(`  ${label}`, `${fixed((profile.busyMs / profile.seconds) * 60)} ms/min sampled`),
      ...profileRows(profile),
    ]),
    reported("page's load gzipped, by source folder", `${fixed(bundleKB, 2)} KB`),
    ...[...bundle].map(([folder, bytes]) => reported(`  ${folder}`, `${fixed(bytes / KB, 2)} KB`)),
  ];

  const perPage = Object.fromEntries(
    pages.map((p, i) => {
      const a = activity[i] as PageActivity;
      return [
        p.label,
        {
          mainThreadMsPerMinute: thread(i),
          medianMainThreadMsPerMinute: median(thread(i)),
          windows: windows[i],
          ratioToBarePoll: p.kind === "app" ? ratios(i) : null,
          timerWakeupsPerSecond: a.timerWakeupsPerSecond,
          framesPerPoll: a.framesPerPoll,
          unpaintedFramesPerPoll: a.unpaintedFramesPerPoll,
          framesBetweenPollsPerSecond: a.framesBetweenPollsPerSecond,
          cpuMsPerPoll: a.perPoll,
          tasksByKind: tasksByKind(a),
        },
      ];
    }),
  );
  const appProfile = profiles.get(pages[riding]?.label ?? "");
  return {
    title: "6. Battery (connected and idle, Web Serial, riding and standing, beside the bare poll)",
    figures: {
      idleMainThreadMsPerMinute: median(thread(riding)),
      idleBarePollMainThreadMsPerMinute: median(thread(bareOf("riding"))),
      idleRatioToBarePoll: median(ratios(riding)),
      idleStandingMainThreadMsPerMinute: median(thread(standing)),
      idleStandingBarePollMainThreadMsPerMinute: median(thread(bareOf("standing"))),
      idleStandingRatioToBarePoll: median(ratios(standing)),
      idleBlankPageMainThreadMsPerMinute: median(thread(indexOf("blank", null))),
      idleTimerWakeupsPerSecond: app.timerWakeupsPerSecond,
      idleAnimationFramesPerPoll: app.framesPerPoll,
      idleUnpaintedAnimationFramesPerPoll: app.unpaintedFramesPerPoll,
      idleByPage: perPage,
      idleProfileShareByPart:
        appProfile === undefined
          ? null
          : Object.fromEntries([...appProfile.byPart].map(([part, ms]) => [part, ms / appProfile.busyMs])),
      bundleGzipKBByFolder: Object.fromEntries([...bundle].map(([folder, bytes]) => [folder, bytes / KB])),
    },
    rows,
    notes: [
      ...NOTES,
      `The lines named above: ${namedLines(
        rows.map((row) => row.figure),
        sites,
      )}.`,
    ],
  };
}

async function main(): Promise<void> {
  const started = Date.now();
  await bundleFakeWebSerial(join(projectRoot, "e2e"));
  const builds = await appBuilds();
  try {
    const app = builds[0] as AppBuild;
    const bundle = bundleByFolder(
      app.served.outDir,
      pageLoad(app.served.outDir),
      app.served.chunks,
      projectRoot,
    );
    const browser = await launchChromium();
    let readings: Readings;
    try {
      readings = await watchAll(browser, builds);
    } finally {
      await browser.close();
    }
    const result = resultOf(readings, bundle, app.sites);
    progress(`battery: took ${fixed((Date.now() - started) / 60_000)} min`);
    emit(result);
  } finally {
    await closeBuilds(builds);
  }
}

await main();
