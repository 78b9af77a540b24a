/**
 * One event-loop turn later: a task of its own, run after the current one and everything it queued as microtasks.
 *
 * A zero-delay timer set inside a chain of timers (a poll's timer, the write's reply that it brings) is held back
 * to 4 ms by the browser, long enough for an animation frame to come in between: the layout of a poll's readings
 * would then be followed by a second one for the same poll. A posted task has no such clamp, so where the browser
 * offers `scheduler.postTask` it is used; elsewhere (Node, and so every unit test with its fake timers) the turn
 * is a zero-delay timer, which gives the same order.
 */

interface TaskScheduler {
  postTask(callback: () => void): Promise<void>;
}

function taskScheduler(): TaskScheduler | undefined {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  return typeof scheduler?.postTask === "function" ? (scheduler as TaskScheduler) : undefined;
}

/** Resolves in a task of its own, one turn after the current one. */
export function nextTurn(): Promise<void> {
  const scheduler = taskScheduler();
  if (scheduler !== undefined) return scheduler.postTask(() => {});
  return new Promise((resolve) => setTimeout(resolve, 0));
}
