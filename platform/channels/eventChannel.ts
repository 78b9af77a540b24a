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
 * - listening: messages are taken and handed to the listener at once. A refused "listen" leaves it listening: the
 *   refusal is one error event, not an end.
 * - ended: the native side ended the stream or went away; no more messages are taken and there is nothing left to
 *   cancel.
 * - cancelled: the app cancelled; nothing more reaches the listener.
 */
type SubscriptionState = "listening" | "ended" | "cancelled";

/** One subscription to an event channel, from its "listen" to its end or cancel. */
class ChannelSubscription implements EventSubscription {
  private state: SubscriptionState = "listening";
  private stopLost = (): void => {};

  constructor(
    private readonly name: string,
    private readonly messenger: BinaryMessenger,
    private readonly listener: EventStreamListener,
  ) {}

  /**
   * Takes the channel's messages and sends "listen". A messenger calls back only on a later turn, so nothing
   * reaches the listener before `listen` has returned the subscription.
   */
  start(): void {
    this.messenger.setMessageHandler(this.name, (message) => this.take(message));
    // A native side that goes away ends every stream it was feeding.
    this.stopLost = this.messenger.onLost(() => {
      if (this.isOpen) this.end();
    });
    // A refused listen is told as an error event and nothing more: only the native side ends a stream, and only a
    // cancel from here releases what it may still hold for it, so the subscription stays as it was.
    new MethodChannel(this.name, () => this.messenger).invokeMethod("listen").catch((error: unknown) => {
      if (this.isOpen) this.listener.onError(error);
    });
  }

  async cancel(): Promise<void> {
    switch (this.state) {
      case "cancelled":
        return;
      case "ended":
        this.state = "cancelled";
        return;
      default:
        this.stopTaking("cancelled");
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
    return this.state === "listening";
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
      this.listener.onError(error);
      return null;
    }
    this.listener.onEvent(value);
    return null;
  }

  /** The stream has ended: no more messages are taken, and the listener hears the end after what came before. */
  private end(): void {
    this.stopTaking("ended");
    this.listener.onDone();
  }

  private stopTaking(next: "ended" | "cancelled"): void {
    this.state = next;
    this.messenger.setMessageHandler(this.name, null);
    this.stopLost();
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
    return subscription;
  }
}
