/**
 * A Web Storage object that lives in memory, for Node (which has no `localStorage`) and tests. It keeps insertion
 * order for `key(index)`, as browsers do in practice.
 */
export class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();
  /** Storage's named-property access (`storage.foo`) is not modelled; use the methods. */
  [name: string]: unknown;

  get length(): number {
    return this.#items.size;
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
    this.#items.set(key, String(value));
  }
}
