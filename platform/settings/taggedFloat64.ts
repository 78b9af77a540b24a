/**
 * A text form of a 64-bit float that keeps every value exactly, for stores that hold only texts: "f64:" followed by
 * the 8 bytes of the IEEE 754 value, big-endian, as 16 lower-case hex digits. NaN, both infinities, −0 and every
 * subnormal read back as they were written, which a decimal text would not promise for −0 and NaN.
 * @module
 */

const tag = "f64:";
const taggedPattern = /^f64:[0-9a-f]{16}$/;

/** The tagged text of `value`. */
export function encodeTaggedFloat64(value: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  let hex = "";
  for (let index = 0; index < 8; index += 1) hex += view.getUint8(index).toString(16).padStart(2, "0");
  return tag + hex;
}

/** The float that `text` holds, or undefined when `text` is not a tagged float (absent, other text, corrupt). */
export function decodeTaggedFloat64(text: string | null): number | undefined {
  if (text === null || !taggedPattern.test(text)) return undefined;
  const view = new DataView(new ArrayBuffer(8));
  for (let index = 0; index < 8; index += 1) {
    const start = tag.length + 2 * index;
    view.setUint8(index, Number.parseInt(text.slice(start, start + 2), 16));
  }
  return view.getFloat64(0);
}
