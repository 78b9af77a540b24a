/**
 * The timers of one simulated component, kept together so that stopping the component stops all of them. Every
 * wait goes through setTimeout, so fake timers drive the whole simulation.
 */
export class TimerGroup {
  private readonly timers = new Map<ReturnType<typeof setTimeout>, (reason: Error) => void>();
  private cleared: Error | null = null;

  /** Runs `action` in `ms`; returns a function that cancels it. Does nothing once the group is cleared. */
  after(ms: number, action: () => void): () => void {
    if (this.cleared !== null) return () => {};
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.set(timer, () => {});
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  /** Resolves in `ms`; rejects with the reason of `clear` if the group is cleared first, or already was. */
  sleep(ms: number): Promise<void> {
    if (this.cleared !== null) return Promise.reject(this.cleared);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.set(timer, reject);
    });
  }

  /** Cancels every timer for good: pending `after` actions never run, pending sleeps reject with `reason`. */
  clear(reason: Error): void {
    if (this.cleared !== null) return;
    this.cleared = reason;
    for (const [timer, reject] of this.timers) {
      clearTimeout(timer);
      reject(reason);
    }
    this.timers.clear();
  }
}
