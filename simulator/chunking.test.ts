/*
 * Checks, with property tests over random seeds and a few fixed examples, how a device's byte
 * stream is cut into chunks and disturbed by noise and leading junk. The streams come from a
 * simulated ride, and a small model receiver turns chunks back into frames. Tests then compare its
 * frames with and without the disturbance, so they pin what a receiver sees rather than exact
 * chunk contents. A seeded generator drives the cuts, the noise and the junk, and the order of
 * draws from a shared one affects the result.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  addNoise,
  BACKSPACE_BYTES,
  cutIntoChunks,
  DEFAULT_MAX_CHUNK_SIZE,
  junkBeforeFirstFrame,
} from "./chunking";
import { advanceFirmware, createFirmware, renderFrame } from "./firmware";
import { Random } from "./random";
import { walkBackspaces } from "./testing/backspaceWalk";

const BACKSPACES: readonly number[] = BACKSPACE_BYTES;

/** The frames a correct receiver completes from a chunk stream: a frame ends where the next ":" arrives. */
function receiveFrames(chunks: readonly Uint8Array[]): string[] {
  const frames: string[] = [];
  // Text before the first ":" becomes entry 0, even when empty, and the frame still open at the
  // end is not returned. For example, the chunks ":1,", "2", ":3" give ["", ":1,2"], while ":3"
  // stays in the buffer.
  let buffer = "";
  for (const chunk of chunks) {
    const { kept, leftover } = walkBackspaces(chunk);
    const text = String.fromCharCode(...kept);
    const start = text.indexOf(":");
    if (start >= 0) {
      frames.push(buffer);
      buffer = text.slice(start);
    } else if (leftover > 0) {
      // Leftover backspaces reach into text from earlier chunks. The clamp matters because a
      // negative end makes `slice` count from the back: with "ab" and 3 leftover, `slice(0, -1)`
      // would keep "a" instead of nothing.
      buffer = buffer.slice(0, Math.max(0, buffer.length - leftover));
    } else {
      buffer += text;
    }
  }
  return frames;
}

/** Twenty frames of a ride, as the device sends them for twenty polls. */
function rideStream(seed: number): Uint8Array {
  const rng = new Random(seed);
  let firmware = createFirmware({ totalDistanceKm: 8123.4 });
  let text = "";
  for (let i = 0; i < 20; i += 1) {
    firmware = advanceFirmware(firmware, 2.5, rng);
    text += renderFrame(firmware);
  }
  // One byte per character; a code above 255 would wrap modulo 256.
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function concat(chunks: readonly Uint8Array[]): number[] {
  return chunks.flatMap((chunk) => Array.from(chunk));
}

/**
 * Backspace bytes are filtered out because the walk would consume them, and the noise test expects
 * each original byte to survive. Bytes of 128 and more stay in.
 */
const frameText = fc
  .uint8Array({ maxLength: 300 })
  .map((bytes) => bytes.filter((b) => !BACKSPACES.includes(b)));

describe("cutIntoChunks", () => {
  it("keeps every byte once and in order, in chunks of 1 to maxSize bytes", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 500 }),
        fc.integer(),
        fc.integer({ min: 1, max: 60 }),
        (bytes, seed, maxSize) => {
          const chunks = cutIntoChunks(bytes, new Random(seed), { maxSize });
          expect(concat(chunks)).toEqual(Array.from(bytes));
          expect(chunks.every((c) => c.length >= 1 && c.length <= maxSize)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("cuts at arbitrary places: inside frames and across the end of one frame and the start of the next", () => {
    const chunks = cutIntoChunks(rideStream(1), new Random(1));
    const texts = chunks.map((c) => String.fromCharCode(...c));
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(DEFAULT_MAX_CHUNK_SIZE);
    expect(texts.some((t) => t.includes(":") && !t.startsWith(":"))).toBe(true);
    // `.` does not match a line feed, so this needs a ":" on the same line after a "\n" within one
    // chunk.
    expect(texts.some((t) => /\n.*:/.test(t))).toBe(true);
    expect(texts.some((t) => !t.includes(":"))).toBe(true);
  });

  it("hands out copies, so a receiver that keeps or changes a chunk cannot touch the stream", () => {
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    const [first] = cutIntoChunks(bytes, new Random(1), { maxSize: 4 });
    // Were the chunk a view on the same buffer, this fill would zero `bytes` as well.
    first?.fill(0);
    expect(Array.from(bytes)).toEqual([1, 2, 3, 4]);
  });

  it("gives no chunk for no bytes", () => {
    expect(cutIntoChunks(new Uint8Array(0), new Random(1))).toEqual([]);
  });

  // NaN needs its own case because `NaN < 1` is false, so a plain lower-bound check would let it
  // through.
  it.each([0, 2.5, Number.NaN])("refuses a maxSize of %s", (maxSize) => {
    expect(() => cutIntoChunks(Uint8Array.of(1), new Random(1), { maxSize })).toThrow(RangeError);
  });
});

describe("addNoise", () => {
  it("leaves each chunk, once its backspaces are walked, exactly as it was, with none left over", () => {
    fc.assert(
      fc.property(frameText, fc.integer(), (bytes, seed) => {
        const rng = new Random(seed);
        const chunks = cutIntoChunks(bytes, rng);
        const cleaned = addNoise(chunks, rng).map(walkBackspaces);
        // Noise has to cancel within its own chunk. A leftover above 0 would make the receiver
        // delete bytes it buffered earlier.
        expect(cleaned).toEqual(chunks.map((c) => ({ kept: Array.from(c), leftover: 0 })));
      }),
      { numRuns: 300 },
    );
  });

  it("never makes a correct receiver lose or change a frame", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1000 }), fc.integer(), (rideSeed, seed) => {
        const rng = new Random(seed);
        const chunks = cutIntoChunks(rideStream(rideSeed), rng);
        expect(receiveFrames(addNoise(chunks, rng))).toEqual(receiveFrames(chunks));
      }),
      { numRuns: 30 },
    );
  });

  it("puts both backspace bytes and bytes of 128 and more on the link", () => {
    const rng = new Random(3);
    const noisy = concat(addNoise(cutIntoChunks(rideStream(3), rng), rng));
    // Cutting loses no bytes, so the joined length is that of the plain stream however the cuts
    // fall.
    const clean = concat(cutIntoChunks(rideStream(3), new Random(3)));
    expect(noisy.length).toBeGreaterThan(clean.length);
    expect(noisy).toContain(8);
    expect(noisy).toContain(127);
    expect(noisy.some((b) => b >= 128)).toBe(true);
  });
});

describe("junkBeforeFirstFrame", () => {
  it("never holds a frame start, a field separator or a backspace", () => {
    fc.assert(
      fc.property(fc.integer(), (seed) => {
        const junk = Array.from(junkBeforeFirstFrame(new Random(seed)));
        expect(junk.length).toBeGreaterThanOrEqual(1);
        // 58 is ":" and 44 is ",". The first would open a frame and the second would split the
        // junk into several fields.
        expect(junk.filter((b) => b === 58 || b === 44 || BACKSPACES.includes(b))).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it("mixes printable text with bytes of 128 and more", () => {
    const rng = new Random(11);
    // Ten samples are pooled because a single one may be as short as one byte, too little to show
    // both kinds.
    const junk = Array.from({ length: 10 }, () => Array.from(junkBeforeFirstFrame(rng))).flat();
    expect(junk.some((b) => b >= 32 && b < 127)).toBe(true);
    expect(junk.some((b) => b >= 128)).toBe(true);
  });

  it("costs a correct receiver no frame when sent before the first one", () => {
    fc.assert(
      fc.property(fc.integer(), (seed) => {
        const junk = junkBeforeFirstFrame(new Random(seed));
        const stream = cutIntoChunks(rideStream(2), new Random(seed));
        // Junk and stream are cut separately, so no chunk holds bytes of both.
        const withJunk = receiveFrames([...cutIntoChunks(junk, new Random(seed)), ...stream]);
        const without = receiveFrames(stream);
        // The junk is what the first frame start completes: one field, which no receiver converts.
        expect(withJunk[0]).toBe(String.fromCharCode(...junk));
        expect(withJunk[0]?.split(",")).toHaveLength(1);
        // Entry 0 is whatever was buffered before the first frame start, so it differs with junk;
        // from entry 1 on the frames must match.
        expect(withJunk.slice(1)).toEqual(without.slice(1));
      }),
      { numRuns: 100 },
    );
  });
});
