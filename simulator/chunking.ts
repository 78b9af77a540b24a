import type { Random } from "./random";

/**
 * How a Bluetooth serial module hands the device's output to the phone: in chunks cut wherever its buffer happened
 * to stand, and, on a noisy link, with stray bytes.
 *
 * Noise invariant. The receiver walks each chunk back to front and lets every backspace (8) or delete (127) erase
 * the nearest earlier kept byte of the same chunk; a backspace left over at the very start of a chunk instead
 * erases text of the previous chunk and drops its own chunk's text. So every junk byte is inserted together with
 * its backspace directly behind it, inside one chunk: the pairs nest like brackets, each backspace erases exactly
 * its own junk byte, and the cleaned chunk is byte for byte the chunk before the noise, with no backspace left
 * over. A correct receiver therefore loses no frame to noise.
 */

/** How `cutIntoChunks` cuts. */
export interface ChunkOptions {
  /** Largest chunk, bytes; default `DEFAULT_MAX_CHUNK_SIZE`. The smallest is always 1 byte. */
  readonly maxSize?: number;
}

/** Largest chunk by default, bytes. */
export const DEFAULT_MAX_CHUNK_SIZE = 40;

/** The two bytes that erase the byte before them. */
export const BACKSPACE_BYTES = [8, 127] as const;

const FRAME_START = 58;
const FIELD_SEPARATOR = 44;
const MAX_PAIRS_PER_CHUNK = 2;
const MAX_JUNK_BEFORE_FIRST_FRAME = 24;

/**
 * Cuts a byte stream into chunks of 1..maxSize bytes at random places, keeping every byte once and in order. Given
 * the output of several frames at once, chunks straddle frame boundaries: one may hold the end of a frame and the
 * start of the next. A receiver that takes a frame as complete at the next ":" and drops what stands in front of
 * that ":" in its chunk loses such a tail: with nothing but "\r\n" in it no harm is done, with digits or a "," the
 * earlier frame reads short. Cut each poll's answer on its own to keep frames whole. The chunks are copies, so a
 * receiver may keep or transfer them.
 * @throws RangeError when `maxSize` is not an integer of at least 1.
 */
export function cutIntoChunks(bytes: Uint8Array, rng: Random, options: ChunkOptions = {}): Uint8Array[] {
  const maxSize = options.maxSize ?? DEFAULT_MAX_CHUNK_SIZE;
  if (!Number.isSafeInteger(maxSize) || maxSize < 1) {
    throw new RangeError(`cutIntoChunks: maxSize must be an integer >= 1, got ${maxSize}`);
  }
  const chunks: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    const end = Math.min(bytes.length, start + rng.integer(1, maxSize));
    chunks.push(bytes.slice(start, end));
    start = end;
  }
  return chunks;
}

/**
 * The chunks with junk-then-backspace pairs inserted at random places, 0..2 pairs per chunk (see the noise
 * invariant above). A junk byte is printable ASCII (":" and "," included, to catch a receiver that looks for the
 * frame start before erasing) or a byte of 128..255; its backspace is 8 or 127. The chunks given must hold no
 * backspace of their own, which frames never do.
 */
export function addNoise(chunks: readonly Uint8Array[], rng: Random): Uint8Array[] {
  return chunks.map((chunk) => {
    const bytes = Array.from(chunk);
    const pairs = rng.chance(0.5) ? 0 : rng.integer(1, MAX_PAIRS_PER_CHUNK);
    for (let i = 0; i < pairs; i += 1) {
      bytes.splice(rng.integer(0, bytes.length), 0, junkByte(rng), rng.pick(BACKSPACE_BYTES));
    }
    return Uint8Array.from(bytes);
  });
}

/**
 * Junk the module lets through before the device's first frame: 1..24 bytes of printable ASCII and bytes of
 * 128..255. It holds no ":", so it cannot start a frame, no ",", so a receiver never takes it for a frame of six
 * fields, and no backspace, so it erases nothing.
 */
export function junkBeforeFirstFrame(rng: Random): Uint8Array {
  const bytes = new Uint8Array(rng.integer(1, MAX_JUNK_BEFORE_FIRST_FRAME));
  for (let i = 0; i < bytes.length; i += 1) {
    let byte = junkByte(rng);
    while (byte === FRAME_START || byte === FIELD_SEPARATOR) {
      byte = junkByte(rng);
    }
    bytes[i] = byte;
  }
  return bytes;
}

/** Printable ASCII (32..126) or a byte of 128..255, never a backspace. */
function junkByte(rng: Random): number {
  return rng.chance(0.5) ? rng.integer(32, 126) : rng.integer(128, 255);
}
