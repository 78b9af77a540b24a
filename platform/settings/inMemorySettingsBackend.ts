import type { SettingsBackend } from "./settingsBackend";

/** A settings backend that keeps its values in memory only: they last until the process ends. */
export class InMemorySettingsBackend implements SettingsBackend {
  readonly #values: Map<string, unknown>;

  /** Starts with `values` stored (of any type, as another writer may have left them). */
  constructor(values: Iterable<readonly [string, unknown]> = []) {
    this.#values = new Map(values);
  }

  /** {@inheritDoc SettingsBackend.load} */
  async load(): Promise<Map<string, unknown>> {
    return new Map(this.#values);
  }

  /** {@inheritDoc SettingsBackend.setDoubles} */
  async setDoubles(values: ReadonlyMap<string, number>): Promise<void> {
    for (const [key, value] of values) this.#values.set(key, value);
  }
}
