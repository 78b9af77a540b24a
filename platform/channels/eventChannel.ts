/**
 * The app side of an event channel: a stream of events that the native side sends on a named channel.
 *
 * Subscribing sends the standard "listen" request; cancelling sends "cancel". The native side sends each event as
 * a success envelope, each error event as an error envelope, and the end of the stream as an empty message.
 */
import type { Value } from "./codec";
import { type BinaryMessenger, getMessenger } from "./messenger";
import { MethodChannel } from "./methodChannel";
import { decodeEnvelope, encodeMethodCall } from "./methodCodec";

/** Called only after `listen` has returned, so a listener may use the subscription and what was built after it. */
export interface EventStreamListener {
  onEvent(value: Value): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface EventSubscription {
  /** Stops the events and tells the native side; resolves once it has replied. Idempotent. */
  cancel(): Promise<void>;
}

/**
 * The states of one subscription:
 * - held: `listen` has not returned yet, or the calls that came while it ran are still being made. Messages are
 *   taken; the listener's calls wait in order.
 * - listening: messages are taken and handed to the listener at once. A refused "listen" leaves it listening: the
 *   refusal is one error event, not an end.
 * - ended: the native side ended the stream or went away; no more messages are taken and there is nothing left to
 *   cancel. Calls still waiting from the held state, the end among them, are made.
 * - cancelled: the app cancelled; nothing more reaches the listener.
 */
type SubscriptionState = "held" | "listening" | "ended" | "cancelled";

/** One subscription to an event channel, from its "listen" to its end or cancel. */
class ChannelSubscription implements EventSubscription {
  private state: SubscriptionState = "held";
  /** The listener's calls that wait while the subscription is held, in order. */
  private readonly waiting: Array<() => void> = [];
  private stopLost = (): void => {};

  constructor(
    private readonly name: string,
    private readonly messenger: BinaryMessenger,
    private readonly listener: EventStreamListener,
  ) {}

  /**
   * Takes the channel's messages and sends "listen". A messenger may call back at once, while `listen` is still
   * running and the caller cannot yet hold the subscription, so whatever this causes waits for `release`.
   */
  start(): void {
    this.messenger.setMessageHandler(this.name, (message) => this.take(message));
    // A native side that goes away ends every stream it was feeding.
    if (this.isOpen)
      this.stopLost = this.messenger.onLost(() => {
        if (this.isOpen) this.end();
      });
    // A refused listen is told as an error event and nothing more: only the native side ends a stream, and only a
    // cancel from here releases what it may still hold for it, so the subscription stays as it was.
    new MethodChannel(this.name, () => this.messenger).invokeMethod("listen").catch((error: unknown) => {
      if (this.isOpen) this.call(() => this.listener.onError(error));
    });
  }

  /**
   * `listen` is returning: the calls that wait are made a microtask later, and those that come meanwhile queue
   * behind them; after them, calls go straight to the listener.
   */
  release(): void {
    if (this.waiting.length > 0) queueMicrotask(() => this.makeWaitingCalls());
    else if (this.state === "held") this.state = "listening";
  }

  async cancel(): Promise<void> {
    switch (this.state) {
      case "cancelled":
        return;
      case "ended":
        this.state = "cancelled";
        this.waiting.length = 0;
        return;
      default:
        this.stopTaking("cancelled");
        this.waiting.length = 0;
        try {
          await this.messenger.send(this.name, encodeMethodCall({ method: "cancel", args: null }));
        } catch (error) {
          // The stream is already stopped on this side; a native side that cannot take the cancel has nothing
          // left to release.
          console.warn(`Cancelling ${this.name} failed: ${String(error)}`);
        }
    }
  }

  /** Messages are still taken. */
  private get isOpen(): boolean {
    return this.state === "held" || this.state === "listening";
  }

  private take(message: Uint8Array | null): null {
    if (!this.isOpen) return null;
    if (message === null) {
      this.end();
      return null;
    }
    let value: Value;
    try {
      value = decodeEnvelope(message);
    } catch (error) {
      this.call(() => this.listener.onError(error));
      return null;
    }
    this.call(() => this.listener.onEvent(value));
    return null;
  }

  /** The stream has ended: no more messages are taken, and the listener hears the end after what came before. */
  private end(): void {
    const held = this.state === "held";
    this.stopTaking("ended");
    if (held) this.waiting.push(() => this.listener.onDone());
    else this.listener.onDone();
  }

  private stopTaking(next: "ended" | "cancelled"): void {
    this.state = next;
    this.messenger.setMessageHandler(this.name, null);
    this.stopLost();
  }

  /** Makes a call to the listener now, or queues it while held. */
  private call(call: () => void): void {
    if (this.state === "held") this.waiting.push(call);
    else call();
  }

  private makeWaitingCalls(): void {
    try {
      while (this.waiting.length > 0 && this.state !== "cancelled") (this.waiting.shift() as () => void)();
    } finally {
      // A listener that throws surfaces as an uncaught error; the calls after it still come, a microtask later.
      if (this.waiting.length > 0 && this.state !== "cancelled")
        queueMicrotask(() => this.makeWaitingCalls());
      else if (this.state === "held") this.state = "listening";
    }
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: () => BinaryMessenger = getMessenger,
  ) {}

  listen(listener: EventStreamListener): EventSubscription {
    const subscription = new ChannelSubscription(this.name, this.messenger(), listener);
    subscription.start();
    subscription.release();
    return subscription;
  }
}
