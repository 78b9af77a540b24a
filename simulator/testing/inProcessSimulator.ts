/** The simulated Bluetooth stack in this process, for Node tests: no worker between it and the app's end. */
import { createMessengerPair } from "../../platform/channels/memoryPort";
import type { BinaryMessenger } from "../../platform/channels/messenger";
import { SimulatedBluetoothStack } from "../bluetoothStack";
import type { Scenario } from "../scenarios";
import type { SimulatorOptions } from "../startSimulator";

/** A stack running in this process, its app end and a way to cut the link between them. */
export interface InProcessSimulator {
  readonly app: BinaryMessenger;
  readonly stack: SimulatedBluetoothStack;
  /** Cuts the link as a crashed component would; the stack stops, and the app sees every link end. */
  sever(): void;
}

/** Starts the stack on one end of an in-memory messenger pair. */
export function startSimulatorInProcess(
  scenario: Scenario,
  options: SimulatorOptions = {},
): InProcessSimulator {
  const pair = createMessengerPair();
  const stack = new SimulatedBluetoothStack(pair.native, scenario, options);
  stack.start();
  return { app: pair.app, stack, sever: () => pair.sever() };
}
