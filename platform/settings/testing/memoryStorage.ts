/**
 * A Web Storage object that lives in memory, for tests in Node (which has no `localStorage`). It keeps insertion
 * order for `key(index)`, as browsers do in practice.
 *
 * With a quota it refuses, as a full origin's storage does, a `setItem` that would take it past the quota: it throws
 * a QuotaExceededError and keeps the item as it was. Like Chromium it counts two bytes for each UTF-16 code unit of
 * every key and value, and a replaced value frees its own size.
 */
export class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();
  readonly #quotaBytes: number;
  /** Storage's named-property access (`storage.foo`) is not modelled; use the methods. */
  [name: string]: unknown;

  constructor({ quotaBytes = Number.POSITIVE_INFINITY }: { readonly quotaBytes?: number } = {}) {
    this.#quotaBytes = quotaBytes;
  }

  get length(): number {
    return this.#items.size;
  }

  /** The bytes the items take, as the quota counts them. */
  get bytesUsed(): number {
    let bytes = 0;
    for (const [key, value] of this.#items) bytes += itemBytes(key, value);
    return bytes;
  }

  clear(): void {
    this.#items.clear();
  }

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    const old = this.#items.get(key);
    const after = this.bytesUsed - (old === undefined ? 0 : itemBytes(key, old)) + itemBytes(key, text);
    if (after > this.#quotaBytes) {
      throw new DOMException(
        `Failed to execute 'setItem' on 'Storage': Setting the value of '${key}' exceeded the quota.`,
        "QuotaExceededError",
      );
    }
    this.#items.set(key, text);
  }
}

function itemBytes(key: string, value: string): number {
  return 2 * (key.length + value.length);
}
