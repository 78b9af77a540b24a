/**
 * A binary messenger over a frame port: the runtime-neutral core shared by every transport. A transport (a Web
 * Worker, an in-page component, an in-memory pair for tests) is a small FramePort; both sides of a link run one
 * PortMessenger each.
 */
import { type BinaryMessenger, type MessageHandler, MessengerLostError } from "./messenger";

/** What travels over a port: a message on a channel, or the reply to one. */
export type Frame =
  | {
      readonly kind: "message";
      readonly id: number;
      readonly channel: string;
      readonly data: Uint8Array | null;
    }
  | { readonly kind: "reply"; readonly id: number; readonly data: Uint8Array | null };

export interface FrameReceiver {
  /** A frame from the other side. It comes from outside the app, so it is checked before use. */
  frame(frame: unknown): void;
  /** The other side is gone for good. */
  lost(): void;
}

export interface FramePort {
  post(frame: Frame): void;
  /** Starts delivery to `receiver`; called once. */
  start(receiver: FrameReceiver): void;
}

function isFrame(value: unknown): value is Frame {
  if (typeof value !== "object" || value === null) return false;
  const f = value as Record<string, unknown>;
  if (!Number.isSafeInteger(f.id)) return false;
  if (!(f.data === null || f.data instanceof Uint8Array)) return false;
  if (f.kind === "reply") return true;
  return f.kind === "message" && typeof f.channel === "string";
}

interface Pending {
  resolve(data: Uint8Array | null): void;
  reject(error: Error): void;
}

export class PortMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly pending = new Map<number, Pending>();
  private readonly lostListeners = new Set<() => void>();
  private nextId = 1;
  private isLost = false;

  constructor(private readonly port: FramePort) {
    port.start({ frame: (frame) => this.receive(frame), lost: () => this.lose() });
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.isLost)
      return Promise.reject(new MessengerLostError(`Native component is gone (channel ${channel})`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.port.post({ kind: "message", id, channel, data: message });
      } catch (error) {
        // A message that can't be posted gets no reply: fail it now rather than leave it waiting for ever.
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  onLost(listener: () => void): () => void {
    if (this.isLost) {
      queueMicrotask(listener);
      return () => {};
    }
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  private receive(frame: unknown): void {
    if (!isFrame(frame)) {
      console.warn("Ignored a malformed frame from the native component");
      return;
    }
    if (frame.kind === "reply") {
      const pending = this.pending.get(frame.id);
      if (pending === undefined) return;
      this.pending.delete(frame.id);
      pending.resolve(frame.data);
      return;
    }
    void this.answer(frame.id, frame.channel, frame.data);
  }

  private async answer(id: number, channel: string, data: Uint8Array | null): Promise<void> {
    const handler = this.handlers.get(channel);
    let reply: Uint8Array | null = null;
    if (handler !== undefined) {
      try {
        reply = await handler(data);
      } catch (error) {
        // Handlers of method channels turn their errors into error replies themselves; what gets here is a fault
        // of a raw handler, and the caller learns of it as an empty reply.
        console.error(`Message handler on ${channel} failed: ${String(error)}`);
      }
    }
    if (!this.isLost) this.port.post({ kind: "reply", id, data: reply });
  }

  private lose(): void {
    if (this.isLost) return;
    this.isLost = true;
    const error = new MessengerLostError("Native component is gone");
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const listener of this.lostListeners) {
      try {
        listener();
      } catch (failure) {
        // One faulty listener must not keep the others from learning of the loss.
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
    this.lostListeners.clear();
  }
}
