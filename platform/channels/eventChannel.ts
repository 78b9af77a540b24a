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

export interface EventListener {
  onEvent(value: Value): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface EventSubscription {
  /** Stops the events and tells the native side; resolves once it has replied. Idempotent. */
  cancel(): Promise<void>;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: () => BinaryMessenger = getMessenger,
  ) {}

  listen(listener: EventListener): EventSubscription {
    const messenger = this.messenger();
    const control = new MethodChannel(this.name, () => messenger);
    let active = true;
    let stopLost = (): void => {};
    const stop = (): void => {
      active = false;
      messenger.setMessageHandler(this.name, null);
      stopLost();
    };

    messenger.setMessageHandler(this.name, (message) => {
      if (!active) return null;
      if (message === null) {
        stop();
        listener.onDone();
        return null;
      }
      let value: Value;
      try {
        value = decodeEnvelope(message);
      } catch (error) {
        listener.onError(error);
        return null;
      }
      listener.onEvent(value);
      return null;
    });
    // A native side that goes away ends every stream it was feeding.
    stopLost = messenger.onLost(() => {
      if (!active) return;
      stop();
      listener.onDone();
    });

    control.invokeMethod("listen").catch((error: unknown) => {
      if (active) listener.onError(error);
    });

    return {
      cancel: async () => {
        if (!active) return;
        stop();
        try {
          await messenger.send(this.name, encodeMethodCall({ method: "cancel", args: null }));
        } catch (error) {
          // The stream is already stopped on this side; a native side that cannot take the cancel has nothing
          // left to release.
          console.warn(`Cancelling ${this.name} failed: ${String(error)}`);
        }
      },
    };
  }
}
