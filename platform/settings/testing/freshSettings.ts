import { InMemorySettingsBackend } from "../inMemorySettingsBackend";
import { processSettings } from "../settingsStore";

/** Drops the process's settings store and puts back a fresh in-memory backend, for a test to start on. */
export function resetSettingsStore(): void {
  processSettings.store = undefined;
  processSettings.backend = new InMemorySettingsBackend();
}
