/**
 * What wakes a connected page, read from the trace of its main thread: its timer wake-ups, its animation frames at
 * the polls and between them, what ran between the polls, and what each poll costs by its tasks: the poll's own
 * timer (the send), the oiler's answer (the receive) and the frame it brings (the redraw).
 */

import { FAKE_WEB_SERIAL_SCRIPT } from "../../e2e/fakeWebSerial";
import { POLL_PERIOD_MS } from "../../example/commands";
import { type Row, reported } from "../support/result";
import {
  ANIMATION_FRAME,
  BROWSER_TASK,
  type MainThreadActivity,
  type Task,
  type TaskKind,
  TIMER,
  tally,
} from "./mainThreadTrace";

/**
 * A task this soon after a poll's timer fired belongs to that poll: the answer, the writer's next turn and the
 * layouts it brings all come within a few milliseconds.
 */
export const AT_POLL_MS = 100;
/** The stand-in oiler's answers, which the fake port sends on timers of its own: the link's doing, not the page's. */
export const OILER_ANSWER = `the stand-in oiler's answer (a timer of ${FAKE_WEB_SERIAL_SCRIPT})`;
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

/** One poll's share of the main thread, CPU ms, each part the sum of its tasks over the polls, per poll. */
export interface PollCost {
  /** The poll's timer task: the command line on its way, through whatever the page sends it with. */
  readonly sendMs: number;
  /** The answer's tasks: the fake port's own timers (alike on every page) and what the page does with the bytes. */
  readonly receiveMs: number;
  /** The animation frames at the poll: the page's frame callbacks, style, layout, paint. */
  readonly redrawMs: number;
  /** The browser's own tasks at the poll. */
  readonly otherMs: number;
}

/** What one page did in the traced window. */
export interface PageActivity {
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
  readonly perPoll: PollCost;
  /** Whether nothing ran between the polls that the rider does not need. */
  readonly quietBetweenPolls: boolean;
}

/** Whether `task` ran within {@link AT_POLL_MS} after the start of a poll. */
function atAPoll(task: Task, pollStarts: readonly number[]): boolean {
  return pollStarts.some((start) => task.startMs >= start && task.startMs - start < AT_POLL_MS);
}

function cpuOf(tasks: readonly Task[]): number {
  return tasks.reduce((sum, task) => sum + task.cpuMs, 0);
}

export function pageActivity(activity: MainThreadActivity): PageActivity {
  const { seconds } = activity;
  const tasks = activity.tasks.map((task) => ({ ...task, kind: groupedKind(task.kind) }));
  const pollTimer = `${TIMER}${POLL_PERIOD_MS} ms`;
  const pollStarts = tasks.filter((t) => t.kind.startsWith(pollTimer)).map((t) => t.startMs);
  // A poll is known by its timer's delay: the tasks before the first known poll are left out.
  const first = pollStarts[0] ?? seconds * 1000;
  const fromFirst = tasks.filter((t) => t.startMs >= first);
  const atPolls = fromFirst.filter((t) => atAPoll(t, pollStarts));
  const frames = fromFirst.filter((t) => t.kind === ANIMATION_FRAME);
  const framesAtPolls = atPolls.filter((t) => t.kind === ANIMATION_FRAME);
  const betweenPolls = fromFirst.filter(
    (t) =>
      t.startMs > first &&
      !t.kind.startsWith(BROWSER_TASK) &&
      t.kind !== OILER_ANSWER &&
      !atAPoll(t, pollStarts),
  );
  const betweenKinds = [...tally(betweenPolls).keys()];
  const polls = Math.max(pollStarts.length, 1);
  const perPoll = (which: (task: Task) => boolean) => cpuOf(atPolls.filter(which)) / polls;
  return {
    seconds,
    tasks,
    polls: pollStarts.length,
    timerWakeupsPerSecond: tasks.filter((t) => t.kind.startsWith(TIMER)).length / seconds,
    framesPerPoll: framesAtPolls.length / polls,
    unpaintedFramesPerPoll: framesAtPolls.filter((t) => !t.painted).length / polls,
    framesBetweenPollsPerSecond: (frames.length - framesAtPolls.length) / seconds,
    betweenKinds,
    perPoll: {
      sendMs: perPoll((t) => t.kind.startsWith(pollTimer)),
      receiveMs: perPoll((t) => t.kind === OILER_ANSWER),
      redrawMs: perPoll((t) => t.kind === ANIMATION_FRAME),
      otherMs: perPoll((t) => t.kind.startsWith(BROWSER_TASK)),
    },
    quietBetweenPolls: betweenKinds.every((kind) =>
      EXPECTED_BETWEEN_POLLS.some((expected) => kind.startsWith(expected)),
    ),
  };
}

const fixed = (value: number, digits: number) => value.toFixed(digits);

/** "send | receive | redraw | the browser's", CPU ms per poll. */
export function pollCostText({ sendMs, receiveMs, redrawMs, otherMs }: PollCost): string {
  return [sendMs, receiveMs, redrawMs, otherMs].map((ms) => fixed(ms, 2)).join(" | ");
}

/** "timer 111 ms from source:line": a timer's kind, named by the last place of its stack that the trace kept. */
function shortKind(kind: string): string {
  const [head, stack] = kind.split(", set at ");
  return stack === undefined ? kind : `${head} from ${stack.split(" ← ").at(-1)}`;
}

/** The browser's own kinds of task named in the table, the most frequent first; the JSON line has them all. */
const BROWSER_KINDS_SHOWN = 3;

/** A page's tasks of the traced window, by kind, as rows; each timer named by the line that set it. */
export function taskRows(tasks: readonly Task[], seconds: number, indent: string): Row[] {
  const row = (label: string, kind: TaskKind) =>
    reported(label, `${fixed(kind.count / seconds, 2)}/s, ${fixed((kind.wallMs / seconds) * 60, 1)} ms/min`);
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
      cpuMs: cpuOf(browserTasks),
    }),
    ...browserKinds
      .slice(0, BROWSER_KINDS_SHOWN)
      .map(([kind, task]) => row(`${indent}  ${kind.slice(BROWSER_TASK.length)}`, task)),
  ];
}

/** The tasks by kind, for the JSON line. */
export function tasksByKind(
  activity: PageActivity,
): Record<string, { perSecond: number; msPerMinute: number }> {
  return Object.fromEntries(
    [...tally(activity.tasks)].map(([kind, task]) => [
      kind,
      { perSecond: task.count / activity.seconds, msPerMinute: (task.wallMs / activity.seconds) * 60 },
    ]),
  );
}
