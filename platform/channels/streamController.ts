/**
 * A single-subscriber stream and its controller. Data, errors and the end are handed to the one listener in the
 * order in which they were added, each in a later microtask; what arrives before anyone listens is held and
 * delivered to the first listener.
 */

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSubscription {
  /** Stops delivery; nothing more reaches the listener. */
  cancel(): Promise<void>;
}

export interface Stream<T> {
  /** Subscribes the one listener. A second subscription throws. */
  listen(listener: StreamListener<T>): StreamSubscription;
}

type Event<T> = { kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "done" };

export class StreamController<T> {
  private readonly queue: Event<T>[] = [];
  private listener: StreamListener<T> | null = null;
  private hasListener = false;
  private cancelled = false;
  private drainScheduled = false;
  private closed = false;
  private readonly done: Promise<void>;
  private markDone: () => void = () => {};

  constructor() {
    this.done = new Promise((resolve) => {
      this.markDone = resolve;
    });
  }

  readonly stream: Stream<T> = {
    listen: (listener) => {
      if (this.hasListener) throw new Error("Bad state: Stream has already been listened to.");
      this.hasListener = true;
      this.listener = listener;
      this.scheduleDrain();
      return {
        cancel: async () => {
          this.cancelled = true;
          this.listener = null;
          this.queue.length = 0;
        },
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.push({ kind: "data", value });
  }

  addError(error: unknown): void {
    this.push({ kind: "error", error });
  }

  /** Ends the stream. Resolves once the end has been delivered to the listener (or the listener cancelled). */
  close(): Promise<void> {
    if (!this.closed) this.push({ kind: "done" });
    this.closed = true;
    if (this.cancelled) this.markDone();
    return this.done;
  }

  private push(event: Event<T>): void {
    if (this.closed) throw new Error("Bad state: Cannot add event after closing");
    if (this.cancelled) return;
    this.queue.push(event);
    this.scheduleDrain();
  }

  private scheduleDrain(): void {
    if (this.drainScheduled || this.listener === null) return;
    this.drainScheduled = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    this.drainScheduled = false;
    // Events added by a listener while this runs join the end of the queue and are delivered in this pass.
    while (this.listener !== null && this.queue.length > 0) {
      const event = this.queue.shift() as Event<T>;
      const listener = this.listener;
      try {
        if (event.kind === "data") listener.onData?.(event.value);
        else if (event.kind === "error") listener.onError?.(event.error);
        else {
          this.listener = null;
          this.markDone();
          listener.onDone?.();
        }
      } catch (error) {
        // A faulty listener must not stall the stream; its error still surfaces as an uncaught one.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    if (this.cancelled) this.markDone();
  }
}
