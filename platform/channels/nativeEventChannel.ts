/**
 * The native side of an event channel, for components that run behind a messenger (the simulator, the Web Serial
 * component, test fakes). It answers "listen" and "cancel" and sends events to the app.
 */
import type { Value } from "./codec";
import type { BinaryMessenger } from "./messenger";
import { MethodChannel } from "./methodChannel";
import { encodeErrorEnvelope, encodeSuccessEnvelope, PlatformException } from "./methodCodec";

export interface EventSink {
  success(value: Value): void;
  error(code: string, message: string | null, details?: Value): void;
  endOfStream(): void;
}

export interface NativeStreamHandler {
  onListen(sink: EventSink): void | Promise<void>;
  onCancel(): void | Promise<void>;
}

/** Serves one event channel on `messenger`. Returns a function that stops serving it. */
export function serveEventChannel(
  messenger: BinaryMessenger,
  name: string,
  handler: NativeStreamHandler,
): () => void {
  let listening = false;
  const send = (message: Uint8Array | null): void => {
    messenger.send(name, message).catch(() => {
      // The app side is gone; there is nobody left to tell.
    });
  };
  const sink: EventSink = {
    success: (value) => {
      if (listening) send(encodeSuccessEnvelope(value));
    },
    error: (code, message, details = null) => {
      if (listening) send(encodeErrorEnvelope(code, message, details));
    },
    endOfStream: () => {
      if (!listening) return;
      listening = false;
      send(null);
    },
  };
  const channel = new MethodChannel(name, () => messenger);
  channel.setMethodCallHandler(async (call) => {
    if (call.method === "listen") {
      listening = true;
      await handler.onListen(sink);
      return null;
    }
    if (call.method === "cancel") {
      listening = false;
      await handler.onCancel();
      return null;
    }
    throw new PlatformException({ code: "unknown-method", message: `${name} has no method ${call.method}` });
  });
  return () => messenger.setMessageHandler(name, null);
}
