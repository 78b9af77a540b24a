/**
 * The event loop's globals that the runtime-neutral layers (channels, link, simulated Bluetooth stack) may use, as
 * both the browser and Node have them; checked by `tsconfig.neutral.json`, which sees no DOM and no Node types.
 * Anything else of the page or the process (windows, workers, storage, files) comes in through a transport installed
 * by the layer above.
 */

/** What a timer is known by: opaque, because the browser gives a number and Node an object. */
type TimerHandle = unknown;

/** The link writer's wait and the bounded waits; the simulator's every wait, so fake timers drive it. */
declare function setTimeout(callback: () => void, delay?: number): TimerHandle;
declare function clearTimeout(timer: TimerHandle): void;

/** Lets a channel or stream deliver after the caller has returned, in order, before any timer. */
declare function queueMicrotask(callback: () => void): void;

/** One console line for a failure nobody waits on, or a frame or event the layer drops. */
declare const console: {
  warn(message: string): void;
  error(message: string): void;
};

/** The monotonic clock the timers run on (and fake timers move with theirs): the link writer's 111 ms grid. */
declare const performance: {
  now(): number;
};
