/**
 * Battery: the built app connected to the oiler over Web Serial and then left alone, as a rider leaves it on the
 * handlebar with the screen on. The main thread's time per minute, its timer wake-ups per second and what runs
 * between two polls, all read from Chromium itself; and the page's load, gzipped, split by source folder.
 *
 * The port is e2e/fakeWebSerial.ts's fake (the unit tests' fake, bundled), installed before the app starts: the whole link runs in the page, with
 * no simulator worker whose own timers would count. The page is left at the normal poll period and never touched.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { installFakeWebSerial } from "../e2e/fakeWebSerial";
import { bundleFakeWebSerial } from "../e2e/fakeWebSerialBundle";
import { POLL_PERIOD_MS } from "../example/commands";
import { bundleByFolder } from "./battery/bundleByFolder";
import { type CpuProfile, type ProfileSummary, summarizeProfile } from "./battery/cpuProfile";
import {
  ANIMATION_FRAME,
  BROWSER_TASK,
  type MainThreadActivity,
  mainThreadActivity,
  type Task,
  type TaskKind,
  TIMER,
  TRACE_CATEGORIES,
  tally,
} from "./battery/mainThreadTrace";
import { SourceSites } from "./battery/sourceSites";
import { buildAndServe, launchChromium, PHONE_VIEWPORT, projectRoot } from "./support/browser";
import { pageLoad } from "./support/pageLoad";
import { type BenchResult, emit, holds, progress, type Row, reported, under } from "./support/result";

/** Each window a page is watched for, s. */
const WINDOW_SECONDS = 60;
/** Watching starts this long after "Połączono": the first poll goes out one period after the connect. */
const SETTLE_MS = 6000;
/** The connection task waits 2.5 s twice before it connects. */
const CONNECT_TIMEOUT_MS = 30_000;
/** Sampling interval of the CPU profile, µs: fine enough for tasks of a fraction of a millisecond. */
const PROFILE_INTERVAL_US = 100;
const MAIN_THREAD_BOUND_MS_PER_MINUTE = 100;
const KB = 1024;
/** The browser's own kinds of task named in the table, the most frequent first; the JSON line has them all. */
const BROWSER_KINDS_SHOWN = 3;
const FUNCTIONS_SHOWN = 8;
/**
 * A task this soon after a poll's timer fired belongs to that poll: the answer, the writer's next turn and the
 * layouts it brings all come within a few milliseconds.
 */
const AT_POLL_MS = 100;
/**
 * What the app may run between two polls, by how its kind begins: the writer's test of its open flag, every 111 ms.
 * Anything else shows beside the verdict; a wake-up the rider needs (a text that ticks on its own) belongs here.
 */
/** Where the status line sets the timer of its ticking age, at the next whole second of the age. */
const AGE_TICK_SITE = "example/StatusLine.tsx";
/** The age's timer, whatever the delay to its next whole second, as one kind. */
const AGE_TICK = `${TIMER}≤ 1000 ms, set at ${AGE_TICK_SITE}`;
// What the rider needs between polls: the writer's open-flag test. The status line ticks the readings' age only once
// they are overdue; while frames come on time it runs nothing between them, so its tick here is a fault.
const EXPECTED_BETWEEN_POLLS = [`${TIMER}111 ms, set at korvel/BluetoothConnection.ts`];

/** A task's kind, the age's timers of every delay counted as one. */
function groupedKind(kind: string): string {
  return kind.startsWith(TIMER) && kind.includes(`set at ${AGE_TICK_SITE}`) ? AGE_TICK : kind;
}

const NOTES = [
  `The production build (the project's vite.config.ts) on /?link=webserial, with e2e/fakeWebSerial.ts's installFakeWebSerial({ granted: true }) as an init script: its navigator.serial with one granted port whose responder answers each "ZRO0" with a frame, and its navigator.wakeLock; nothing else of it. Watched from ${SETTLE_MS / 1000} s after "Połączono", in three windows of ${WINDOW_SECONDS} s, never touched.`,
  "Main-thread time: CDP Performance.getMetrics at the two ends of the first window, with nothing else running: ThreadTime (the CPU time of the renderer's main thread, what the battery pays), TaskDuration (the wall time of that thread's tasks, which also holds any time it waits for a CPU), and of it ScriptDuration and LayoutDuration + RecalcStyleDuration. They count the page's main thread alone: the fake runs on it, no worker is started, and the service worker's thread is not counted.",
  `Wake-ups: a Chromium trace of the second window (${TRACE_CATEGORIES.join(", ")}). A task is a top-level ThreadControllerImpl::RunTask on the page's CrRendererMain thread; a timer wake-up is a task holding a TimerFire, named by where its timer was set (the TimerInstall stack through the build's source maps) and by the delay the browser gave it (a zero delay set inside a chain of timers is raised to 4 ms); an animation frame is a ScheduledActionSendBeginMainFrame task. A task within ${AT_POLL_MS} ms after a poll's timer belongs to that poll; the others ran between polls. Tracing slows every task, so the trace's times serve only to compare.`,
  `CPU profile: CDP Profiler over the third window, sampled every ${PROFILE_INTERVAL_US} µs. A built-in's samples (setTimeout, requestAnimationFrame, console.log) go to the folder of the page's function that called it; "(program)" is the browser's work with no script on the stack.`,
  "Beside the app, over the same quiet window and each in a renderer of its own (so that all three meet the same load of the machine): the same app with every 111 ms timer stretched to ten minutes by a shim in its page, which leaves out the writer's test of its open flag and nothing else; and the floor, a blank page running only the described timers (an awaited 111 ms loop and a 2.5 s timer, doing nothing).",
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

/** Milliseconds per minute of each counter over a window, and the window's length. */
interface PerMinute {
  readonly seconds: number;
  readonly taskMs: number;
  readonly threadMs: number;
  readonly scriptMs: number;
  readonly layoutMs: number;
}

/** Reads the counters of each page at both ends of the same `seconds`, in which nothing else touches them. */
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
      seconds: elapsed,
      taskMs: perMinute("taskSeconds"),
      threadMs: perMinute("threadSeconds"),
      scriptMs: perMinute("scriptSeconds"),
      layoutMs: perMinute("layoutSeconds"),
    };
  });
}

/** Collects what the page reports that a quiet connected page never should. */
function collectFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on("pageerror", (error) => faults.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "warning" || message.type() === "error") faults.push(message.text());
  });
  return faults;
}

/** One page of the app, connected to its fake port and polling. */
interface ConnectedApp {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly url: string;
  /** What the page reported that a quiet connected page never should. */
  readonly faults: readonly string[];
}

/**
 * Opens the app in `context` on its fake port and waits until it is connected and polling. With
 * `stretchWriterTest`, every 111 ms timer the page sets waits ten minutes instead (a shim in the page; the app's
 * code is unchanged): the writer's test of its open flag is then the one thing missing, as nothing else of the app
 * waits 111 ms and a quiet link never closes.
 */
async function openConnectedApp(
  context: BrowserContext,
  origin: string,
  stretchWriterTest = false,
): Promise<ConnectedApp> {
  const page = await context.newPage();
  const faults = collectFaults(page);
  // As on a later start: the port has been granted, and the app goes straight to connecting.
  await installFakeWebSerial(page, { granted: true });
  if (stretchWriterTest) {
    await page.addInitScript(() => {
      const setTimer = window.setTimeout.bind(window);
      window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
        setTimer(handler, ms === 111 ? 600_000 : ms, ...rest)) as typeof window.setTimeout;
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const url = `${origin}/?link=webserial`;
  await page.goto(url);
  await page.getByRole("heading", { name: "Połączono" }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
  await sleep(SETTLE_MS);
  const polls = await page.evaluate(
    () => window.__fakeSerial?.written.filter((l) => l === "ZRO0").length ?? 0,
  );
  if (polls === 0) throw new Error("the app sent no poll after connecting");
  return { page, cdp, url, faults };
}

/**
 * The floor: a blank page of the same browser running only the timers the app is described with while connected,
 * a 111 ms test of the writer's open flag in an awaited loop and the 2.5 s poll, doing nothing when they fire. No
 * implementation of that behaviour wakes the thread less.
 */
async function startFloor(context: BrowserContext): Promise<CDPSession> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto("about:blank");
  await page.evaluate(() => {
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    void (async () => {
      for (;;) await wait(111);
    })();
    const poll = () => setTimeout(poll, 2500);
    poll();
  });
  return cdp;
}

/** The quiet window: the app, the app without the writer's 111 ms test, and the floor, over the same time. */
interface QuietWindow {
  readonly app: PerMinute;
  readonly withoutWriterTest: PerMinute;
  readonly floor: PerMinute;
}

/**
 * Reads `app` beside two companions, each in a renderer of its own so that all three meet the same load of the
 * machine: the app with its writer's test stretched, and the floor.
 */
async function watchQuiet(browser: Browser, origin: string, app: ConnectedApp): Promise<QuietWindow> {
  const stretched = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const floor = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const without = await openConnectedApp(stretched, origin, true);
    const floorSession = await startFloor(floor);
    progress(`battery: quiet window of ${WINDOW_SECONDS} s`);
    const [appWindow, withoutWindow, floorWindow] = (await watchCounters(
      [app.cdp, without.cdp, floorSession],
      WINDOW_SECONDS,
    )) as [PerMinute, PerMinute, PerMinute];
    if (without.faults.length > 0) throw new Error(`the page reported: ${without.faults.join("; ")}`);
    return { app: appWindow, withoutWriterTest: withoutWindow, floor: floorWindow };
  } finally {
    await floor.close();
    await stretched.close();
  }
}

interface AppWindows {
  readonly quiet: QuietWindow;
  readonly activity: MainThreadActivity;
  readonly profile: ProfileSummary;
}

/**
 * The app on the fake port, connected: a quiet window read from the counters alone, then one with a trace running
 * and one with a CPU profile running. The trace and the profiler cost the page time of their own (the trace takes
 * a stack at every timer set), so those two serve only for counts and shares, each undisturbed by the other.
 */
async function watchApp(browser: Browser, origin: string, sites: SourceSites): Promise<AppWindows> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const app = await openConnectedApp(context, origin);
    const quiet = await watchQuiet(browser, origin, app);

    progress(`battery: traced window of ${WINDOW_SECONDS} s`);
    await browser.startTracing(app.page, { categories: TRACE_CATEGORIES });
    await sleep(WINDOW_SECONDS * 1000);
    const trace = await browser.stopTracing();

    progress(`battery: profiled window of ${WINDOW_SECONDS} s`);
    await app.cdp.send("Profiler.enable");
    await app.cdp.send("Profiler.setSamplingInterval", { interval: PROFILE_INTERVAL_US });
    await app.cdp.send("Profiler.start");
    await sleep(WINDOW_SECONDS * 1000);
    const { profile } = await app.cdp.send("Profiler.stop");

    if (!(await app.page.getByRole("heading", { name: "Połączono" }).isVisible()))
      throw new Error("the link did not stay open");
    if (app.faults.length > 0) throw new Error(`the page reported: ${app.faults.join("; ")}`);
    return {
      quiet,
      activity: mainThreadActivity(trace.toString("utf8"), app.url, sites),
      profile: summarizeProfile(profile as CpuProfile, sites),
    };
  } finally {
    await context.close();
  }
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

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

/** Whether `task` ran within {@link AT_POLL_MS} after the start of a poll, counting from `pollStarts`, in order. */
function atAPoll(task: Task, pollStarts: readonly number[]): boolean {
  return pollStarts.some((start) => task.startMs >= start && task.startMs - start < AT_POLL_MS);
}

/** The tasks of the traced window, by kind, as rows; each timer named by the line that set it. */
function taskRows(tasks: readonly Task[], seconds: number): Row[] {
  const row = (label: string, kind: TaskKind) =>
    reported(label, `${fixed(kind.count / seconds, 2)}/s, ${fixed((kind.wallMs / seconds) * 60)} ms/min`);
  const kinds = [...tally(tasks)];
  const browserKinds = kinds.filter(([kind]) => kind.startsWith(BROWSER_TASK));
  const browserTasks = tasks.filter((t) => t.kind.startsWith(BROWSER_TASK));
  return [
    ...kinds
      .filter(([kind]) => !kind.startsWith(BROWSER_TASK))
      .map(([kind, task]) => row(`    ${shortKind(kind)}`, task)),
    row("    the browser's own tasks, all kinds", {
      count: browserTasks.length,
      wallMs: browserTasks.reduce((sum, t) => sum + t.wallMs, 0),
      cpuMs: browserTasks.reduce((sum, t) => sum + t.cpuMs, 0),
    }),
    ...browserKinds
      .slice(0, BROWSER_KINDS_SHOWN)
      .map(([kind, task]) => row(`      ${kind.slice(BROWSER_TASK.length)}`, task)),
  ];
}

/** The profile by part of the program and its costliest functions, as rows. */
function profileRows(profile: ProfileSummary): Row[] {
  const share = (ms: number) => `${fixed((ms / profile.busyMs) * 100)} %`;
  return [
    ...[...profile.byPart].map(([part, ms]) => reported(`  ${part}`, share(ms))),
    reported("  costliest functions, self time", ""),
    ...[...profile.byFunction]
      .filter(([name]) => !name.startsWith("("))
      .slice(0, FUNCTIONS_SHOWN)
      .map(([name, ms]) => reported(`    ${name}`, share(ms))),
  ];
}

async function main(): Promise<void> {
  await bundleFakeWebSerial();
  // The project's own vite.config.ts, with source maps written beside the scripts but not named in them: the
  // scripts are those of a normal build, and the maps let the trace and the profile name sources.
  const served = await buildAndServe({ build: { sourcemap: "hidden" } });
  try {
    const sites = new SourceSites(served.outDir, served.origin, projectRoot);
    const bundle = bundleByFolder(served.outDir, pageLoad(served.outDir), served.chunks, projectRoot);
    const bundleKB = [...bundle.values()].reduce((a, b) => a + b, 0) / KB;

    const browser = await launchChromium();
    let app: AppWindows;
    try {
      app = await watchApp(browser, served.origin, sites);
    } finally {
      await browser.close();
    }
    const { activity, profile } = app;
    const { app: quiet, withoutWriterTest, floor } = app.quiet;
    const { seconds } = activity;
    const tasks = activity.tasks.map((task) => ({ ...task, kind: groupedKind(task.kind) }));
    const perSecond = (count: number) => count / seconds;
    const count = (kind: (task: Task) => boolean) => tasks.filter(kind).length;
    const timerFires = count((t) => t.kind.startsWith(TIMER));
    const animationFrames = count((t) => t.kind === ANIMATION_FRAME);
    const unpaintedFrames = count((t) => t.kind === ANIMATION_FRAME && !t.painted);
    const pollStarts = tasks
      .filter((t) => t.kind.startsWith(`${TIMER}${POLL_PERIOD_MS} ms`))
      .map((t) => t.startMs);
    // A poll is known by its timer's place, which the trace gives only for timers set while it ran: the tasks
    // before the first known poll are left out.
    const betweenPolls = tasks.filter(
      (t) =>
        t.startMs > (pollStarts[0] ?? seconds * 1000) &&
        !t.kind.startsWith(BROWSER_TASK) &&
        !atAPoll(t, pollStarts),
    );
    const betweenKinds = [...tally(betweenPolls).keys()];
    const onlyNeeded = betweenKinds.every((kind) =>
      EXPECTED_BETWEEN_POLLS.some((expected) => kind.startsWith(expected)),
    );
    const restPerPoll = withoutWriterTest.threadMs / (60_000 / POLL_PERIOD_MS);
    progress(
      `battery: ${fixed(quiet.threadMs)} ms/min of main-thread CPU, floor ${fixed(floor.threadMs)} ms/min`,
    );

    const rows: Row[] = [
      under(
        "main-thread CPU time, connected and idle",
        quiet.threadMs,
        MAIN_THREAD_BOUND_MS_PER_MINUTE,
        "ms/min",
        1,
      ),
      reported("  its tasks' wall time", `${fixed(quiet.taskMs)} ms/min`),
      reported(
        "    of which script | style and layout",
        `${fixed(quiet.scriptMs)} | ${fixed(quiet.layoutMs)} ms/min`,
      ),
      reported(
        "  the same app without the writer's 111 ms test",
        `${fixed(withoutWriterTest.threadMs)} ms/min, ${fixed(restPerPoll, 2)} ms per poll`,
      ),
      reported(
        "  floor: only the described timers, on a blank page",
        `${fixed(floor.threadMs)} ms/min CPU, ${fixed(floor.taskMs)} ms/min tasks`,
      ),
      reported("timer wake-ups of the main thread", `${fixed(perSecond(timerFires), 2)}/s`),
      reported(
        "  all main-thread tasks | animation frames",
        `${fixed(perSecond(tasks.length), 2)}/s | ${fixed(perSecond(animationFrames), 2)}/s`,
      ),
      reported(
        "  animation frames per poll | of them painting nothing",
        `${fixed(animationFrames / pollStarts.length, 2)} | ${fixed(unpaintedFrames / pollStarts.length, 2)}`,
      ),
      holds(
        "between polls, only the writer's 111 ms test runs",
        onlyNeeded,
        betweenKinds.length === 0 ? "nothing" : betweenKinds.map((kind) => kind.split(",")[0]).join("; "),
      ),
      reported("  tasks by what ran them (traced window)", ""),
      ...taskRows(tasks, seconds),
      reported(
        "CPU profile, share of the sampled time",
        `${fixed((profile.busyMs / profile.seconds) * 60)} ms/min sampled`,
      ),
      ...profileRows(profile),
      reported("page's load gzipped, by source folder", `${fixed(bundleKB, 2)} KB`),
      ...[...bundle].map(([folder, bytes]) => reported(`  ${folder}`, `${fixed(bytes / KB, 2)} KB`)),
    ];
    const result: BenchResult = {
      title: "6. Battery (connected and idle, Web Serial)",
      figures: {
        idleWindowSeconds: quiet.seconds,
        idleMainThreadMsPerMinute: quiet.threadMs,
        idleMainThreadTaskMsPerMinute: quiet.taskMs,
        idleScriptMsPerMinute: quiet.scriptMs,
        idleLayoutMsPerMinute: quiet.layoutMs,
        idleWithoutWriterTestMsPerMinute: withoutWriterTest.threadMs,
        idleFloorMainThreadMsPerMinute: floor.threadMs,
        idleFloorMainThreadTaskMsPerMinute: floor.taskMs,
        idleWithoutWriterTestMsPerPoll: restPerPoll,
        idleTimerWakeupsPerSecond: perSecond(timerFires),
        idleMainThreadTasksPerSecond: perSecond(tasks.length),
        idleAnimationFramesPerSecond: perSecond(animationFrames),
        idleUnpaintedAnimationFramesPerSecond: perSecond(unpaintedFrames),
        idleBetweenPollsOnlyWhatIsNeeded: onlyNeeded,
        idleTasksByKind: Object.fromEntries(
          [...tally(tasks)].map(([kind, task]) => [
            kind,
            { perSecond: perSecond(task.count), msPerMinute: (task.wallMs / seconds) * 60 },
          ]),
        ),
        idleProfileShareByPart: Object.fromEntries(
          [...profile.byPart].map(([part, ms]) => [part, ms / profile.busyMs]),
        ),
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
    emit(result);
  } finally {
    await served.close();
  }
}

await main();
