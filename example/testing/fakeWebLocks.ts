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
 * Messages on a channel reach every other open channel of the same name in the origin, a task later, never the
 * sender, and none reach a closed one.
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
}

/** A message channel between the windows of the fake origin, as `BroadcastChannel`. */
export class FakeBroadcastChannel extends EventTarget {
  onmessage: ((event: MessageEvent) => void) | null = null;
  #closed = false;

  constructor(
    readonly name: string,
    private readonly origin: FakeOrigin,
    private readonly owner: FakeWindow,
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
          if (!channel.closed) channel._deliver(copy);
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
    if (name.startsWith("-"))
      return Promise.reject(new DOMException("Names starting with '-' are reserved.", "NotSupportedError"));
    if ((options.mode ?? "exclusive") !== "exclusive")
      throw new Error("this fake models exclusive locks only");
    if (options.steal) throw new Error("this fake does not model steal");
    const signal = options.signal;
    if (signal !== undefined && options.ifAvailable)
      return Promise.reject(
        new DOMException(
          "The 'signal' and 'ifAvailable' options cannot be used together.",
          "NotSupportedError",
        ),
      );
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (window.gone) return new Promise<T>(() => {});
    const lock = { name, mode: "exclusive" } as Lock;
    return new Promise<T>((resolve, reject) => {
      const run = (granted: Lock | null): void => {
        let result: T | PromiseLike<T>;
        try {
          result = callback(granted);
        } catch (error) {
          if (granted !== null) this.#release(window, name);
          reject(error);
          return;
        }
        Promise.resolve(result).then(
          (value) => {
            if (granted !== null) this.#release(window, name);
            resolve(value);
          },
          (error: unknown) => {
            if (granted !== null) this.#release(window, name);
            reject(error);
          },
        );
      };
      const free = !this.#held.some((held) => held.name === name) && this.queued(name) === 0;
      if (options.ifAvailable && !free) {
        // The callback runs in a task of its own, as it does in the browser, with null.
        queueMicrotask(() => run(null));
        return;
      }
      const request: Request = {
        window,
        name,
        grant: () => {
          this.#held.push({ window, name });
          signal?.removeEventListener("abort", onAbort);
          queueMicrotask(() => run(lock));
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
      this.#queue.push(request);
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

  #release(window: FakeWindow, name: string): void {
    const at = this.#held.findIndex((held) => held.window === window && held.name === name);
    if (at < 0) return;
    this.#held.splice(at, 1);
    this.#grantNext(name);
  }

  #grantNext(name: string): void {
    if (this.#held.some((held) => held.name === name)) return;
    const at = this.#queue.findIndex((request) => request.name === name);
    if (at < 0) return;
    const [request] = this.#queue.splice(at, 1);
    request?.grant();
  }
}
