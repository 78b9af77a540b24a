/** The entry of the simulator's Web Worker: it serves the simulated stack from the worker's own global scope. */
import { serveSimulator } from "./simulatorWorker";

serveSimulator(self as unknown as DedicatedWorkerGlobalScope);
