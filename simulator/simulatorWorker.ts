/**
 * What the simulator's Web Worker does in the scope it runs in. Its first message is the init (which scenario,
 * which seed); every message after it is a frame of the messenger, served by the simulated Bluetooth stack.
 */
import { PortMessenger } from "../platform/channels/portMessenger";
import { WorkerGlobalPort, type WorkerScopeLike } from "../platform/channels/workerPort";
import { SimulatedBluetoothStack } from "./bluetoothStack";
import { SCENARIOS } from "./scenarios";
import { readSimulatorInit } from "./workerInit";

/** The scope the simulator serves from: a worker's global scope, or a message port that stands for one. */
export type SimulatorScope = WorkerScopeLike & {
  addEventListener(
    type: "message",
    listener: (event: MessageEvent) => void,
    options: { readonly once: true },
  ): void;
};

/** Serves the simulated stack to whatever posts to `scope`, starting at its first message, the init. */
export function serveSimulator(scope: SimulatorScope): void {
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
}
