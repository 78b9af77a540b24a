/**
 * The names a scenario is picked by (the page's `?scenario=` and tests), apart from the scenarios themselves: the
 * page needs only the names, and the table of devices and firmware options stays in the simulator's worker.
 */
export const SCENARIO_NAMES = [
  "ride",
  "no-oiler",
  "two-oilers",
  "late-list",
  "refused",
  "switch-off",
  "noisy",
  "write-fails",
  "write-stall",
  "long-stall",
  "short-stall",
] as const;

export type ScenarioName = (typeof SCENARIO_NAMES)[number];

/** The scenario run when none is named. */
const DEFAULT_SCENARIO_NAME: ScenarioName = "ride";

export function isScenarioName(name: string): name is ScenarioName {
  return (SCENARIO_NAMES as readonly string[]).includes(name);
}

/**
 * The scenario name in `name`; `null` (none named) gives the default. An unknown name also gives the default, with
 * `fellBack` set so that the caller can warn about it once.
 */
export function scenarioNameFrom(name: string | null): { name: ScenarioName; fellBack: boolean } {
  if (name === null) return { name: DEFAULT_SCENARIO_NAME, fellBack: false };
  if (isScenarioName(name)) return { name, fellBack: false };
  return { name: DEFAULT_SCENARIO_NAME, fellBack: true };
}
