/**
 * Starting the simulated Bluetooth stack: in a Web Worker for the page, so the app reaches it across a real
 * asynchronous boundary as it would reach a native component (`testing/inProcessSimulator.ts` starts it in-process
 * for Node tests).
 */
import { PortMessenger } from "../platform/channels/portMessenger";
import { WorkerPort } from "../platform/channels/workerPort";
import { scenarioNameFrom } from "./scenarioNames";
import workerScript from "./worker.ts?worker&url";
import type { SimulatorInit } from "./workerInit";

/** Options of a simulator run. */
export interface SimulatorOptions {
  /** Seeds every chance of the run; equal seeds give equal runs. */
  readonly seed?: number;
}

/** Options of a run in a Web Worker. */
export interface SimulatorWorkerOptions extends SimulatorOptions {
  /**
   * Makes the worker's script address one the page's script sinks accept: where the page requires Trusted Types,
   * its script-URL policy. Without it the address stays a plain string.
   */
  readonly scriptUrl?: (url: string) => TrustedScriptURL | string;
}

/**
 * Starts the stack in a Web Worker running the scenario called `scenarioName` (null: the default one) and returns
 * the app's end of the messenger. An unknown name runs the default scenario, with one console warning. Without a
 * seed, every start draws a new one.
 */
export function startSimulatorWorker(
  scenarioName: string | null,
  options: SimulatorWorkerOptions = {},
): PortMessenger {
  // Only the name is checked here: the scenario itself is the worker's, so the page doesn't carry the table.
  const { name, fellBack } = scenarioNameFrom(scenarioName);
  if (fellBack) console.warn(`Unknown scenario "${scenarioName}", running "${name}"`);
  const script = options.scriptUrl?.(workerScript) ?? workerScript;
  // The Worker constructor takes a vouched-for address where a string would go (its DOM type only knows strings).
  const worker = new Worker(script as string, { type: "module" });
  const init: SimulatorInit = {
    kind: "simulator-init",
    scenario: name,
    seed: options.seed ?? Math.floor(Math.random() * 2 ** 32),
  };
  // The init goes first: the worker takes its first message for it.
  worker.postMessage(init);
  return new PortMessenger(new WorkerPort(worker));
}
