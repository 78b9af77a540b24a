/** Where a settings store keeps its values. */
export interface SettingsBackend {
  /** Every stored value, by key. */
  load(): Promise<Map<string, unknown>>;
  /**
   * Stores each of `values` under its key as a 64-bit float, all of them or none: when one can't be stored (a full
   * storage), the promise rejects and every key holds what it held before the call.
   */
  setDoubles(values: ReadonlyMap<string, number>): Promise<void>;
}
