/*
 * Pins down the codec in three groups: values that must survive encoding and decoding, values the
 * encoder must refuse, and bytes the decoder must refuse. Fixed cases cover boundaries, while
 * generated values and byte strings look for cases nobody listed. Most checks go through the
 * one-value message functions; those needing several values, or a null written as a real byte, use
 * the sequence functions. Both kinds of refusal must surface as `CodecError`.
 */
import { runInNewContext } from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CodecError, decodeMessage, decodeValues, encodeMessage, encodeValues, type Value } from "./codec";

const roundTrip = (value: Value): Value => decodeMessage(encodeMessage(value));

/** Any value the codec carries; map keys are texts and integers so that decoded maps can be compared. */
const int64Arb = fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n });
/**
 * `tie("value")` makes the definition recursive. As nesting grows, `depthSize` steers the choice
 * towards the first option, null, so generated trees stay small.
 */
const valueArb: fc.Arbitrary<Value> = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    int64Arb,
    fc.double(),
    fc.string({ unit: "grapheme" }),
    fc.uint8Array({ maxLength: 40 }),
    fc.array(tie("value"), { maxLength: 5 }),
    fc
      .array(fc.tuple(fc.oneof(fc.string(), int64Arb), tie("value")), { maxLength: 5 })
      .map((entries) => new Map<Value, Value>(entries)),
  ),
})).value;

/**
 * `nested(64)` puts the null at depth 64, the last one `writeValue` accepts, since the outermost
 * list is at depth 0; `nested(65)` puts it one level too deep.
 */
function nested(depth: number): Value {
  let value: Value = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("round trip", () => {
  it.each<[string, Value]>([
    ["null", null],
    ["true", true],
    ["false", false],
    ["zero", 0n],
    ["smallest integer", -(1n << 63n)],
    ["largest integer", (1n << 63n) - 1n],
    ["integral float", 3],
    ["negative zero", -0],
    ["NaN", Number.NaN],
    ["infinity", Number.NEGATIVE_INFINITY],
    ["empty text", ""],
    ["Polish text", "Zażółć gęślą jaźń"],
    ["text led by a byte order mark", "\uFEFFabc"],
    ["astral text", "🏍️ oil"],
    ["ASCII text longer than a method name", "ZRO0 ".repeat(20)],
    ["text that turns from ASCII midway", "write\u00e9"],
    ["empty bytes", new Uint8Array()],
    ["bytes", Uint8Array.of(0, 13, 10, 255)],
    ["list", [1n, 2.5, "x", [null]]],
    [
      "map in insertion order",
      new Map<Value, Value>([
        ["b", 1n],
        [2n, "a"],
        ["", new Map()],
      ]),
    ],
    ["deepest nesting allowed", nested(64)],
  ])("%s", (_, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it("carries the bytes of a Uint8Array made in another realm (a frame's, or jsdom's under test)", () => {
    const foreign = runInNewContext("Uint8Array.of(0, 13, 10, 255)") as Uint8Array;
    // Proves the premise: were this true, the value would pass by `instanceof` and the tag check
    // in `isByteArray` would go untested.
    expect(foreign instanceof Uint8Array).toBe(false);
    expect(roundTrip(foreign)).toEqual(Uint8Array.of(0, 13, 10, 255));
  });

  it("keeps integers and floats apart", () => {
    const [integer, float] = decodeValues(encodeValues([3n, 3]), 2);
    expect(typeof integer).toBe("bigint");
    expect(typeof float).toBe("number");
  });

  it("keeps map order", () => {
    const decoded = roundTrip(
      new Map<Value, Value>([
        ["z", 1n],
        ["a", 2n],
      ]),
    ) as ReadonlyMap<Value, Value>;
    // `toEqual` ignores the order of map entries, so the keys are compared as a list.
    expect([...decoded.keys()]).toEqual(["z", "a"]);
  });

  it("encodes null as the empty message, and reads both empty forms as null", () => {
    expect(encodeMessage(null)).toBeNull();
    expect(decodeMessage(null)).toBeNull();
    expect(decodeMessage(new Uint8Array())).toBeNull();
  });

  it("reads a message that sits inside a larger buffer", () => {
    const message = encodeValues([-5n, 1.5]);
    // Three zero bytes come first. A reader that ignored the subarray's own start would take them
    // for nulls.
    const buffer = new Uint8Array(message.length + 3);
    buffer.set(message, 3);
    expect(decodeValues(buffer.subarray(3), 2)).toEqual([-5n, 1.5]);
  });

  it("gives each message an array of its own, which later and larger messages leave as it was", () => {
    const first = encodeValues(["write", 1n]);
    const kept = first.slice();
    // Reuses the shared writer from its start and needs more than its initial 64 bytes, so a
    // result that was merely a view of the buffer could change here.
    encodeValues([new Uint8Array(1000).fill(7), "x"]);
    expect(first).toEqual(kept);
    expect(decodeValues(first, 2)).toEqual(["write", 1n]);
  });

  it("encodes a value whose iteration encodes another message on the way", () => {
    const chatty = new Map<Value, Value>([["a", 1n]]);
    const entries = chatty.entries.bind(chatty);
    // `writeValue` walks a map with `for...of`, so this own property runs in the middle of the
    // outer message. The inner encode must get its own writer, or it would add to the outer bytes
    // and then reset their length.
    Object.defineProperty(chatty, Symbol.iterator, {
      value: () => {
        encodeValues(["inner", 2n]);
        return entries();
      },
    });
    expect(decodeValues(encodeValues(["outer", chatty]), 2)).toEqual(["outer", new Map([["a", 1n]])]);
  });

  it("round-trips random values", () => {
    fc.assert(
      fc.property(valueArb, (value) => {
        expect(roundTrip(value)).toEqual(value);
      }),
      { numRuns: 300 },
    );
  });
});

describe("values it cannot carry", () => {
  const cyclic: Value[] = [];
  // The list contains itself, so only the depth limit ends the walk.
  cyclic.push(cyclic);
  it.each<[string, unknown]>([
    ["integer above 64 bits", 1n << 63n],
    ["integer below 64 bits", -(1n << 63n) - 1n],
    ["undefined", undefined],
    ["plain object", { a: 1 }],
    ["other typed array", Int16Array.of(1)],
    ["other typed array of another realm", runInNewContext("Int8Array.of(1)")],
    ["a plain object that calls itself a Uint8Array", { [Symbol.toStringTag]: "Uint8Array", length: 0 }],
    ["lone high surrogate", "a\uD800"],
    ["lone low surrogate", "\uDC00b"],
    ["too deep", nested(65)],
    ["cyclic list", cyclic],
  ])("%s", (_, value) => {
    expect(() => encodeMessage(value as Value)).toThrow(CodecError);
  });
});

describe("malformed bytes", () => {
  // Each pattern ties a row to its own check. In [8, 1, 0] the count of 1 passes, the key is null
  // and no byte is left for the value. The unending length fails after eight continuation bytes,
  // with the ninth unread. In the last row the 66th list sits at depth 65 and is refused before
  // its tag is read.
  it.each<[string, number[], RegExp]>([
    ["truncated integer", [3, 1, 2, 3], /Truncated/],
    ["truncated float", [4, 0, 0], /Truncated/],
    ["map entry without its value", [8, 1, 0], /Truncated/],
    ["unknown tag", [9], /Unknown type tag 9/],
    ["trailing bytes", [0, 0], /Trailing/],
    ["text length past the end", [5, 5, 65], /past the end/],
    ["list count past the end", [7, 3, 0], /past the end/],
    ["length that never ends", [6, ...new Array(9).fill(0x80)], /Malformed length/],
    ["invalid UTF-8", [5, 2, 0xc3, 0x28], /UTF-8/],
    ["too deep", [...new Array(66).fill(7).flatMap((t) => [t, 1]), 0], /deeper/],
  ])("%s", (_, bytes, message) => {
    expect(() => decodeMessage(Uint8Array.from(bytes))).toThrow(CodecError);
    expect(() => decodeMessage(Uint8Array.from(bytes))).toThrow(message);
  });

  it("refuses every strict prefix and every extension of a valid message", () => {
    fc.assert(
      fc.property(
        valueArb.filter((v) => v !== null),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        (v, cut, b) => {
          const message = encodeMessage(v) as Uint8Array;
          // Keeps 1 to `message.length` bytes, because an empty prefix would validly decode to
          // null. For a 9-byte integer, a `cut` of 8 keeps all nine, which the next line skips.
          const prefix = message.subarray(0, 1 + (cut % message.length));
          if (prefix.length < message.length) expect(() => decodeMessage(prefix)).toThrow(CodecError);
          expect(() => decodeMessage(Uint8Array.of(...message, b))).toThrow(CodecError);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("gives random bytes a value that re-encodes faithfully, or a CodecError", () => {
    fc.assert(
      // Small bytes are favoured so that many inputs get past the first tag.
      fc.property(fc.array(fc.oneof(fc.nat(9), fc.nat(255)), { minLength: 1, maxLength: 64 }), (raw) => {
        const bytes = Uint8Array.from(raw);
        let value: Value;
        try {
          value = decodeMessage(bytes);
        } catch (error) {
          // Any other error, such as a RangeError from a runaway read, fails the property.
          expect(error).toBeInstanceOf(CodecError);
          return;
        }
        // Values are compared, not bytes, because a length may arrive in a longer form: [5, 0x80,
        // 0] is an empty text that is written back as [5, 0].
        expect(decodeValues(encodeValues([value]), 1)[0]).toEqual(value);
      }),
      { numRuns: 2000 },
    );
  });
});
