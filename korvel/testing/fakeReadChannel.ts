/** The native end of one connection's read channel in the fake native side: what the test sends the app on it. */
import type { Value } from "../../platform/channels/codec";
import type { BinaryMessenger } from "../../platform/channels/messenger";
import type { PlatformException } from "../../platform/channels/methodCodec";
import { type EventSink, serveEventChannel } from "../../platform/channels/nativeEventChannel";

/** How a connection's read channel behaves. */
export interface ReadChannelOptions {
  /** Its "listen" is answered with this error, as by a component that cannot start the stream. */
  readonly refuseListen?: PlatformException;
}

/** The native end of one read channel. */
export interface FakeReadChannel {
  readonly name: string;
  /** Times "listen" and "cancel" arrived. */
  listens: number;
  cancels: number;
  send(bytes: Uint8Array | readonly number[] | string): void;
  /** Sends an event that is not a byte array. */
  sendValue(value: Value): void;
  error(code: string, message: string): void;
  /** Ends the stream, as a link that went down: the connection is no longer open. */
  end(): void;
}

/** A read channel as the fake keeps it. */
export interface ReadChannelState extends FakeReadChannel {
  sink: EventSink | null;
  ended: boolean;
}

/** Serves the read channel `name` on `messenger`, the native end of a messenger pair. */
export function serveFakeReadChannel(
  messenger: BinaryMessenger,
  name: string,
  options: ReadChannelOptions,
): ReadChannelState {
  const read: ReadChannelState = {
    name,
    listens: 0,
    cancels: 0,
    sink: null,
    ended: false,
    send: (bytes) =>
      read.sink?.success(
        typeof bytes === "string"
          ? new TextEncoder().encode(bytes)
          : Uint8Array.from(bytes as ArrayLike<number>),
      ),
    sendValue: (value) => read.sink?.success(value),
    error: (code, message) => read.sink?.error(code, message),
    end: () => {
      read.ended = true;
      read.sink?.endOfStream();
    },
  };
  serveEventChannel(messenger, name, {
    onListen: (sink) => {
      read.listens++;
      if (options.refuseListen !== undefined) throw options.refuseListen;
      read.sink = sink;
    },
    onCancel: () => {
      read.cancels++;
    },
  });
  return read;
}
