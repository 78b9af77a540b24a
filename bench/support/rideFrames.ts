/**
 * Telemetry as the simulated oiler sends it: frames of its firmware model on a ride, one poll answer after the
 * other, as raw bytes.
 */
import { advanceFirmware, createFirmware, type FirmwareState, renderFrame } from "../../simulator/firmware";
import { Random } from "../../simulator/random";

/** The poll period of the app, s: the firmware moves on this much between two frames. */
const SECONDS_BETWEEN_FRAMES = 2.5;

/** A device with counters worth looking at, as the simulator's default scenario starts it. */
export function startedOiler(): FirmwareState {
  return createFirmware({ totalDistanceKm: 8421.3, tripDistanceKm: 37.8, oilUsedCounts: 1450 });
}

/** One character per byte, as the oiler's serial port sends text; every character of a frame is ASCII. */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** At least `minBytes` of frames of one ride, whole frames only, from a seeded run. */
export function rideTelemetry(minBytes: number, seed = 1): { bytes: Uint8Array; frames: number } {
  const rng = new Random(seed);
  let state = startedOiler();
  const texts: string[] = [];
  let length = 0;
  while (length < minBytes) {
    state = advanceFirmware(state, SECONDS_BETWEEN_FRAMES, rng);
    const frame = renderFrame(state);
    texts.push(frame);
    length += frame.length;
  }
  return { bytes: latin1Bytes(texts.join("")), frames: texts.length };
}

/**
 * `bytes` cut into chunks of exactly `size` bytes (the last one may be shorter). The chunks are views of one
 * buffer: a handler only reads them, and a million copies would measure the allocator instead.
 */
export function cutEvenly(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += size) chunks.push(bytes.subarray(start, start + size));
  return chunks;
}
