/**
 * The method codec: calls and replies on a method channel, built on the standard message codec.
 *
 * A call is its method name followed by its argument. A reply is an envelope: a success with a value, or an error
 * with a code, a message and details.
 */
import { CodecError, decodeValues, encodeValues, encodeValuesAfter, type Value } from "./codec";

/** An error reply from the other side of a channel, or an error that a handler raises to be sent as one. */
export class PlatformException extends Error {
  override name = "PlatformException";
  readonly code: string;
  readonly details: Value;

  constructor(init: { code: string; message?: string | null; details?: Value }) {
    super(init.message ?? "");
    this.code = init.code;
    this.details = init.details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** One method call. */
export interface MethodCall {
  readonly method: string;
  readonly args: Value;
}

const SUCCESS = 0;
const ERROR = 1;

export function encodeMethodCall(call: MethodCall): Uint8Array {
  return encodeValues([call.method, call.args]);
}

export function decodeMethodCall(bytes: Uint8Array | null): MethodCall {
  if (bytes === null) throw new CodecError("Empty method call");
  const [method, args] = decodeValues(bytes, 2);
  if (typeof method !== "string") throw new CodecError("Method name is not a text");
  return { method, args: args as Value };
}

export function encodeSuccessEnvelope(value: Value): Uint8Array {
  return encodeValuesAfter(SUCCESS, [value]);
}

export function encodeErrorEnvelope(code: string, message: string | null, details: Value = null): Uint8Array {
  return encodeValuesAfter(ERROR, [code, message, details]);
}

/**
 * The value of a success envelope; an error envelope is thrown as a PlatformException carrying its code, message
 * and details unchanged, and bytes that are not an envelope as a CodecError.
 */
export function decodeEnvelope(bytes: Uint8Array | null): Value {
  if (bytes === null || bytes.length === 0) throw new CodecError("Empty reply envelope");
  // The body is read in place, behind the kind's byte.
  switch (bytes[0]) {
    case SUCCESS:
      return decodeValues(bytes, 1, 1)[0] as Value;
    case ERROR: {
      const [code, message, details] = decodeValues(bytes, 3, 1);
      if (typeof code !== "string") throw new CodecError("Error reply without a text code");
      if (message !== null && typeof message !== "string")
        throw new CodecError("Error reply message is not a text");
      throw new PlatformException({ code, message: message ?? null, details: details as Value });
    }
    default:
      throw new CodecError(`Unknown reply envelope kind ${bytes[0]}`);
  }
}

/** The error envelope that tells the caller what a handler raised. */
export function envelopeForError(error: unknown): Uint8Array {
  if (error instanceof PlatformException) {
    try {
      return encodeErrorEnvelope(error.code, error.message, error.details);
    } catch {
      // Details the codec cannot carry must not turn the error reply into no reply at all.
      return encodeErrorEnvelope(error.code, error.message);
    }
  }
  return encodeErrorEnvelope("error", error instanceof Error ? error.message : String(error));
}
