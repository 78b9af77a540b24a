/**
 * The first message the page sends to the simulator's worker, before any frame: which scenario to run and the
 * seed of its chances. The worker cannot read them from its own address, as the bundler needs that address to be
 * a constant.
 */
import { isScenarioName, type ScenarioName } from "./scenarioNames";

export interface SimulatorInit {
  readonly kind: "simulator-init";
  readonly scenario: ScenarioName;
  readonly seed: number;
}

/**
 * The init message in `value`.
 * @throws TypeError when `value` is not one, naming what is wrong.
 */
export function readSimulatorInit(value: unknown): SimulatorInit {
  if (typeof value !== "object" || value === null) throw new TypeError("Simulator init is not an object");
  const init = value as Record<string, unknown>;
  if (init.kind !== "simulator-init") throw new TypeError("The first message to the simulator is no init");
  if (typeof init.scenario !== "string" || !isScenarioName(init.scenario)) {
    throw new TypeError(`Simulator init names no scenario: ${String(init.scenario)}`);
  }
  if (!Number.isSafeInteger(init.seed))
    throw new TypeError(`Simulator init seed is no integer: ${String(init.seed)}`);
  return value as SimulatorInit;
}
