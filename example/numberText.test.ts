/*
 * Checks the two number conversions first with fixed tables, then with random values from
 * fast-check: the notation formatDouble picks, the grammar and rounding of textToDouble, and last
 * the round trip through both. Results are compared with Object.is wherever the sign of a zero or
 * NaN matters.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatDouble, NumberFormatError, textToDouble, tryTextToDouble } from "./numberText";

describe("formatDouble", () => {
  it.each([
    [0, "0.0"],
    [-0, "-0.0"],
    [1, "1.0"],
    [12, "12.0"],
    [1.1, "1.1"],
    [50 * 1.1, "55.00000000000001"],
    [1234 / 100, "12.34"],
    [-2.5, "-2.5"],
    [0.5, "0.5"],
    [0.000001, "0.000001"],
    [-0.000001, "-0.000001"],
    [0.0000001, "1e-7"],
    [1.5e-7, "1.5e-7"],
    [-1.5e-7, "-1.5e-7"],
    [1e20, `1${"0".repeat(20)}.0`],
    [123456789012345680000, "123456789012345680000.0"],
    [1e21, "1e+21"],
    [-1e21, "-1e+21"],
    [1.25e300, "1.25e+300"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [Number.MIN_VALUE, "5e-324"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("writes %s as %s", (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });

  it("uses plain notation exactly for magnitudes in [0.000001, 10^21)", () => {
    // Infinities and NaN are kept out because their texts are words, which fit neither pattern
    // below.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const magnitude = Math.abs(x);
        // Zero needs its own case: it lies below 0.000001 and is still written plainly, as "0.0"
        // or "-0.0".
        const plain = magnitude === 0 || (magnitude >= 0.000001 && magnitude < 1e21);
        const text = formatDouble(x);
        expect(/^-?\d+\.\d+$/.test(text)).toBe(plain);
        // One digit stands before the point, the exponent's sign is required and its first digit
        // is not zero: "1e-7" and "1.25e+300" fit, "1e-07" would not.
        if (!plain) expect(text).toMatch(/^-?\d(\.\d+)?e[+-][1-9]\d*$/);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("textToDouble", () => {
  it.each([
    [" 1.2 ", 1.2],
    ["1.", 1],
    [".5", 0.5],
    ["-3e2", -300],
    ["2", 2],
    ["12.5\r\n", 12.5],
    ["\t+.5E-1 ", 0.05],
    ["00012", 12],
    ["1e+3", 1000],
    ["-0", -0],
    ["-0.0", -0],
    ["\u00a0\u20037\u3000", 7],
    ["\ufeff7", 7],
    ["1.2\u0085", 1.2],
    ["\u0085\u00a0-4\u0085\r\n", -4],
    ["1e400", Number.POSITIVE_INFINITY],
    ["-1e-400", -0],
    ["0.1000000000000000055511151231257827", 0.1],
    ["NaN", Number.NaN],
    ["-NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["+Infinity", Number.POSITIVE_INFINITY],
    [" -Infinity\n", Number.NEGATIVE_INFINITY],
  ])("reads %j as %s", (text, value) => {
    // Object.is keeps -0 apart from 0 and takes NaN as equal to itself, so "-1e-400" has to
    // underflow to negative zero.
    expect(Object.is(textToDouble(text), value)).toBe(true);
  });

  it("rounds half to even between two neighbouring floats", () => {
    // 2^53 + 1 lies exactly halfway between 2^53 and 2^53 + 2.
    expect(textToDouble("9007199254740993")).toBe(9007199254740992);
    // This is 2^53 + 3, halfway between 2^53 + 2 and 2^53 + 4. The even neighbour is the upper one
    // here, so this tie goes up where the one before went down.
    expect(textToDouble("9007199254740995")).toBe(9007199254740996);
  });

  it.each([
    "",
    "   ",
    "\r\n",
    "\u0085",
    "1\u00852",
    "1,2",
    "12km",
    "0x10",
    "0b1",
    "0o7",
    ".",
    "1e",
    "1e+",
    "e5",
    ".e5",
    "+",
    "-",
    "+-1",
    "--1",
    "- 1",
    "1 2",
    "1..2",
    "1.2.3",
    "1_000",
    "nan",
    "infinity",
    "Inf",
    "NaN1",
    "Infinity.0",
    "\uff11",
    "\u0661",
  ])("refuses %j", (text) => {
    expect(() => textToDouble(text)).toThrow(NumberFormatError);
    expect(tryTextToDouble(text)).toBeUndefined();
  });

  it("names the refused text in the error", () => {
    expect(() => textToDouble("12km")).toThrow('Invalid number text: "12km"');
  });

  it("reads every text of the grammar as the nearest float", () => {
    const digits = fc.string({ unit: fc.constantFrom(..."0123456789"), maxLength: 25 });
    const sign = fc.constantFrom("", "+", "-");
    // An absent part comes as null, an empty one as "": whole "5" gives "5" with a null fraction
    // and "5." with an empty one. The filter drops what the grammar refuses, such as a lone "." or
    // an "e" without digits.
    const numberText = fc
      .tuple(sign, digits, fc.option(digits), fc.option(fc.tuple(fc.constantFrom("e", "E"), sign, digits)))
      .filter(([, whole, fraction, exponent]) => {
        const hasDigits = whole.length > 0 || (fraction !== null && fraction.length > 0);
        return hasDigits && (exponent === null || exponent[2].length > 0);
      })
      .map(
        ([s, whole, fraction, exponent]) =>
          `${s}${whole}${fraction === null ? "" : `.${fraction}`}${exponent === null ? "" : exponent.join("")}`,
      );
    const space = fc.string({
      unit: fc.constantFrom(" ", "\t", "\r", "\n", "\u00a0", "\u0085"),
      maxLength: 3,
    });
    fc.assert(
      fc.property(space, numberText, space, (before, text, after) => {
        // parseFloat gets the text without its surrounding space, since it does not skip U+0085
        // and would return NaN when one leads.
        expect(Object.is(textToDouble(before + text + after), Number.parseFloat(text))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("formatDouble and textToDouble", () => {
  const readsBack = (x: number) => {
    expect(Object.is(textToDouble(formatDouble(x)), x)).toBe(true);
  };

  it.each([
    -0,
    Number.MIN_VALUE,
    -Number.MIN_VALUE,
    2.225073858507201e-308, // largest subnormal
    2.2250738585072014e-308, // smallest normal
    Number.MAX_VALUE,
    Number.MAX_SAFE_INTEGER,
    0.1 + 0.2,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
  ])("reads the text of %s back as the same value", readsBack);

  it("reads the text of every double back as the same value", () => {
    // Only NaN is left out, so the infinities can be drawn here too.
    fc.assert(fc.property(fc.double({ noNaN: true }), readsBack), { numRuns: 5000 });
  });

  it("reads the text of every subnormal back as the same value", () => {
    const smallestNormal = 2.2250738585072014e-308;
    fc.assert(fc.property(fc.double({ noNaN: true, min: -smallestNormal, max: smallestNormal }), readsBack), {
      numRuns: 2000,
    });
  });

  it("accepts the text of not a number", () => {
    expect(textToDouble(formatDouble(Number.NaN))).toBeNaN();
  });
});
