/**
 * Keeps the screen on while anybody holds it: a rider glances at the readings without touching the phone, and a
 * screen that locks would leave them stale. The browser drops the lock whenever the page is hidden, so it is asked
 * for again when the page comes back while still held.
 */
import { describeBrowserError } from "./serialApi";

/** `navigator.wakeLock`, as far as it is used here. */
export interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/** One granted lock. The browser may release it by itself (the page was hidden); `released` then turns true. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The page, as far as its visibility goes (`document`). */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export class ScreenWakeLock {
  readonly #api: WakeLockApi | undefined;
  readonly #page: PageVisibility;
  readonly #onVisibility = (): void => this.#update();
  #holders = 0;
  #sentinel: WakeLockSentinelLike | null = null;
  #requesting = false;

  /** @param api `navigator.wakeLock`, or undefined where the browser has none; holding then does nothing. */
  constructor(api: WakeLockApi | undefined, page: PageVisibility) {
    this.#api = api;
    this.#page = page;
    page.addEventListener("visibilitychange", this.#onVisibility);
  }

  /** Keeps the screen on until the returned function is called; calling it again changes nothing. */
  hold(): () => void {
    this.#holders += 1;
    this.#update();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#holders -= 1;
      this.#update();
    };
  }

  /** Lets the screen go and stops following the page's visibility. */
  dispose(): void {
    this.#page.removeEventListener("visibilitychange", this.#onVisibility);
    this.#holders = 0;
    this.#update();
  }

  get #wanted(): boolean {
    return this.#holders > 0 && this.#page.visibilityState === "visible";
  }

  #update(): void {
    if (this.#sentinel?.released) this.#sentinel = null;
    if (this.#wanted && this.#sentinel === null && !this.#requesting) void this.#request();
    else if (!this.#wanted && this.#sentinel !== null) this.#let(this.#sentinel);
  }

  async #request(): Promise<void> {
    const api = this.#api;
    if (api === undefined) return;
    this.#requesting = true;
    try {
      this.#sentinel = await api.request("screen");
    } catch (error) {
      // Refused (battery saver, a policy): the app works on, only the screen may lock.
      console.warn(`Keeping the screen on failed: ${describeBrowserError(error)}`);
    } finally {
      this.#requesting = false;
    }
    // Holders may have let go, or the page been hidden, while the request was out.
    if (this.#sentinel !== null) this.#update();
  }

  #let(sentinel: WakeLockSentinelLike): void {
    this.#sentinel = null;
    sentinel.release().catch((error: unknown) => {
      console.warn(`Letting the screen go failed: ${describeBrowserError(error)}`);
    });
  }
}
