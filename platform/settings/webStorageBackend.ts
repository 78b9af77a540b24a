import type { SettingsBackend } from "./settingsBackend";
import { decodeTaggedFloat64, encodeTaggedFloat64 } from "./taggedFloat64";

/**
 * A Web Storage object, or a function giving it. A function defers touching the storage until it is used: reading
 * `window.localStorage` itself throws when the browser blocks storage, and that must fail a load, not start-up.
 */
export type StorageSource = Storage | (() => Storage);

/**
 * A settings backend over Web Storage. Each value is kept under `prefix` + key as a tagged text of its 8 bytes, so
 * every 64-bit float reads back exactly; anything else under the prefix (text from another writer, a corrupt
 * entry) is taken as absent.
 */
export class WebStorageBackend implements SettingsBackend {
  readonly #source: StorageSource;
  /** Prefix of the storage keys this backend owns. */
  readonly prefix: string;

  /** @param storage by default the page's local storage, read at each use. */
  constructor(storage: StorageSource = () => globalThis.localStorage, prefix = "tovik.") {
    this.#source = storage;
    this.prefix = prefix;
  }

  /** {@inheritDoc SettingsBackend.load} */
  async load(): Promise<Map<string, unknown>> {
    const storage = this.#storage();
    const values = new Map<string, unknown>();
    for (let index = 0; index < storage.length; index += 1) {
      const name = storage.key(index);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const value = decodeTaggedFloat64(storage.getItem(name));
      if (value !== undefined) values.set(name.slice(this.prefix.length), value);
    }
    return values;
  }

  /**
   * {@inheritDoc SettingsBackend.setDoubles}
   *
   * Web Storage writes one key at a time, and a full origin refuses the one that doesn't fit (QuotaExceededError)
   * after it has taken those before it. So each key's text from before is kept, and on a refusal the keys already
   * written get it back: a later load never finds some values of one call beside others from before it.
   */
  async setDoubles(values: ReadonlyMap<string, number>): Promise<void> {
    const storage = this.#storage();
    const before: (readonly [name: string, text: string | null])[] = [];
    try {
      for (const [key, value] of values) {
        const name = this.prefix + key;
        const text = storage.getItem(name);
        storage.setItem(name, encodeTaggedFloat64(value));
        before.push([name, text]);
      }
    } catch (error) {
      // Undone last first: each step brings back what the storage held a moment before, which fitted then, so no
      // step can be refused for room (a key that was absent is removed, which needs none).
      for (const [name, text] of before.reverse()) {
        if (text === null) storage.removeItem(name);
        else storage.setItem(name, text);
      }
      throw error;
    }
  }

  #storage(): Storage {
    const storage: Storage | undefined = typeof this.#source === "function" ? this.#source() : this.#source;
    if (storage === undefined || storage === null) throw new Error("Web Storage is not available here");
    return storage;
  }
}
