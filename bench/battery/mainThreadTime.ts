/**
 * What the battery pays for a page: the CPU time of its renderer's main thread, from Chromium's own counters (CDP
 * Performance.getMetrics) read at the two ends of a window, per minute. Every page is read over the same seconds, so
 * a page and its floor share whatever load the machine carries meanwhile.
 */
import type { CDPSession } from "playwright-core";

/** Chromium's own counters for the page's main thread, at one moment. */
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
export interface PerMinute {
  /** The tasks' wall time, which also holds any time the thread waits for a CPU. */
  readonly taskMs: number;
  /** The main thread's CPU time: what the battery pays. */
  readonly threadMs: number;
  readonly scriptMs: number;
  readonly layoutMs: number;
}

/** Counters must be enabled on a page's session before its first window. */
export function enableCounters(cdp: CDPSession): Promise<unknown> {
  return cdp.send("Performance.enable");
}

/** Reads the counters of each page at both ends of the same `seconds`. */
export async function watchCounters(sessions: readonly CDPSession[], seconds: number): Promise<PerMinute[]> {
  const firsts = await Promise.all(sessions.map(counters));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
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
