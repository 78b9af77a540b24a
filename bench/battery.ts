/**
 * Battery: the built app connected to the oiler over Web Serial and then left alone, as a rider leaves it on the
 * handlebar with the screen on, read beside its floor in the same run: the bare poll (a page doing only what the
 * oiler needs, over the same fake port) and a blank page. The main thread's time per minute, its wake-ups by
 * source and its frames per poll, all read from Chromium itself; a CPU profile of the app; and the page's load,
 * gzipped, split by source folder.
 *
 * The port is the unit tests' Web Serial fake (bundled by e2e/fakeWebSerialBundle.ts), installed before each page
 * starts: the whole link runs in the page, with no simulator worker whose own timers would count. The pages are left
 * at the normal poll period and never touched.
 *
 * `BATTERY_COMPARE=rev,rev` also builds the app at those commits and reads each beside the others, so that what a
 * change saves is measured against the unchanged app under the same load of the machine.
 */
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import {
  FAKE_WEB_SERIAL_SCRIPT,
  type FakeWebSerialOptions,
  installFakeWebSerial,
} from "../e2e/fakeWebSerial";
import { bundleFakeWebSerial } from "../e2e/fakeWebSerialBundle";
import { POLL_PERIOD_MS } from "../example/commands";
import { type SourcesAtCommit, sourcesAtCommit } from "./battery/appAtCommit";
import { BARE_POLL_HTML, BLANK_HTML, startBarePoll } from "./battery/barePoll";
import { bundleByFolder } from "./battery/bundleByFolder";
import { type CpuProfile, type ProfileSummary, summarizeProfile } from "./battery/cpuProfile";
import {
  ANIMATION_FRAME,
  BROWSER_TASK,
  type MainThreadActivity,
  mainThreadActivity,
  markMainThread,
  parseTrace,
  type Task,
  type TaskKind,
  TIMER,
  TRACE_CATEGORIES,
  tally,
} from "./battery/mainThreadTrace";
import { SourceSites } from "./battery/sourceSites";
import {
  buildAndServe,
  launchChromium,
  PHONE_VIEWPORT,
  projectRoot,
  type ServedBuild,
} from "./support/browser";
import { pageLoad } from "./support/pageLoad";
import { atMost, type BenchResult, emit, holds, progress, type Row, reported } from "./support/result";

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
/** The connection task waits 2.5 s twice before it connects. */
const CONNECT_TIMEOUT_MS = 30_000;
/** Sampling interval of the CPU profile, µs: fine enough for tasks of a fraction of a millisecond. */
const PROFILE_INTERVAL_US = 100;
const RATIO_TO_BARE_POLL_BOUND = 1.3;
const TIMER_WAKEUPS_BOUND_PER_SECOND = 0.5;
const KB = 1024;
/** The browser's own kinds of task named in the table, the most frequent first; the JSON line has them all. */
const BROWSER_KINDS_SHOWN = 3;
const FUNCTIONS_SHOWN = 12;
/** The costliest functions of each part of the program (a source folder). */
const FUNCTIONS_SHOWN_BY_PART = 5;
/**
 * A task this soon after a poll's timer fired belongs to that poll: the answer, the writer's next turn and the
 * layouts it brings all come within a few milliseconds.
 */
const AT_POLL_MS = 100;
/**
 * As over a real link, the stand-in oiler answers each poll in two chunks, 30 and 60 ms after the write: a page that
 * lays itself out both for the write's end and for the answer shows it here, as it would on the road.
 */
const ANSWER_AFTER_MS = [30, 60] as const;
/** Every page's port: granted already, as on a later start, and answering as a real link does. */
const FAKE_PORT: FakeWebSerialOptions = { granted: true, answerAfterMs: ANSWER_AFTER_MS };
/** The stand-in oiler's answers, which the fake port sends on timers of its own: the link's doing, not the page's. */
const OILER_ANSWER = `the stand-in oiler's answer (a timer of ${FAKE_WEB_SERIAL_SCRIPT})`;
const COMPARE_VARIABLE = "BATTERY_COMPARE";
/** Where the status line sets the timer of its ticking age, at the next whole second of the age. */
const AGE_TICK_SITE = "example/StatusLine.tsx";
/** The age's timer, whatever the delay to its next whole second, as one kind. */
const AGE_TICK = `${TIMER}≤ 1000 ms, set at ${AGE_TICK_SITE}`;
/**
 * What the rider needs between polls while the oiler answers each one: nothing. The status line ticks the readings'
 * age only once they are overdue, so its tick here is a fault.
 */
const EXPECTED_BETWEEN_POLLS: readonly string[] = [];

/**
 * A task's kind, the age's timers of every delay counted as one, and the stand-in oiler's answers apart from the
 * page's timers: on a real link the answer comes from the browser's serial service, not from a timer of the page.
 */
function groupedKind(kind: string): string {
  if (!kind.startsWith(TIMER)) return kind;
  if (kind.includes(`set at ${FAKE_WEB_SERIAL_SCRIPT}`)) return OILER_ANSWER;
  return kind.includes(`set at ${AGE_TICK_SITE}`) ? AGE_TICK : kind;
}

const NOTES = [
  `The app: the production build (the project's vite.config.ts) on /?link=webserial, with the unit tests' Web Serial fake installed by e2e/fakeWebSerial.ts's installFakeWebSerial(${JSON.stringify(FAKE_PORT)}) as an init script: its navigator.serial with one granted port whose responder answers each "ZRO0" with a frame, in ${ANSWER_AFTER_MS.length} chunks ${ANSWER_AFTER_MS.join(" and ")} ms after the write, as a real link answers tens of milliseconds later, and its navigator.wakeLock; nothing else of it. The answers' timers run on the page's main thread, on every page alike; they are counted in its CPU time but not as its wake-ups (they are "${OILER_ANSWER}" below). With ${COMPARE_VARIABLE}=rev,… the app at those commits too, each built from its own files.`,
  `The bare poll (bench/battery/barePoll.ts): a page with six text lines at 20 px on the same fake port, which writes "ZRO0\\r\\n" every ${POLL_PERIOD_MS} ms, reads each frame (whole once its line has ended), puts six of its fields into the six text nodes and prints the "received: " line. The blank page: nothing on it, nothing running.`,
  `Every page in a browser context, and so a renderer, of its own, all at once in one browser, never touched. Watched from ${phases.settleSeconds} s after the last of them was up (the app: after "Połączono"), in ${phases.windows} windows of ${phases.windowSeconds} s read together for all pages; median and, in brackets, the lowest and highest window. The ratio is taken window by window, over the same seconds.`,
  "Main-thread time: CDP Performance.getMetrics at the two ends of each window: ThreadTime (the CPU time of the renderer's main thread, what the battery pays), TaskDuration (the wall time of that thread's tasks, which also holds any time it waits for a CPU), and of it ScriptDuration and LayoutDuration + RecalcStyleDuration. They count the page's main thread alone: the fake runs on it, no worker is started, and the service worker's thread is not counted.",
  `Wake-ups: one Chromium trace over all pages after those windows (${TRACE_CATEGORIES.join(", ")}). A task is a top-level ThreadControllerImpl::RunTask on the page's CrRendererMain thread; a timer wake-up is a task holding a TimerFire, named by where its timer was set (the TimerInstall stack through the build's source maps) and by the delay the browser gave it (a zero delay set inside a chain of timers is raised to 4 ms); an animation frame is a ScheduledActionSendBeginMainFrame task, and it paints nothing when no Paint ran in it. A task within ${AT_POLL_MS} ms after a poll's timer belongs to that poll; the others ran between polls. Tracing slows every task, so the trace's times serve only to compare.`,
  `CPU profile: CDP Profiler over a last window of ${phases.windowSeconds} s, each app at once, sampled every ${PROFILE_INTERVAL_US} µs. A built-in's samples (setTimeout, requestAnimationFrame, console.log) go to the folder of the page's function that called it; "(program)" is the browser's work with no script on the stack (tasks, style, layout, paint, the console's messages to the benchmark).`,
  "Size: the page's load as in 5 (what index.html names and what its scripts import). Each script is split along its source map into stretches by source folder; each folder's stretches are gzipped together at level 9 and the file's real gzipped size is shared out in proportion; the style sheet is shared out by its source style sheets; a script without a map (registerSW.js) is a part of its own. 1 KB = 1024 bytes.",
];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Chromium's own counters for the page's main thread (CDP Performance.getMetrics), at one moment. */
interface Counters {
  /** The renderer's clock, s. */
  readonly timestamp: number;
  /** Wall time of every task the main thread ran, s. */
  readonly taskSeconds: number;
  /** CPU time the main thread used, s. */
  readonly threadSeconds: number;
  /** Of the task time: running script, s. */
  readonly scriptSeconds: number;
  /** Of the task time: style and layout, s. */
  readonly layoutSeconds: number;
}

async function counters(cdp: CDPSession): Promise<Counters> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => {
    const metric = metrics.find((m) => m.name === name);
    if (metric === undefined) throw new Error(`Chromium reports no ${name} metric`);
    return metric.value;
  };
  return {
    timestamp: value("Timestamp"),
    taskSeconds: value("TaskDuration"),
    threadSeconds: value("ThreadTime"),
    scriptSeconds: value("ScriptDuration"),
    layoutSeconds: value("LayoutDuration") + value("RecalcStyleDuration"),
  };
}

/** Milliseconds per minute of each counter over a window. */
interface PerMinute {
  readonly taskMs: number;
  readonly threadMs: number;
  readonly scriptMs: number;
  readonly layoutMs: number;
}

/** Reads the counters of each page at both ends of the same `seconds`. */
async function watchCounters(sessions: readonly CDPSession[], seconds: number): Promise<PerMinute[]> {
  const firsts = await Promise.all(sessions.map(counters));
  await sleep(seconds * 1000);
  const lasts = await Promise.all(sessions.map(counters));
  return firsts.map((first, i) => {
    const last = lasts[i] as Counters;
    const elapsed = last.timestamp - first.timestamp;
    const perMinute = (key: Exclude<keyof Counters, "timestamp">) =>
      ((last[key] - first[key]) / elapsed) * 60 * 1000;
    return {
      taskMs: perMinute("taskSeconds"),
      threadMs: perMinute("threadSeconds"),
      scriptMs: perMinute("scriptSeconds"),
      layoutMs: perMinute("layoutSeconds"),
    };
  });
}

/** Collects what the page reports that a quiet page never should; listening to the console as for every page. */
function collectFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on("pageerror", (error) => faults.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "warning" || message.type() === "error") faults.push(message.text());
  });
  return faults;
}

/** One page being watched. */
interface Watched {
  readonly label: string;
  readonly kind: "app" | "bare" | "blank";
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly url: string;
  readonly faults: readonly string[];
  /** Names the page's script positions by source; for the bare and blank pages, by script only. */
  readonly sites: SourceSites;
}

/** An app build to watch: this one, or one at another commit. */
interface AppBuild {
  readonly label: string;
  readonly served: ServedBuild;
  readonly sites: SourceSites;
  readonly sources?: SourcesAtCommit;
}

async function newPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; faults: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const faults = collectFaults(page);
  await installFakeWebSerial(page, FAKE_PORT);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { page, cdp, faults };
}

/** Opens `build` on its fake port and waits until it is connected and has polled. */
async function openApp(browser: Browser, build: AppBuild): Promise<Watched> {
  const { page, cdp, faults } = await newPage(browser);
  const url = `${build.served.origin}/?link=webserial`;
  await page.goto(url);
  await page.getByRole("heading", { name: "Połączono" }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
  await page.waitForFunction(() => (window.__fakeSerial?.written.length ?? 0) > 0, null, {
    timeout: CONNECT_TIMEOUT_MS,
  });
  return { label: build.label, kind: "app", page, cdp, url, faults, sites: build.sites };
}

/** Opens a page of its own at `url` on the app's origin, served `html`; `kind` "bare" starts the bare poll in it. */
async function openFloor(
  browser: Browser,
  url: string,
  html: string,
  kind: "bare" | "blank",
  sites: SourceSites,
): Promise<Watched> {
  const { page, cdp, faults } = await newPage(browser);
  await page.route(url, (route) => route.fulfill({ contentType: "text/html", body: html }));
  await page.goto(url);
  if (kind === "bare") await page.evaluate(startBarePoll, POLL_PERIOD_MS);
  return { label: kind === "bare" ? "bare poll" : "blank page", kind, page, cdp, url, faults, sites };
}

/** What one page did in the traced window. */
interface PageActivity {
  readonly seconds: number;
  readonly tasks: readonly Task[];
  readonly polls: number;
  readonly timerWakeupsPerSecond: number;
  /** Animation frames at the polls, per poll, and those of them that painted nothing. */
  readonly framesPerPoll: number;
  readonly unpaintedFramesPerPoll: number;
  readonly framesBetweenPollsPerSecond: number;
  /** The kinds of task that ran between polls. */
  readonly betweenKinds: readonly string[];
}

/** Whether `task` ran within {@link AT_POLL_MS} after the start of a poll. */
function atAPoll(task: Task, pollStarts: readonly number[]): boolean {
  return pollStarts.some((start) => task.startMs >= start && task.startMs - start < AT_POLL_MS);
}

function pageActivity(activity: MainThreadActivity): PageActivity {
  const { seconds } = activity;
  const tasks = activity.tasks.map((task) => ({ ...task, kind: groupedKind(task.kind) }));
  const pollStarts = tasks
    .filter((t) => t.kind.startsWith(`${TIMER}${POLL_PERIOD_MS} ms`))
    .map((t) => t.startMs);
  // A poll is known by its timer's delay: the tasks before the first known poll are left out.
  const first = pollStarts[0] ?? seconds * 1000;
  const frames = tasks.filter((t) => t.kind === ANIMATION_FRAME && t.startMs >= first);
  const framesAtPolls = frames.filter((t) => atAPoll(t, pollStarts));
  const betweenPolls = tasks.filter(
    (t) =>
      t.startMs > first &&
      !t.kind.startsWith(BROWSER_TASK) &&
      t.kind !== OILER_ANSWER &&
      !atAPoll(t, pollStarts),
  );
  const polls = Math.max(pollStarts.length, 1);
  return {
    seconds,
    tasks,
    polls: pollStarts.length,
    timerWakeupsPerSecond: tasks.filter((t) => t.kind.startsWith(TIMER)).length / seconds,
    framesPerPoll: framesAtPolls.length / polls,
    unpaintedFramesPerPoll: framesAtPolls.filter((t) => !t.painted).length / polls,
    framesBetweenPollsPerSecond: (frames.length - framesAtPolls.length) / seconds,
    betweenKinds: [...tally(betweenPolls).keys()],
  };
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** "median (lowest–highest)". */
function spread(values: readonly number[], digits = 1): string {
  return `${fixed(median(values), digits)} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)})`;
}

/** "timer 111 ms from source:line": a timer's kind, named by the last place of its stack that the trace kept. */
function shortKind(kind: string): string {
  const [head, stack] = kind.split(", set at ");
  return stack === undefined ? kind : `${head} from ${stack.split(" ← ").at(-1)}`;
}

/** The page's source lines that the rows name, with their text, for the notes. */
function namedLines(labels: readonly string[], sites: SourceSites): string {
  const named = new Set<string>();
  for (const label of labels) {
    for (const [site] of label.matchAll(/[\w/.]+\.tsx?:\d+/g)) named.add(site);
  }
  return [...named].map((site) => `${site}: ${sites.code(site)}`).join(" | ");
}

/** A page's tasks of the traced window, by kind, as rows; each timer named by the line that set it. */
function taskRows(tasks: readonly Task[], seconds: number, indent: string): Row[] {
  const row = (label: string, kind: TaskKind) =>
    reported(label, `${fixed(kind.count / seconds, 2)}/s, ${fixed((kind.wallMs / seconds) * 60)} ms/min`);
  const kinds = [...tally(tasks)];
  const browserKinds = kinds.filter(([kind]) => kind.startsWith(BROWSER_TASK));
  const browserTasks = tasks.filter((t) => t.kind.startsWith(BROWSER_TASK));
  return [
    ...kinds
      .filter(([kind]) => !kind.startsWith(BROWSER_TASK))
      .map(([kind, task]) => row(`${indent}${shortKind(kind)}`, task)),
    row(`${indent}the browser's own tasks, all kinds`, {
      count: browserTasks.length,
      wallMs: browserTasks.reduce((sum, t) => sum + t.wallMs, 0),
      cpuMs: browserTasks.reduce((sum, t) => sum + t.cpuMs, 0),
    }),
    ...browserKinds
      .slice(0, BROWSER_KINDS_SHOWN)
      .map(([kind, task]) => row(`${indent}  ${kind.slice(BROWSER_TASK.length)}`, task)),
  ];
}

/** A profile by part of the program and its costliest functions, as rows. */
function profileRows(profile: ProfileSummary): Row[] {
  const share = (ms: number) =>
    `${fixed((ms / profile.busyMs) * 100)} %, ${fixed((ms / profile.seconds) * 60)} ms/min`;
  return [
    ...[...profile.byPart].flatMap(([part, ms]) => [
      reported(`    ${part}`, share(ms)),
      ...(part.startsWith("(")
        ? []
        : [...(profile.byPartFunction.get(part) ?? [])]
            .slice(0, FUNCTIONS_SHOWN_BY_PART)
            .map(([name, fnMs]) => reported(`        ${name}`, share(fnMs)))),
    ]),
    reported("    costliest functions, self time", ""),
    ...[...profile.byFunction]
      .filter(([name]) => !name.startsWith("("))
      .slice(0, FUNCTIONS_SHOWN)
      .map(([name, ms]) => reported(`      ${name}`, share(ms))),
  ];
}

/** This build, and one per commit named in {@link COMPARE_VARIABLE}. */
async function appBuilds(): Promise<AppBuild[]> {
  // Source maps written beside the scripts but not named in them: the scripts are those of a normal build, and the
  // maps let the trace and the profile name sources.
  const config = { build: { sourcemap: "hidden" as const } };
  const builds: AppBuild[] = [];
  const build = async (label: string, root: string, sources?: SourcesAtCommit) => {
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
  /** Per app page, in the order of the pages. */
  readonly profiles: ReadonlyMap<string, ProfileSummary>;
}

async function watchAll(browser: Browser, builds: readonly AppBuild[]): Promise<Readings> {
  const app = builds[0] as AppBuild;
  const apps = await Promise.all(builds.map((build) => openApp(browser, build)));
  const bare = await openFloor(browser, `${app.served.origin}/bare-poll`, BARE_POLL_HTML, "bare", app.sites);
  const blank = await openFloor(browser, `${app.served.origin}/blank`, BLANK_HTML, "blank", app.sites);
  const pages = [...apps, bare, blank];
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
  const trace = parseTrace((await browser.stopTracing()).toString("utf8"));
  const activity = pages.map((p, i) => pageActivity(mainThreadActivity(trace, marks[i] as string, p.sites)));

  progress(`battery: profiled window of ${phases.windowSeconds} s`);
  for (const p of apps) {
    await p.cdp.send("Profiler.enable");
    await p.cdp.send("Profiler.setSamplingInterval", { interval: PROFILE_INTERVAL_US });
    await p.cdp.send("Profiler.start");
  }
  await sleep(phases.windowSeconds * 1000);
  const profiles = new Map<string, ProfileSummary>();
  for (const p of apps) {
    const { profile } = await p.cdp.send("Profiler.stop");
    profiles.set(p.label, summarizeProfile(profile as CpuProfile, p.sites));
  }

  for (const p of apps) {
    if (!(await p.page.getByRole("heading", { name: "Połączono" }).isVisible()))
      throw new Error(`${p.label}: the link did not stay open`);
  }
  for (const p of pages) {
    if (p.faults.length > 0) throw new Error(`${p.label} reported: ${p.faults.join("; ")}`);
  }
  return { pages, windows, activity, profiles };
}

function resultOf(readings: Readings, bundle: ReadonlyMap<string, number>, sites: SourceSites): BenchResult {
  const { pages, windows, activity, profiles } = readings;
  const indexOf = (kind: Watched["kind"]) => pages.findIndex((p) => p.kind === kind);
  const bareWindows = windows[indexOf("bare")] as readonly PerMinute[];
  const thread = (p: number) => (windows[p] ?? []).map((w) => w.threadMs);
  const ratios = (p: number) => thread(p).map((ms, i) => ms / (bareWindows[i]?.threadMs ?? Number.NaN));
  const appIndices = pages.flatMap((p, i) => (p.kind === "app" ? [i] : []));
  const app = activity[0] as PageActivity;
  const bundleKB = [...bundle.values()].reduce((a, b) => a + b, 0) / KB;

  const rows: Row[] = [
    reported("main-thread CPU time, ms/min: median (lowest–highest window)", ""),
    ...pages.map((p, i) => reported(`  ${p.label}`, `${spread(thread(i))} ms/min`)),
    ...appIndices.map((i) =>
      i === 0
        ? atMost(
            "  app ÷ bare poll, window by window (median)",
            median(ratios(i)),
            RATIO_TO_BARE_POLL_BOUND,
            "",
          )
        : reported(`  ${pages[i]?.label} ÷ bare poll`, spread(ratios(i), 2)),
    ),
    reported("  app ÷ bare poll, lowest–highest window", spread(ratios(0), 2)),
    reported("tasks' wall time | of it script | style and layout, ms/min (medians)", ""),
    ...pages.map((p, i) => {
      const of = (key: keyof PerMinute) => fixed(median((windows[i] ?? []).map((w) => w[key])));
      return reported(`  ${p.label}`, `${of("taskMs")} | ${of("scriptMs")} | ${of("layoutMs")}`);
    }),
    atMost(
      "timer wake-ups of the app's main thread (traced window)",
      app.timerWakeupsPerSecond,
      TIMER_WAKEUPS_BOUND_PER_SECOND,
      "/s",
    ),
    ...pages
      .slice(1)
      .map((p, i) => reported(`  ${p.label}`, `${fixed(activity[i + 1]?.timerWakeupsPerSecond ?? 0, 2)}/s`)),
    atMost("animation frames per poll, app", app.framesPerPoll, 1, ""),
    atMost("  of them painting nothing", app.unpaintedFramesPerPoll, 0, ""),
    reported(
      "  frames per poll | painting nothing | frames between polls, per page",
      "(after the polls' first in the trace)",
    ),
    ...pages.map((p, i) => {
      const a = activity[i] as PageActivity;
      return reported(
        `    ${p.label}`,
        `${fixed(a.framesPerPoll, 2)} | ${fixed(a.unpaintedFramesPerPoll, 2)} | ${fixed(a.framesBetweenPollsPerSecond, 2)}/s over ${a.polls} polls`,
      );
    }),
    holds(
      "between the app's polls, nothing runs",
      app.betweenKinds.every((kind) => EXPECTED_BETWEEN_POLLS.some((expected) => kind.startsWith(expected))),
      app.betweenKinds.length === 0
        ? "nothing"
        : app.betweenKinds.map((kind) => kind.split(",")[0]).join("; "),
    ),
    reported("main-thread tasks by what ran them, per page (traced window)", ""),
    ...pages.flatMap((p, i) => {
      const a = activity[i] as PageActivity;
      return [
        reported(`  ${p.label}`, `${fixed(a.tasks.length / a.seconds, 2)} tasks/s`),
        ...taskRows(a.tasks, a.seconds, "    "),
      ];
    }),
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
          ratioToBarePoll: ratios(i),
          timerWakeupsPerSecond: a.timerWakeupsPerSecond,
          framesPerPoll: a.framesPerPoll,
          unpaintedFramesPerPoll: a.unpaintedFramesPerPoll,
          framesBetweenPollsPerSecond: a.framesBetweenPollsPerSecond,
          tasksByKind: Object.fromEntries(
            [...tally(a.tasks)].map(([kind, task]) => [
              kind,
              { perSecond: task.count / a.seconds, msPerMinute: (task.wallMs / a.seconds) * 60 },
            ]),
          ),
        },
      ];
    }),
  );
  const appProfile = profiles.get("app");
  return {
    title: "6. Battery (connected and idle, Web Serial, beside the bare poll)",
    figures: {
      idleMainThreadMsPerMinute: median(thread(0)),
      idleBarePollMainThreadMsPerMinute: median(thread(indexOf("bare"))),
      idleBlankPageMainThreadMsPerMinute: median(thread(indexOf("blank"))),
      idleRatioToBarePoll: median(ratios(0)),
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
