/**
 * The simulator's worker hosted in the page, for browser tests that run on the page's clock (Playwright's
 * `page.clock` reaches the page's timers, never a worker's). Bundled by the global setup into one script
 * (`e2e/initScriptBundle.ts`) and installed before the app starts (`hostSimulatorOnPageClock` in
 * `e2e/pageClock.ts`), it stands in for `Worker` when the app starts the simulator's worker: the app's code is the
 * same to the byte (its `WorkerPort`, the init message, the frames), and the stack runs the worker's own entry
 * (`serveSimulator`) on the far end of a real `MessageChannel`, so every message is still a structured clone, its
 * byte buffers transferred, delivered as a task of its own. What differs from a thread: the stack's timers are the
 * page's, which is the point; an error the stack leaves uncaught is the page's own, so it fails the test rather
 * than end the link (the test of a crashing worker keeps the real one); and `terminate` closes the channel, after
 * which the stack's timers post into nothing.
 */
import { serveSimulator } from "../simulator/simulatorWorker";

/** The built app's simulator worker: `new URL("./worker.ts", import.meta.url)` after the bundler hashed it. */
const SIMULATOR_WORKER = /\/assets\/worker-[\w-]+\.js$/;

class InPageSimulatorWorker extends EventTarget {
  private readonly port: MessagePort;

  constructor(url: string | URL, options?: WorkerOptions) {
    super();
    const address = new URL(url, location.href);
    if (!SIMULATOR_WORKER.test(address.pathname) || options?.type !== "module")
      throw new TypeError(`Only the simulator's module worker is hosted in the page, not ${address.href}`);
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.port.addEventListener("message", (event) => this.forward("message", event.data));
    this.port.addEventListener("messageerror", () => this.forward("messageerror", null));
    this.port.start();
    // Messages posted from now on wait in the far port until it starts, as a real worker's wait for its script.
    serveSimulator(channel.port2);
    channel.port2.start();
  }

  postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    if (Array.isArray(transfer)) this.port.postMessage(message, transfer);
    else this.port.postMessage(message, transfer);
  }

  terminate(): void {
    this.port.close();
  }

  private forward(type: "message" | "messageerror", data: unknown): void {
    this.dispatchEvent(new MessageEvent(type, { data }));
  }
}

window.Worker = InPageSimulatorWorker as unknown as typeof Worker;
