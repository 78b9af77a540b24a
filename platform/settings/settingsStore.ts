import { InMemorySettingsBackend } from "./inMemorySettingsBackend";
import type { SettingsBackend } from "./settingsBackend";
import { WebStorageBackend } from "./webStorageBackend";

/**
 * The process's settings store: the backend installed at start, and the store once first obtained over it. Only
 * the store reads and writes it, and the tests, each of which starts on a fresh store (`testing/freshSettings.ts`).
 */
export const processSettings: { backend: SettingsBackend; store: Promise<SettingsStore> | undefined } = {
  backend: defaultBackend(),
  store: undefined,
};

/**
 * The persistent key-value settings store, one instance per process. Reads are answered from an in-memory copy
 * loaded once; writes go into that copy at once and reach the backend in the background, one after another.
 *
 * The writes made in one run of code, before it gives the event loop back (a save of several keys, started one
 * right after the other without waiting), reach the backend as one unit, stored whole or not at all: a later start
 * never loads some of them beside the values from before.
 *
 * A backend that can't be reached doesn't stop the app: the store then starts empty (every key absent, so callers
 * use their defaults), failed writes are swallowed, and one console line tells what happened.
 */
export class SettingsStore {
  readonly #backend: SettingsBackend;
  readonly #values = new Map<string, unknown>();
  // Writes reach the backend in the order they were made, whatever the backend's own timing.
  #writeChain: Promise<void> = Promise.resolve();
  /** The unit that writes made now join; it closes when the code that made them yields. */
  #openUnit: Map<string, number> | undefined;
  #failureReported = false;

  private constructor(backend: SettingsBackend) {
    this.#backend = backend;
  }

  /** Obtains the store: the first call loads every stored value; later calls give the same store, no reload. */
  static getInstance(): Promise<SettingsStore> {
    processSettings.store ??= SettingsStore.#open(processSettings.backend);
    return processSettings.store;
  }

  /** Installs the backend; only before the store is first obtained. The default keeps values in memory only. */
  static setBackend(backend: SettingsBackend): void {
    if (processSettings.store !== undefined) {
      throw new Error(
        "SettingsStore.setBackend() called after the store was obtained; install it before getInstance()",
      );
    }
    processSettings.backend = backend;
  }

  static async #open(backend: SettingsBackend): Promise<SettingsStore> {
    const store = new SettingsStore(backend);
    try {
      for (const [key, value] of await backend.load()) store.#values.set(key, value);
    } catch (error) {
      store.#reportFailure("could not be loaded, the app runs on default settings", error);
    }
    return store;
  }

  /** The 64-bit float under `key`, from the in-memory copy; undefined when absent or of another type. */
  getDouble(key: string): number | undefined {
    const value = this.#values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  /**
   * Puts `value` under `key` in the in-memory copy at once and persists it in the background, in one unit with the
   * other writes made before the caller yields. The promise settles when that unit is done; it never rejects, since
   * a failed write is only reported on the console (the in-memory copy keeps the value).
   */
  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== "number") throw new TypeError(`SettingsStore.setDouble("${key}") needs a number`);
    this.#values.set(key, value);
    if (this.#openUnit === undefined) {
      const unit = new Map<string, number>();
      this.#openUnit = unit;
      // Queued before the unit's write, and run as soon as the writing code yields: a write made from then on
      // opens a unit of its own, however long the backend takes with this one.
      queueMicrotask(() => {
        this.#openUnit = undefined;
      });
      this.#writeChain = this.#writeChain
        .then(() => this.#backend.setDoubles(unit))
        .catch((error: unknown) =>
          this.#reportFailure("could not be written, changes last until the app closes", error),
        );
    }
    this.#openUnit.set(key, value);
    return this.#writeChain;
  }

  #reportFailure(consequence: string, error: unknown): void {
    // One line per store: a blocked or full storage fails every write alike, and repeating it says nothing new.
    if (this.#failureReported) return;
    this.#failureReported = true;
    console.log(`Settings store ${consequence}: ${String(error)}`);
  }
}

/**
 * The backend on a system the registrant doesn't know: in a page, Web Storage too, so the calibration persists
 * there as well; elsewhere (Node) memory only. `in` does not touch the storage, which may throw where it's blocked.
 */
function defaultBackend(): SettingsBackend {
  return "localStorage" in globalThis ? new WebStorageBackend() : new InMemorySettingsBackend();
}
