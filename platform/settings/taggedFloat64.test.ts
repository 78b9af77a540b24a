/*
 * Checks the codec with fixed pairs in both directions, a round trip over random doubles, and
 * texts the decoder must refuse. The fixed pairs pin the stored format itself: a round trip alone
 * would still pass if both functions changed together, while values already stored would no longer
 * load.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeTaggedFloat64, encodeTaggedFloat64 } from "./taggedFloat64";

describe("tagged 64-bit float text", () => {
  it.each([
    [1.1, "f64:3ff199999999999a"],
    [1, "f64:3ff0000000000000"],
    [0, "f64:0000000000000000"],
    [-0, "f64:8000000000000000"],
    [Number.POSITIVE_INFINITY, "f64:7ff0000000000000"],
    [Number.NEGATIVE_INFINITY, "f64:fff0000000000000"],
    [Number.MIN_VALUE, "f64:0000000000000001"],
  ])("writes %d as %s", (value, text) => {
    expect(encodeTaggedFloat64(value)).toBe(text);
    // Object.is tells −0 from 0, which === does not.
    expect(Object.is(decodeTaggedFloat64(text), value)).toBe(true);
  });

  it("reads back every double exactly, NaN and −0 included", () => {
    fc.assert(
      fc.property(fc.double(), (value) => Object.is(decodeTaggedFloat64(encodeTaggedFloat64(value)), value)),
      { numRuns: 2000 },
    );
  });

  // The newline row is refused because `$` without the m flag matches only at the very end of the
  // text.
  it.each([
    ["absent", null],
    ["a decimal text", "1.1"],
    ["no tag", "3ff199999999999a"],
    ["too few digits", "f64:3ff199999999999"],
    ["too many digits", "f64:3ff199999999999a0"],
    ["upper-case digits", "f64:3FF199999999999A"],
    ["a non-hex digit", "f64:3ff19999999999zz"],
    ["trailing text", "f64:3ff199999999999a\n"],
  ])("takes %s as no value", (_, text) => {
    expect(decodeTaggedFloat64(text)).toBeUndefined();
  });
});
