/** The worker of the screen benchmark's page: its first message is the flood's init, every later one a frame. */
import { PortMessenger } from "../../platform/channels/portMessenger";
import { WorkerGlobalPort } from "../../platform/channels/workerPort";
import { type FloodInit, serveFloodedOiler } from "./floodedOiler";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener(
  "message",
  (event) => {
    const init = event.data as FloodInit;
    if (init?.kind !== "flood-init") throw new TypeError("The first message to the flood worker is no init");
    serveFloodedOiler(new PortMessenger(new WorkerGlobalPort(scope)), init);
  },
  { once: true },
);
