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

  /** {@inheritDoc SettingsBackend.setDouble} */
  async setDouble(key: string, value: number): Promise<void> {
    this.#storage().setItem(this.prefix + key, encodeTaggedFloat64(value));
  }

  #storage(): Storage {
    const storage: Storage | undefined = typeof this.#source === "function" ? this.#source() : this.#source;
    if (storage === undefined || storage === null) throw new Error("Web Storage is not available here");
    return storage;
  }
}
