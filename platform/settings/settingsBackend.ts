/** Where a settings store keeps its values. */
export interface SettingsBackend {
  /** Every stored value, by key. */
  load(): Promise<Map<string, unknown>>;
  /** Stores `value` under `key` as a 64-bit float. */
  setDouble(key: string, value: number): Promise<void>;
}
