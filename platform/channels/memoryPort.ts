/**
 * Two frame ports joined in memory, for a native side that runs in the page itself: the Web Serial component in the
 * app, and the in-process simulator and the fakes in tests. Delivery is asynchronous and copies every byte array,
 * as a real boundary would: no side is called back while it is still sending, or keeps the other's bytes.
 */
import type { Frame, FramePort, FrameReceiver } from "./portMessenger";
import { PortMessenger } from "./portMessenger";

class MemoryPort implements FramePort {
  peer: MemoryPort | null = null;
  private receiver: FrameReceiver | null = null;
  closed = false;

  post(frame: Frame): void {
    if (this.closed) return;
    const data = frame.data === null ? null : frame.data.slice();
    const copy: Frame =
      frame.kind === "message"
        ? { kind: "message", id: frame.id, channel: frame.channel, data }
        : { kind: "reply", id: frame.id, data };
    queueMicrotask(() => this.peer?.deliver(copy));
  }

  start(receiver: FrameReceiver): void {
    this.receiver = receiver;
  }

  deliver(frame: Frame): void {
    // Both messengers start their ports before the pair is handed out, so no frame arrives before its receiver.
    if (!this.closed) this.receiver?.frame(frame);
  }

  lose(): void {
    if (this.closed) return;
    this.closed = true;
    this.receiver?.lost();
  }
}

/** A linked pair of messengers: `app` for the app side, `native` for the component; `sever()` cuts the link. */
export function createMessengerPair(): { app: PortMessenger; native: PortMessenger; sever(): void } {
  const a = new MemoryPort();
  const b = new MemoryPort();
  a.peer = b;
  b.peer = a;
  return {
    app: new PortMessenger(a),
    native: new PortMessenger(b),
    sever() {
      a.lose();
      b.lose();
    },
  };
}
