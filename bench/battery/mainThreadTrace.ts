/**
 * What woke the page's main thread during a Chromium trace, task by task: which timers fired (by where they were
 * set), how many animation frames ran, and what the browser ran there on its own.
 *
 * The trace is taken with the categories in {@link TRACE_CATEGORIES}. A task is one top-level
 * "ThreadControllerImpl::RunTask" on the renderer main thread of the page, the thread that wrote its mark; workers run on threads of their own and never count. A task holding a "TimerFire" is a timer
 * wake-up; it is put down to the place its timer was set, from the stack of the matching "TimerInstall" (which the
 * ".stack" category adds). A task that runs "ScheduledActionSendBeginMainFrame" is an animation frame: the page's
 * frame callbacks, style, layout, paint and commit. Every other task is the browser's own, named by the function
 * that posted it.
 */
import type { SourceSites } from "./sourceSites";

export const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.stack",
];

interface StackFrame {
  readonly url: string;
  /** 1-based, as the timeline writes stack frames. */
  readonly lineNumber: number;
  readonly columnNumber: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  /** Wall time, µs. */
  readonly dur?: number;
  /** The thread's CPU time, µs. */
  readonly tdur?: number;
  readonly args?: {
    readonly name?: string;
    readonly src_file?: string;
    readonly src_func?: string;
    readonly data?: {
      readonly timerId?: number;
      readonly timeout?: number;
      readonly message?: string;
      readonly stackTrace?: readonly StackFrame[];
      readonly frames?: readonly { readonly processId: number; readonly url: string }[];
    };
  };
}

/** One top-level task of the main thread. */
export interface Task {
  /** From the start of the trace, ms. */
  readonly startMs: number;
  readonly kind: string;
  readonly wallMs: number;
  readonly cpuMs: number;
  /** Whether it painted anything: an animation frame whose layout changed nothing paints nothing. */
  readonly painted: boolean;
}

/** One kind of task: how many ran and their time, ms. */
export interface TaskKind {
  readonly count: number;
  readonly wallMs: number;
  readonly cpuMs: number;
}

export interface MainThreadActivity {
  /** From the first event of the trace to its last, s. */
  readonly seconds: number;
  /** In the order they ran. */
  readonly tasks: readonly Task[];
}

export const ANIMATION_FRAME = "animation frame";
/** How the kind of a timer wake-up begins. */
export const TIMER = "timer ";
/** How the name of a kind of the browser's own tasks begins. */
export const BROWSER_TASK = "browser: ";

const TASK = "ThreadControllerImpl::RunTask";

/** "Class::Method" of the C++ function that posted a task, without its namespaces, arguments or return type. */
function poster(task: TraceEvent): string {
  const signature = task.args?.src_func ?? "?";
  const name = signature.split("(")[0]?.trim().split(" ").at(-1) ?? signature;
  return name.split("::").slice(-2).join("::");
}

/** The thread on which the page called `console.timeStamp(mark)`: its main thread. */
function pageMainThread(events: readonly TraceEvent[], mark: string): { pid: number; tid: number } {
  const stamp = events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === mark);
  if (stamp === undefined) throw new Error(`The trace holds no time stamp "${mark}"`);
  return { pid: stamp.pid, tid: stamp.tid };
}

/**
 * Marks the page's main thread in a trace that is running, for {@link mainThreadActivity}; run it in the page
 * (`page.evaluate(markMainThread, mark)`). Many pages share a trace, each in a renderer of its own, and a trace
 * names the frames of only some of them.
 */
export function markMainThread(mark: string): void {
  console.timeStamp(mark);
}

/** "source:line ← source:line" for the top frames of the stack that set a timer, each named once. */
function timerSite(stack: readonly StackFrame[], sites: SourceSites): string {
  const names: string[] = [];
  for (const frame of stack.slice(0, 3)) {
    const name = sites.name(frame.url, frame.lineNumber - 1, frame.columnNumber - 1);
    if (name !== null && !names.includes(name)) names.push(name);
  }
  return names.length === 0 ? "(no script on the stack)" : names.join(" ← ");
}

/** A Chromium trace, parsed once for all the pages it holds. */
export interface Trace {
  readonly events: readonly TraceEvent[];
}

export function parseTrace(json: string): Trace {
  return { events: (JSON.parse(json) as { traceEvents: TraceEvent[] }).traceEvents };
}

/** The main thread of the page that marked itself with `mark` ({@link markMainThread}), in `trace`. */
export function mainThreadActivity(trace: Trace, mark: string, sites: SourceSites): MainThreadActivity {
  const all = trace.events;
  const { pid, tid } = pageMainThread(all, mark);
  const events = all.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const e of all) {
    if (e.ts <= 0) continue;
    first = Math.min(first, e.ts);
    last = Math.max(last, e.ts + (e.dur ?? 0));
  }

  const timerKinds = new Map<number, string>();
  for (const e of events) {
    const data = e.args?.data;
    if (e.name !== "TimerInstall" || data?.timerId === undefined) continue;
    timerKinds.set(
      data.timerId,
      `${TIMER}${data.timeout ?? "?"} ms, set at ${timerSite(data.stackTrace ?? [], sites)}`,
    );
  }

  const tasks: Task[] = [];
  let taskEnd = Number.NEGATIVE_INFINITY;
  for (const e of events) {
    if (e.ph !== "X") continue;
    if (e.name === TASK && e.ts >= taskEnd) {
      taskEnd = e.ts + (e.dur ?? 0);
      tasks.push({
        startMs: (e.ts - first) / 1000,
        kind:
          e.args?.src_func === "ScheduledActionSendBeginMainFrame"
            ? ANIMATION_FRAME
            : `${BROWSER_TASK}${e.args?.src_file?.split("/").at(-1) ?? "?"} ${poster(e)}`,
        wallMs: (e.dur ?? 0) / 1000,
        cpuMs: (e.tdur ?? 0) / 1000,
        painted: false,
      });
    } else if (e.name === "Paint" && e.ts < taskEnd && tasks.length > 0) {
      const task = tasks.pop() as Task;
      tasks.push({ ...task, painted: true });
    } else if (e.name === "TimerFire" && e.ts < taskEnd && tasks.length > 0) {
      const task = tasks.pop() as Task;
      const kind = timerKinds.get(e.args?.data?.timerId ?? -1) ?? `${TIMER}set before the trace began`;
      tasks.push({ ...task, kind });
    }
  }
  return { seconds: (last - first) / 1e6, tasks };
}

/** The tasks by kind: timers, then animation frames, then the browser's own; the most frequent first in each. */
export function tally(tasks: readonly Task[]): Map<string, TaskKind> {
  const kinds = new Map<string, TaskKind>();
  for (const task of tasks) {
    const kind = kinds.get(task.kind) ?? { count: 0, wallMs: 0, cpuMs: 0 };
    kinds.set(task.kind, {
      count: kind.count + 1,
      wallMs: kind.wallMs + task.wallMs,
      cpuMs: kind.cpuMs + task.cpuMs,
    });
  }
  const order = (kind: string) => (kind.startsWith(TIMER) ? 0 : kind === ANIMATION_FRAME ? 1 : 2);
  return new Map(
    [...kinds].sort(
      (a, b) => order(a[0]) - order(b[0]) || b[1].count - a[1].count || a[0].localeCompare(b[0]),
    ),
  );
}
