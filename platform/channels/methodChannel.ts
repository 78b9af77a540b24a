/** A named channel for method calls in both directions. */
import type { Value } from "./codec";
import { type BinaryMessenger, getMessenger } from "./messenger";
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeMethodCall,
  encodeSuccessEnvelope,
  envelopeForError,
  type MethodCall,
  PlatformException,
} from "./methodCodec";

/** Answers one call from the other side; a thrown PlatformException becomes an error reply with its fields. */
export type MethodCallHandler = (call: MethodCall) => Promise<Value> | Value;

export class MethodChannel {
  /**
   * @param messenger the messenger to use; by default the process-wide one, looked up at each use so that the
   *   channel works with whatever messenger is installed.
   */
  constructor(
    readonly name: string,
    private readonly messenger: () => BinaryMessenger = getMessenger,
  ) {}

  /**
   * Calls `method` on the other side and resolves with the reply's value. An error reply rejects with a
   * PlatformException carrying its code, message and details; bytes that are no reply reject with a CodecError;
   * no handler on the other side rejects with the code "missing-handler".
   */
  async invokeMethod(method: string, args: Value = null): Promise<Value> {
    const reply = await this.messenger().send(this.name, encodeMethodCall({ method, args }));
    if (reply === null) {
      throw new PlatformException({
        code: "missing-handler",
        message: `No handler for method ${method} on channel ${this.name}`,
      });
    }
    return decodeEnvelope(reply);
  }

  /** Sets (or removes) the handler for calls from the other side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger().setMessageHandler(this.name, null);
      return;
    }
    this.messenger().setMessageHandler(this.name, async (message) => {
      try {
        return encodeSuccessEnvelope(await handler(decodeMethodCall(message)));
      } catch (error) {
        return envelopeForError(error);
      }
    });
  }
}
