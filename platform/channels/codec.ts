/**
 * The standard message codec: a small tagged binary format shared by the app and the native component.
 *
 * Integers and floats are kept apart on the wire and after decoding: integers decode to `bigint`, floats to
 * `number`, so a reply that must hold an integer can be checked exactly.
 */

/** A value the codec can carry. Maps keep their insertion order. */
export type Value =
  null | boolean | bigint | number | string | Uint8Array | readonly Value[] | ReadonlyMap<Value, Value>;

/** Bytes that are not a valid encoding, or a value the codec cannot carry. */
export class CodecError extends Error {
  override name = "CodecError";
}

enum Tag {
  Null = 0,
  True = 1,
  False = 2,
  Int64 = 3,
  Float64 = 4,
  String = 5,
  Bytes = 6,
  List = 7,
  Map = 8,
}

/** Deeper nesting than this is refused, so hostile input cannot exhaust the stack. */
const MAX_DEPTH = 64;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as part of the text instead of silently dropping it.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
/** A surrogate without its partner: UTF-8 cannot carry it, and the encoder would silently turn it into U+FFFD. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Texts up to this many bytes are read without the decoder when they are ASCII. */
const SHORT_TEXT = 32;

/** The most bytes a length takes in LEB128: lengths stay below 2^53. */
const MAX_SIZE_BYTES = 8;

/**
 * Writes one message after another into a buffer that grows as needed and is kept for the next. Each message leaves
 * as an exact-size copy, its one allocation: a poll's handful of small messages need no buffer, view and copy each.
 * Each value makes room for itself once, then writes its bytes unchecked.
 */
class Writer {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  /** Makes room for `extra` more bytes. */
  reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  /** A tag alone, with room made for it. */
  tag(tag: number): void {
    this.reserve(1);
    this.buffer[this.length++] = tag;
  }

  /** A tag and a length, then room for `extra` bytes more. */
  tagAndSize(tag: number, n: number, extra: number): void {
    this.reserve(1 + MAX_SIZE_BYTES + extra);
    const { buffer } = this;
    buffer[this.length++] = tag;
    // Unsigned LEB128.
    let rest = n;
    while (rest >= 0x80) {
      buffer[this.length++] = (rest & 0x7f) | 0x80;
      rest = Math.floor(rest / 128);
    }
    buffer[this.length++] = rest;
  }

  int64(tag: number, v: bigint): void {
    this.reserve(9);
    this.buffer[this.length] = tag;
    this.view.setBigInt64(this.length + 1, v, true);
    this.length += 9;
  }

  float64(tag: number, v: number): void {
    this.reserve(9);
    this.buffer[this.length] = tag;
    this.view.setFloat64(this.length + 1, v, true);
    this.length += 9;
  }

  /** `b`, into room already made. */
  bytes(b: Uint8Array): void {
    this.buffer.set(b, this.length);
    this.length += b.length;
  }

  /**
   * Writes `text` one byte a character, into room already made, when it is all ASCII, as the link's method names and
   * keys are, which is its UTF-8 form; gives false, having written nothing, at its first other character.
   */
  ascii(text: string): boolean {
    const n = text.length;
    const { buffer, length } = this;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) return false;
      buffer[length + i] = c;
    }
    this.length += n;
    return true;
  }

  /** The message written, as an array of its own. */
  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** A number is read from a copy of its eight bytes here, rather than through a view made over each message. */
const numberBytes = new Uint8Array(8);
const numberView = new DataView(numberBytes.buffer);

class Reader {
  private offset: number;

  constructor(
    private readonly bytes: Uint8Array,
    offset: number,
  ) {
    this.offset = offset;
  }

  get done(): boolean {
    return this.offset === this.bytes.length;
  }

  private need(n: number): void {
    if (this.offset + n > this.bytes.length) {
      throw new CodecError(`Truncated message: ${n} more bytes needed at offset ${this.offset}`);
    }
  }

  /** The next eight bytes, in the number view. */
  private eight(): DataView {
    this.need(8);
    const { bytes, offset } = this;
    for (let i = 0; i < 8; i++) numberBytes[i] = bytes[offset + i] as number;
    this.offset += 8;
    return numberView;
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++] as number;
  }

  /** A length or count; it can never exceed what is left, since every element takes at least one byte. */
  size(): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 8; i++) {
      const b = this.byte();
      result += (b & 0x7f) * scale;
      if (b < 0x80) {
        if (result > this.bytes.length - this.offset) {
          throw new CodecError(`Length ${result} at offset ${this.offset} runs past the end of the message`);
        }
        return result;
      }
      scale *= 128;
    }
    throw new CodecError(`Malformed length at offset ${this.offset}`);
  }

  int64(): bigint {
    return this.eight().getBigInt64(0, true);
  }

  float64(): number {
    return this.eight().getFloat64(0, true);
  }

  take(n: number): Uint8Array {
    this.need(n);
    const part = this.bytes.slice(this.offset, this.offset + n);
    this.offset += n;
    return part;
  }

  /** `n` bytes of UTF-8 as text; a short ASCII text, as the link's method names and keys are, without a decoder. */
  text(n: number): string {
    this.need(n);
    const { bytes } = this;
    const start = this.offset;
    this.offset += n;
    if (n <= SHORT_TEXT) {
      let text = "";
      let i = start;
      for (; i < start + n; i++) {
        const b = bytes[i] as number;
        if (b >= 0x80) break;
        text += String.fromCharCode(b);
      }
      if (i === start + n) return text;
    }
    try {
      return utf8Decoder.decode(bytes.subarray(start, start + n));
    } catch {
      throw new CodecError("Text is not valid UTF-8");
    }
  }
}

function writeValue(w: Writer, value: Value, depth: number): void {
  if (depth > MAX_DEPTH) throw new CodecError(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (value === null) {
    w.tag(Tag.Null);
  } else if (value === true) {
    w.tag(Tag.True);
  } else if (value === false) {
    w.tag(Tag.False);
  } else if (typeof value === "bigint") {
    if (value < INT64_MIN || value > INT64_MAX)
      throw new CodecError(`Integer ${value} does not fit in 64 bits`);
    w.int64(Tag.Int64, value);
  } else if (typeof value === "number") {
    w.float64(Tag.Float64, value);
  } else if (typeof value === "string") {
    const start = w.length;
    // An ASCII text is as long in UTF-8 as it is in characters, and holds no surrogate.
    w.tagAndSize(Tag.String, value.length, value.length);
    if (w.ascii(value)) return;
    w.length = start;
    if (LONE_SURROGATE.test(value))
      throw new CodecError("Text holds a lone surrogate, which UTF-8 cannot carry");
    const encoded = utf8Encoder.encode(value);
    w.tagAndSize(Tag.String, encoded.length, encoded.length);
    w.bytes(encoded);
  } else if (isByteArray(value)) {
    w.tagAndSize(Tag.Bytes, value.length, value.length);
    w.bytes(value);
  } else if (Array.isArray(value)) {
    const list = value as readonly Value[];
    w.tagAndSize(Tag.List, list.length, 0);
    for (let i = 0; i < list.length; i++) writeValue(w, list[i] as Value, depth + 1);
  } else if (value instanceof Map) {
    w.tagAndSize(Tag.Map, value.size, 0);
    for (const [k, v] of value as ReadonlyMap<Value, Value>) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
  } else {
    throw new CodecError(`Cannot encode a value of type ${typeof value}`);
  }
}

/**
 * A Uint8Array of any realm. `instanceof` knows only this realm's class, and a byte array made in another one (a
 * frame's, or jsdom's TextEncoder under test) is just as good to copy.
 */
function isByteArray(value: unknown): value is Uint8Array {
  return (
    value instanceof Uint8Array ||
    (ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === "[object Uint8Array]")
  );
}

function readValue(r: Reader, depth: number): Value {
  if (depth > MAX_DEPTH) throw new CodecError(`Message nested deeper than ${MAX_DEPTH} levels`);
  const tag = r.byte();
  switch (tag) {
    case Tag.Null:
      return null;
    case Tag.True:
      return true;
    case Tag.False:
      return false;
    case Tag.Int64:
      return r.int64();
    case Tag.Float64:
      return r.float64();
    case Tag.String:
      return r.text(r.size());
    case Tag.Bytes:
      return r.take(r.size());
    case Tag.List: {
      const count = r.size();
      const list: Value[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(r, depth + 1));
      return list;
    }
    case Tag.Map: {
      const count = r.size();
      const map = new Map<Value, Value>();
      for (let i = 0; i < count; i++) {
        const key = readValue(r, depth + 1);
        map.set(key, readValue(r, depth + 1));
      }
      return map;
    }
    default:
      throw new CodecError(`Unknown type tag ${tag}`);
  }
}

/**
 * The writer of every message. Nothing outside the codec runs while a message is written, so one writer serves them
 * all; an encode that begins while another is running (a value whose iteration calls back into the codec) gets a
 * writer of its own.
 */
const sharedWriter = new Writer();
let sharedWriterBusy = false;

function encode(leading: number | null, values: readonly Value[]): Uint8Array {
  if (sharedWriterBusy) return write(new Writer(), leading, values);
  sharedWriterBusy = true;
  try {
    return write(sharedWriter, leading, values);
  } finally {
    sharedWriter.length = 0;
    sharedWriterBusy = false;
  }
}

function write(w: Writer, leading: number | null, values: readonly Value[]): Uint8Array {
  if (leading !== null) w.tag(leading);
  for (let i = 0; i < values.length; i++) writeValue(w, values[i] as Value, 0);
  return w.result();
}

/** Writes one value after another into one message. */
export function encodeValues(values: readonly Value[]): Uint8Array {
  return encode(null, values);
}

/** One byte, then the values one after another, as one message: an envelope's kind before its body. */
export function encodeValuesAfter(leading: number, values: readonly Value[]): Uint8Array {
  return encode(leading, values);
}

/**
 * Reads exactly `count` values that fill the whole message, from `offset` on. Fails with a CodecError on truncated
 * input, an unknown tag, invalid UTF-8 or trailing bytes; never yields a partly decoded value.
 */
export function decodeValues(bytes: Uint8Array, count: number, offset = 0): Value[] {
  const r = new Reader(bytes, offset);
  const values: Value[] = [];
  for (let i = 0; i < count; i++) values.push(readValue(r, 0));
  if (!r.done) throw new CodecError("Trailing bytes after the end of the message");
  return values;
}

/** The message of one value; `null` encodes as the empty message. */
export function encodeMessage(value: Value): Uint8Array | null {
  return value === null ? null : encodeValues([value]);
}

/** The value of one message; the empty message is `null`. */
export function decodeMessage(bytes: Uint8Array | null): Value {
  if (bytes === null || bytes.length === 0) return null;
  return decodeValues(bytes, 1)[0] as Value;
}
