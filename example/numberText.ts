/**
 * The two number text conversions of the app: the text of a 64-bit float as the screen, the calibration form and
 * the console show it, and the parse of telemetry fields and calibration inputs.
 */

/** Raised by {@link textToDouble} for a text that does not spell a number. */
export class NumberFormatError extends Error {
  /** The refused text, untrimmed. */
  readonly text: string;

  constructor(text: string) {
    super(`Invalid number text: ${JSON.stringify(text)}`);
    this.name = "NumberFormatError";
    this.text = text;
  }
}

/**
 * The number text of `x`: the shortest digit string that reads back as exactly `x`, in plain decimal notation for
 * magnitudes from 0.000001 up to below 10^21 (whole values end in ".0") and in exponent notation with a signed
 * exponent ("1e+21", "1.5e-7") otherwise; "NaN", "Infinity", "-Infinity", "0.0" and "-0.0" for the special values.
 * Never fails.
 */
export function formatDouble(x: number): string {
  if (x === 0) return Object.is(x, -0) ? "-0.0" : "0.0";
  // Number-to-String already picks the shortest round-tripping digits, switches to exponent notation at the same
  // bounds and writes the exponent's sign; only a whole number in plain notation lacks its fraction.
  const text = String(x);
  if (!Number.isFinite(x) || text.includes(".") || text.includes("e")) return text;
  return `${text}.0`;
}

/**
 * The float that `text` spells, or `undefined` when it spells none. Same grammar and result as
 * {@link textToDouble}, without the cost of an exception for callers that skip refused texts.
 */
export function tryTextToDouble(text: string): number | undefined {
  const trimmed = trimWhiteSpace(text);
  // Number() alone would also take "", hexadecimal, binary and octal forms; it rounds correctly once the grammar
  // has been checked.
  return isNumberText(trimmed) ? Number(trimmed) : undefined;
}

/**
 * The 64-bit float nearest to the number that `text` spells. White space at both ends is ignored; what remains
 * must be an optional sign followed by decimal digits with an optional fraction ("1", "1.", ".5", "1.5") and an
 * optional exponent ("e"/"E", optional sign, digits), or by the word "NaN" or "Infinity".
 *
 * @throws NumberFormatError for any other text, the empty and all-white-space texts included.
 */
export function textToDouble(text: string): number {
  const value = tryTextToDouble(text);
  if (value === undefined) throw new NumberFormatError(text);
  return value;
}

const NEXT_LINE = 0x85;
const NEXT_LINE_AT_ENDS = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * `text` without white space at either end. String.prototype.trim leaves U+0085 (next line) in place, although it
 * is white space too, and in a telemetry frame it is simply the byte 133.
 */
function trimWhiteSpace(text: string): string {
  const trimmed = text.trim();
  const last = trimmed.length - 1;
  if (trimmed.charCodeAt(0) !== NEXT_LINE && trimmed.charCodeAt(last) !== NEXT_LINE) return trimmed;
  return trimmed.replace(NEXT_LINE_AT_ENDS, "");
}

const PLUS = 0x2b;
const MINUS = 0x2d;
const POINT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

function isDigitAt(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return code >= DIGIT_0 && code <= DIGIT_9;
}

/** Whether `text` (already trimmed) is, in full, a number of the accepted grammar. */
function isNumberText(text: string): boolean {
  const end = text.length;
  let i = 0;
  const first = text.charCodeAt(0);
  if (first === PLUS || first === MINUS) i++;

  if (text.startsWith("NaN", i)) return i + 3 === end;
  if (text.startsWith("Infinity", i)) return i + 8 === end;

  const integerStart = i;
  while (i < end && isDigitAt(text, i)) i++;
  let digits = i - integerStart;
  if (i < end && text.charCodeAt(i) === POINT) {
    const fractionStart = ++i;
    while (i < end && isDigitAt(text, i)) i++;
    digits += i - fractionStart;
  }
  // Rejects a lone sign, a lone "." and texts that start with neither a digit nor ".".
  if (digits === 0) return false;

  if (i < end) {
    const marker = text.charCodeAt(i);
    if (marker !== LOWER_E && marker !== UPPER_E) return false;
    i++;
    const sign = text.charCodeAt(i);
    if (sign === PLUS || sign === MINUS) i++;
    const exponentStart = i;
    while (i < end && isDigitAt(text, i)) i++;
    if (i === exponentStart) return false;
  }
  return i === end;
}
