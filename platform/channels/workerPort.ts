/**
 * The Web Worker transport of the messenger: the app side wraps the Worker, the worker side wraps its own global
 * scope. Frames travel as structured clones; each byte array goes as a copy of just its bytes whose buffer is
 * transferred, so the sender keeps its array and no larger buffer behind a view is cloned along.
 *
 * Nothing is checked here: PortMessenger checks every frame it receives.
 */
import type { Frame, FramePort, FrameReceiver } from "./portMessenger";

/** What WorkerPort needs of a Worker (a DOM Worker has it all). */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message" | "messageerror", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/** What WorkerGlobalPort needs of the worker's global scope (or of any MessagePort). */
export interface WorkerScopeLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message" | "messageerror", listener: (event: MessageEvent) => void): void;
}

function post(target: WorkerScopeLike, frame: Frame): void {
  if (frame.data === null) {
    target.postMessage(frame, []);
    return;
  }
  const data = frame.data.slice();
  target.postMessage({ ...frame, data }, [data.buffer]);
}

function listen(source: WorkerScopeLike, receiver: FrameReceiver): void {
  source.addEventListener("message", (event) => receiver.frame(event.data));
  // A message that could not be deserialised has no data; PortMessenger reports it as a malformed frame.
  source.addEventListener("messageerror", () => receiver.frame(undefined));
}

/**
 * The app side: frames to and from a Worker. An error that escapes the worker (or a worker that fails to load)
 * ends it: the worker is terminated and the messenger learns that the native component is gone, so every
 * outstanding call fails and every stream it fed ends.
 */
export class WorkerPort implements FramePort {
  private lost = false;

  constructor(private readonly worker: WorkerLike) {}

  post(frame: Frame): void {
    if (!this.lost) post(this.worker, frame);
  }

  start(receiver: FrameReceiver): void {
    listen(this.worker, receiver);
    this.worker.addEventListener("error", (event) => {
      if (this.lost) return;
      this.lost = true;
      // Reported here once, as the loss of the component; the app goes on without it.
      event.preventDefault();
      console.error(`Native component failed: ${event.message}`);
      this.worker.terminate();
      receiver.lost();
    });
  }
}

/** The worker side: frames to and from the page that started the worker. */
export class WorkerGlobalPort implements FramePort {
  constructor(private readonly scope: WorkerScopeLike) {}

  post(frame: Frame): void {
    post(this.scope, frame);
  }

  start(receiver: FrameReceiver): void {
    listen(this.scope, receiver);
  }
}
