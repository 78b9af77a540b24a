/**
 * Fakes of the two browser APIs the windows of one origin share, for tests: the Web Locks API and
 * BroadcastChannel. One `FakeOrigin` stands for the browser's state of an origin; each `window()` of it gets its
 * own `navigator.locks` and channels, as each tab or installed app window does, and can close or crash.
 *
 * The locks behave as the browser's do where a careless caller would get away with it in a looser fake: requests
 * for a name are granted one at a time in the order they were made, `ifAvailable` answers null at once when the
 * lock is held or asked for, a lock is held until the promise its callback returned settles (the request's promise
 * then settles as that one did), an aborted request that is still queued rejects with the signal's reason, and a
 * window that goes away frees what it holds and drops what it had queued, whose promises then never settle.
 * `steal` takes the lock from its holder at once and grants it ahead of the queue, whose requests stay queued behind
 * it; the holder's request then rejects with an AbortError, while its callback's promise runs on and frees nothing
 * when it settles.
 * Messages on a channel reach every other open channel of the same name in the origin, a task later, never the
 * sender, and none reach a closed one.
 *
 * A window may be frozen, as a phone freezes a background tab (or as one stuck in a long task looks from outside):
 * what would reach it meanwhile (channel messages, its lock callbacks, its requests' settling) waits, in order, until
 * it thaws, while the browser's side of its locks goes on: a lock it holds stays held, and may be stolen.
 */

/** The part of `navigator.locks` this fake offers. */
export interface FakeLockManager {
  request<T>(name: string, callback: (lock: Lock | null) => T | PromiseLike<T>): Promise<T>;
  request<T>(
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => T | PromiseLike<T>,
  ): Promise<T>;
}

interface Request {
  readonly window: FakeWindow;
  readonly name: string;
  grant(): void;
  /** Drops the request unsettled, as its window went away. */
  readonly drop: () => void;
}

interface Held {
  readonly window: FakeWindow;
  readonly name: string;
  /** Rejects the holder's request, its lock stolen. */
  readonly steal: () => void;
}

/** A message channel between the windows of the fake origin, as `BroadcastChannel`. */
export class FakeBroadcastChannel extends EventTarget {
  onmessage: ((event: MessageEvent) => void) | null = null;
  #closed = false;

  constructor(
    readonly name: string,
    private readonly origin: FakeOrigin,
    readonly owner: FakeWindow,
  ) {
    super();
    origin._open(this);
  }

  get closed(): boolean {
    return this.#closed || this.owner.gone;
  }

  postMessage(message: unknown): void {
    if (this.#closed) throw new DOMException("Channel is closed", "InvalidStateError");
    // The browser copies the message at the post, so a later change of the sender's object isn't seen.
    const copy = structuredClone(message);
    for (const channel of this.origin._channels(this.name))
      if (channel !== this)
        setTimeout(() => {
          channel.owner._run(() => {
            if (!channel.closed) channel._deliver(copy);
          });
        }, 0);
  }

  close(): void {
    this.#closed = true;
  }

  /** @internal */
  _deliver(data: unknown): void {
    const event = new MessageEvent("message", { data });
    this.onmessage?.(event);
    this.dispatchEvent(event);
  }
}

/** One window of the fake origin: a tab, or the installed app's window. */
export class FakeWindow {
  readonly locks: FakeLockManager;
  #gone = false;
  /** What reached the window while frozen; null while it runs. */
  #frozen: (() => void)[] | null = null;

  constructor(private readonly origin: FakeOrigin) {
    this.locks = {
      request: <T>(
        name: string,
        optionsOrCallback: LockOptions | ((lock: Lock | null) => T | PromiseLike<T>),
        maybeCallback?: (lock: Lock | null) => T | PromiseLike<T>,
      ): Promise<T> => {
        const options = typeof optionsOrCallback === "function" ? {} : optionsOrCallback;
        const callback = typeof optionsOrCallback === "function" ? optionsOrCallback : maybeCallback;
        if (callback === undefined) throw new TypeError("Failed to execute 'request': callback is required.");
        return origin._request(this, name, options, callback);
      },
    };
  }

  get gone(): boolean {
    return this.#gone;
  }

  /** A new `BroadcastChannel(name)` of this window. */
  channel(name: string): FakeBroadcastChannel {
    return new FakeBroadcastChannel(name, this.origin, this);
  }

  /** The page stops running, as a frozen background tab: whatever would reach it waits until `thaw`. */
  freeze(): void {
    this.#frozen ??= [];
  }

  /** The page runs again and takes in, in order, what reached it while frozen. */
  thaw(): void {
    const waiting = this.#frozen ?? [];
    this.#frozen = null;
    for (const task of waiting) task();
  }

  /** @internal Runs `task` in the window now, or once it thaws. */
  _run(task: () => void): void {
    if (this.#frozen === null) task();
    else this.#frozen.push(task);
  }

  /** The window closes, crashes or loads another page: its locks are freed, its queued requests dropped. */
  close(): void {
    this.#gone = true;
    this.origin._windowGone(this);
  }
}

/** The browser's state of one origin: its locks and its channels, shared by its windows. */
export class FakeOrigin {
  readonly #held: Held[] = [];
  readonly #queue: Request[] = [];
  readonly #channels: FakeBroadcastChannel[] = [];

  window(): FakeWindow {
    return new FakeWindow(this);
  }

  /** The names held now, one entry per lock held. */
  get heldNames(): string[] {
    return this.#held.map((held) => held.name);
  }

  /** How many requests wait in the queue of `name`. */
  queued(name: string): number {
    return this.#queue.filter((request) => request.name === name).length;
  }

  /** @internal */
  _open(channel: FakeBroadcastChannel): void {
    this.#channels.push(channel);
  }

  /** @internal */
  _channels(name: string): FakeBroadcastChannel[] {
    return this.#channels.filter((channel) => channel.name === name && !channel.closed);
  }

  /** @internal */
  _request<T>(
    window: FakeWindow,
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => T | PromiseLike<T>,
  ): Promise<T> {
    const refuse = (message: string) => Promise.reject(new DOMException(message, "NotSupportedError"));
    if (name.startsWith("-")) return refuse("Names starting with '-' are reserved.");
    if ((options.mode ?? "exclusive") !== "exclusive")
      throw new Error("this fake models exclusive locks only");
    if (options.steal && options.ifAvailable)
      return refuse("The 'steal' and 'ifAvailable' options cannot be used together.");
    const signal = options.signal;
    if (signal !== undefined && (options.ifAvailable || options.steal))
      return refuse("The 'signal' and 'steal' or 'ifAvailable' options cannot be used together.");
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (window.gone) return new Promise<T>(() => {});
    const lock = { name, mode: "exclusive" } as Lock;
    return new Promise<T>((resolveNow, rejectNow) => {
      // The request settles in its window's own tasks, so not while that window is frozen.
      const resolve = (value: T): void => window._run(() => resolveNow(value));
      const reject = (error: unknown): void => window._run(() => rejectNow(error));
      const run = (held: Held | null): void => {
        let result: T | PromiseLike<T>;
        try {
          result = callback(held === null ? null : lock);
        } catch (error) {
          if (held !== null) this.#release(held);
          reject(error);
          return;
        }
        Promise.resolve(result).then(
          (value) => {
            if (held !== null) this.#release(held);
            resolve(value);
          },
          (error: unknown) => {
            if (held !== null) this.#release(held);
            reject(error);
          },
        );
      };
      const free = !this.#held.some((held) => held.name === name) && this.queued(name) === 0;
      if (options.ifAvailable && !free) {
        // The callback runs in a task of its own, as it does in the browser, with null.
        queueMicrotask(() => window._run(() => run(null)));
        return;
      }
      const request: Request = {
        window,
        name,
        grant: () => {
          const held: Held = {
            window,
            name,
            steal: () => reject(new DOMException("The lock was stolen by another request.", "AbortError")),
          };
          this.#held.push(held);
          signal?.removeEventListener("abort", onAbort);
          queueMicrotask(() => window._run(() => run(held)));
        },
        drop: () => signal?.removeEventListener("abort", onAbort),
      };
      const onAbort = (): void => {
        const at = this.#queue.indexOf(request);
        if (at < 0) return;
        this.#queue.splice(at, 1);
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort);
      if (options.steal) {
        // Whoever holds the lock loses it now; the queue waits on behind the thief.
        for (const held of this.#held.filter((held) => held.name === name)) {
          this.#held.splice(this.#held.indexOf(held), 1);
          held.steal();
        }
        this.#queue.unshift(request);
      } else this.#queue.push(request);
      this.#grantNext(name);
    });
  }

  /** @internal */
  _windowGone(window: FakeWindow): void {
    for (let at = this.#queue.length - 1; at >= 0; at -= 1) {
      const request = this.#queue[at];
      if (request?.window === window) {
        this.#queue.splice(at, 1);
        request.drop();
      }
    }
    const names = new Set<string>();
    for (let at = this.#held.length - 1; at >= 0; at -= 1) {
      const held = this.#held[at];
      if (held?.window === window) {
        this.#held.splice(at, 1);
        names.add(held.name);
      }
    }
    for (const name of names) this.#grantNext(name);
  }

  /** A lock's holder lets go; of a stolen lock nothing is held any more. */
  #release(held: Held): void {
    const at = this.#held.indexOf(held);
    if (at < 0) return;
    this.#held.splice(at, 1);
    this.#grantNext(held.name);
  }

  #grantNext(name: string): void {
    if (this.#held.some((held) => held.name === name)) return;
    const at = this.#queue.findIndex((request) => request.name === name);
    if (at < 0) return;
    const [request] = this.#queue.splice(at, 1);
    request?.grant();
  }
}
