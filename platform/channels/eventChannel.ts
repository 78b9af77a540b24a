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
 * - open: events flow (a refused "listen" leaves it open: the refusal is one error event, not an end).
 * - ended: the native side ended the stream or went away; there is nothing left to cancel.
 * - cancelled: the app cancelled; nothing more reaches the listener.
 */
type SubscriptionState = "open" | "ended" | "cancelled";

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: () => BinaryMessenger = getMessenger,
  ) {}

  listen(listener: EventStreamListener): EventSubscription {
    const messenger = this.messenger();
    const control = new MethodChannel(this.name, () => messenger);
    let state: SubscriptionState = "open";

    // A messenger may call back at once, while this is still running, and the caller cannot yet hold the
    // subscription. So what comes before `listen` returns waits for a microtask, and what follows queues behind
    // it in order, until the early calls have been made.
    let held: Array<() => void> | null = [];
    const deliver = (call: () => void): void => {
      if (held === null) call();
      else held.push(call);
    };

    let stopLost = (): void => {};
    /** Leaves the open state for `next`: no more messages are taken. */
    const leaveOpen = (next: SubscriptionState): void => {
      state = next;
      messenger.setMessageHandler(this.name, null);
      stopLost();
    };
    const end = (): void => {
      leaveOpen("ended");
      deliver(() => listener.onDone());
    };

    messenger.setMessageHandler(this.name, (message) => {
      if (state !== "open") return null;
      if (message === null) {
        end();
        return null;
      }
      let value: Value;
      try {
        value = decodeEnvelope(message);
      } catch (error) {
        deliver(() => listener.onError(error));
        return null;
      }
      deliver(() => listener.onEvent(value));
      return null;
    });
    // A native side that goes away ends every stream it was feeding.
    if (state === "open")
      stopLost = messenger.onLost(() => {
        if (state === "open") end();
      });

    // A refused listen is told as an error event and nothing more: only the native side ends a stream, and only a
    // cancel from here releases what it may still hold for it, so the subscription stays as it was.
    control.invokeMethod("listen").catch((error: unknown) => {
      if (state === "open") deliver(() => listener.onError(error));
    });

    const early = held;
    const flush = (): void => {
      try {
        while (early.length > 0 && state !== "cancelled") (early.shift() as () => void)();
      } finally {
        // A listener that throws surfaces as an uncaught error; the calls after it still come, a microtask later.
        if (early.length > 0 && state !== "cancelled") queueMicrotask(flush);
        else held = null;
      }
    };
    if (early.length === 0) held = null;
    else queueMicrotask(flush);

    return {
      cancel: async () => {
        const before = state;
        if (before === "cancelled") return;
        if (before === "ended") {
          state = "cancelled";
          return;
        }
        leaveOpen("cancelled");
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
