/**
 * The entry of the simulator's Web Worker. Its first message is the init (which scenario, which seed); every
 * message after it is a frame of the messenger, served by the simulated Bluetooth stack.
 */
import { PortMessenger } from "../platform/channels/portMessenger";
import { WorkerGlobalPort } from "../platform/channels/workerPort";
import { SimulatedBluetoothStack } from "./bluetoothStack";
import { SCENARIOS } from "./scenarios";
import { readSimulatorInit } from "./workerInit";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener(
  "message",
  (event) => {
    // A bad init escapes as the worker's error, which the page takes as the loss of the component.
    const init = readSimulatorInit(event.data);
    // The port's listener, added during this dispatch, gets every message after the init and not the init itself.
    const messenger = new PortMessenger(new WorkerGlobalPort(scope));
    new SimulatedBluetoothStack(messenger, SCENARIOS[init.scenario], { seed: init.seed }).start();
  },
  { once: true },
);
