/*
 * Runs method calls and reply envelopes through their encoders and decoders, and feeds the
 * decoders bytes they must refuse. Since decodeEnvelope throws both for a well-formed error reply
 * and for bytes that are no envelope, the failure tests catch what it throws with thrownBy and
 * tell the two apart by class, PlatformException or CodecError. The envelopeForError tests decode
 * what it built, so they check what a caller would receive.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CodecError, encodeValues, type Value } from "./codec";
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
  envelopeForError,
  PlatformException,
} from "./methodCodec";

/** The error a decode throws, so its fields can be checked. */
function thrownBy(decode: () => unknown): unknown {
  try {
    decode();
  } catch (error) {
    return error;
  }
  // Outside the try, so that a decode that returns normally fails the test instead of having this
  // error caught and handed back as its result.
  throw new Error("nothing was thrown");
}

describe("method calls", () => {
  it.each<[string, Value]>([
    ["no argument", null],
    ["a map", new Map<Value, Value>([["address", "00:11"]])],
    ["bytes", Uint8Array.of(1, 2)],
  ])("round-trips a call with %s", (_, args) => {
    expect(decodeMethodCall(encodeMethodCall({ method: "write", args }))).toEqual({ method: "write", args });
  });

  it.each<[string, Uint8Array | null]>([
    ["no message", null],
    ["a method name that is not a text", encodeValues([1n, null])],
    ["no argument slot", encodeValues(["write"])],
    ["trailing bytes", Uint8Array.of(...encodeValues(["write", null]), 0)],
  ])("refuses %s", (_, bytes) => {
    expect(() => decodeMethodCall(bytes)).toThrow(CodecError);
  });
});

describe("reply envelopes", () => {
  it.each<[string, Value]>([
    ["null", null],
    ["an integer", 7n],
    ["a float", 3],
    ["a list of maps", [new Map<Value, Value>([["address", "A"]])]],
  ])("a success carries %s", (_, value) => {
    expect(decodeEnvelope(encodeSuccessEnvelope(value))).toEqual(value);
  });

  it("an error carries code, message and details unchanged", () => {
    const details = new Map<Value, Value>([["errno", 111n]]);
    const error = thrownBy(() => decodeEnvelope(encodeErrorEnvelope("connect_error", "refused", details)));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "connect_error", message: "refused", details });
  });

  it("an error without message or details gives an empty message and null details", () => {
    // The null message travels as null; the PlatformException constructor turns it into the empty
    // text.
    expect(thrownBy(() => decodeEnvelope(encodeErrorEnvelope("x", null)))).toMatchObject({
      code: "x",
      message: "",
      details: null,
    });
  });

  // The first byte picks the kind, so 2 is refused whatever follows it, while 0 and 1 pass the
  // rest on to be read as exactly one or three values. PlatformException does not extend
  // CodecError, so an error reply could not pass here.
  it.each<[string, Uint8Array | null]>([
    ["no reply", null],
    ["an empty reply", new Uint8Array()],
    ["an unknown kind", Uint8Array.of(2, 0)],
    ["a success without a value", Uint8Array.of(0)],
    ["a success with trailing bytes", Uint8Array.of(0, 0, 0)],
    ["a truncated success", Uint8Array.of(0, 3, 1)],
    ["an error whose code is not a text", Uint8Array.of(1, ...encodeValues([1n, null, null]))],
    ["an error whose message is not a text", Uint8Array.of(1, ...encodeValues(["c", 2n, null]))],
    ["an error without details", Uint8Array.of(1, ...encodeValues(["c", "m"]))],
    ["an error with trailing bytes", Uint8Array.of(...encodeErrorEnvelope("c", "m"), 0)],
  ])("refuses %s as a CodecError, not as an error reply", (_, bytes) => {
    expect(thrownBy(() => decodeEnvelope(bytes))).toBeInstanceOf(CodecError);
  });

  it("gives random bytes a value, an error reply or a CodecError", () => {
    // Numbers up to 9 are mixed in so that more arrays start with 0 or 1 and get past the kind
    // check into the body.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.nat(9), fc.nat(255)), { maxLength: 40 }), (raw) => {
        let error: unknown;
        try {
          decodeEnvelope(Uint8Array.from(raw));
          return;
        } catch (e) {
          error = e;
        }
        // A RangeError from reading past the end, for example, would fail the property.
        expect(error instanceof PlatformException || error instanceof CodecError).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("envelopeForError", () => {
  it.each<[string, unknown, object]>([
    [
      "a PlatformException keeps its fields",
      new PlatformException({ code: "c", message: "m", details: [1n] }),
      { code: "c", message: "m", details: [1n] },
    ],
    [
      "another error gives its message",
      new RangeError("bad"),
      { code: "error", message: "bad", details: null },
    ],
    ["a thrown text gives the text", "boom", { code: "error", message: "boom", details: null }],
  ])("%s", (_, raised, fields) => {
    expect(thrownBy(() => decodeEnvelope(envelopeForError(raised)))).toMatchObject(fields);
  });

  it("a handler error whose details cannot be encoded still becomes an error reply", () => {
    // The cast gets a plain object past the type check. Encoding it fails, so envelopeForError
    // encodes again without details, and the code and message survive.
    const raised = new PlatformException({ code: "c", message: "m", details: { not: "a value" } as never });
    expect(thrownBy(() => decodeEnvelope(envelopeForError(raised)))).toMatchObject({
      code: "c",
      message: "m",
      details: null,
    });
  });
});
