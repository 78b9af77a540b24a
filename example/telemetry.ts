/**
 * The pure part of the telemetry receive path: one received chunk applied to the frame text gathered so far, and
 * the readings of a completed frame.
 *
 * The oiler sends comma-separated frames, each begun by ":", one character per byte. A frame has no end marker:
 * it is complete when the next ":" arrives.
 */
import { tryTextToDouble } from "./numberText";

/** The readings that one telemetry frame sets, in V, ml, km/h and km. */
export interface Readings {
  batteryVoltage: number;
  oilUsed: number;
  oilRemaining: number;
  speed: number;
  maxSpeed: number;
  tripDistance: number;
  totalDistance: number;
}

/** The calibration factors, read at the moment a frame is converted. */
export interface Factors {
  speedMultiplier: number;
  distanceMultiplier: number;
  oilCapacityMultiplier: number;
}

/**
 * Longest messageBuffer kept while no frame start arrives. A whole frame is a few dozen characters, and the fields
 * that are read stand at its head, so cutting off the tail never loses a reading.
 */
export const MESSAGE_BUFFER_LIMIT = 1024;

/** What one chunk does to messageBuffer. */
export type ChunkOutcome =
  /** No frame start: `buffer` is the new messageBuffer. */
  | { kind: "text"; buffer: string }
  /** A frame start: `completed` is the frame it completes (the old messageBuffer), `buffer` the new one. */
  | { kind: "frame"; completed: string; buffer: string };

const BACKSPACE = 8;
const DELETE = 127;
const FRAME_START = 0x3a; // ":"
const FIELD_SEPARATOR = ",";
/** Up to this length a plain loop beats a call into the typed-array search built-ins. */
const SHORT_CHUNK = 64;

const OIL_PER_COUNT = 0.039;
const TANK_CAPACITY = 200;

/**
 * Applies one received chunk to `messageBuffer`: removes its backspaces, and either extends or shortens the buffer
 * (no ":" in the chunk) or completes the buffered frame and restarts the buffer at the chunk's first ":".
 */
export function receiveChunk(messageBuffer: string, chunk: Uint8Array): ChunkOutcome {
  let cleaned = chunk;
  let leftover = 0;
  if (hasBackspace(chunk)) {
    const removal = removeBackspaces(chunk);
    cleaned = removal.cleaned;
    leftover = removal.leftover;
  }

  // Searching the bytes rather than the text lets the text in front of a frame start go undecoded.
  const start = indexOfByte(cleaned, FRAME_START);
  if (start >= 0) {
    // Leftover backspaces never reach back into the frame that this start completes.
    const end = Math.min(cleaned.length, start + MESSAGE_BUFFER_LIMIT);
    return { kind: "frame", completed: messageBuffer, buffer: latin1(cleaned, start, end) };
  }
  if (leftover > 0) {
    // A chunk whose backspaces reach back into the buffer only shortens it; its own text is not kept.
    return { kind: "text", buffer: messageBuffer.slice(0, Math.max(0, messageBuffer.length - leftover)) };
  }
  const room = MESSAGE_BUFFER_LIMIT - messageBuffer.length;
  if (room <= 0 || cleaned.length === 0) return { kind: "text", buffer: messageBuffer };
  return { kind: "text", buffer: messageBuffer + latin1(cleaned, 0, Math.min(cleaned.length, room)) };
}

/**
 * The readings of one completed frame. A frame of fewer than six fields gives none. Otherwise every reading whose
 * own text is a number is given and the others are left out; `oilRemaining` comes with `oilUsed`. Never throws.
 */
export function convertFrame(frame: string, factors: Factors): Partial<Readings> {
  // The fields are read in place, between the separators, rather than split off: a frame is converted at every
  // frame start, and splitting would build an array and a string for every field, the unread ones included.
  const end0 = frame.indexOf(FIELD_SEPARATOR);
  const end1 = end0 < 0 ? -1 : frame.indexOf(FIELD_SEPARATOR, end0 + 1);
  const end2 = end1 < 0 ? -1 : frame.indexOf(FIELD_SEPARATOR, end1 + 1);
  const end3 = end2 < 0 ? -1 : frame.indexOf(FIELD_SEPARATOR, end2 + 1);
  const end4 = end3 < 0 ? -1 : frame.indexOf(FIELD_SEPARATOR, end3 + 1);
  // Five separators make six fields; field 5 ends at the next separator or at the end of the frame.
  if (end4 < 0) return {};
  const end5 = frame.indexOf(FIELD_SEPARATOR, end4 + 1);
  const start5 = end4 + 1;
  const length5 = (end5 < 0 ? frame.length : end5) - start5;

  const readings: Partial<Readings> = {};
  const hundredthsOfVolt = tryTextToDouble(frame.slice(end1 + 1, end2));
  if (hundredthsOfVolt !== undefined) readings.batteryVoltage = hundredthsOfVolt / 100;
  const oilCounts = tryTextToDouble(frame.slice(end0 + 1, end1));
  if (oilCounts !== undefined) {
    const oilUsed = oilCounts * OIL_PER_COUNT;
    readings.oilUsed = oilUsed;
    readings.oilRemaining = TANK_CAPACITY * factors.oilCapacityMultiplier - oilUsed;
  }
  const speed = tryTextToDouble(frame.slice(end2 + 1, end3));
  if (speed !== undefined) readings.speed = speed * factors.speedMultiplier;
  // Field 0 begins with the frame start, or with whatever came first before the first frame start.
  const totalDistance = end0 > 0 ? tryTextToDouble(frame.slice(1, end0)) : undefined;
  if (totalDistance !== undefined) readings.totalDistance = totalDistance * factors.distanceMultiplier;
  // Field 5 is "SSS?DDD…": the maximum speed in its first three characters, the trip distance from its fifth on.
  const tripDistance = length5 > 4 ? tryTextToDouble(frame.slice(start5 + 4, start5 + length5)) : undefined;
  if (tripDistance !== undefined) readings.tripDistance = tripDistance * factors.distanceMultiplier;
  const maxSpeed = length5 >= 3 ? tryTextToDouble(frame.slice(start5, start5 + 3)) : undefined;
  if (maxSpeed !== undefined) readings.maxSpeed = maxSpeed * factors.speedMultiplier;
  return readings;
}

function hasBackspace(chunk: Uint8Array): boolean {
  if (chunk.length > SHORT_CHUNK) return chunk.indexOf(BACKSPACE) >= 0 || chunk.indexOf(DELETE) >= 0;
  for (let i = 0; i < chunk.length; i++) {
    const byte = chunk[i];
    if (byte === BACKSPACE || byte === DELETE) return true;
  }
  return false;
}

function indexOfByte(bytes: Uint8Array, value: number): number {
  if (bytes.length > SHORT_CHUNK) return bytes.indexOf(value);
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === value) return i;
  return -1;
}

/**
 * Walks the chunk backwards so that each backspace erases the nearest earlier byte that is neither a backspace nor
 * already erased; `leftover` counts the backspaces that found nothing to erase in this chunk.
 */
function removeBackspaces(chunk: Uint8Array): { cleaned: Uint8Array; leftover: number } {
  const kept = new Uint8Array(chunk.length);
  let write = chunk.length;
  let pending = 0;
  for (let read = chunk.length - 1; read >= 0; read--) {
    const byte = chunk[read] as number;
    if (byte === BACKSPACE || byte === DELETE) pending++;
    else if (pending > 0) pending--;
    else kept[--write] = byte;
  }
  return { cleaned: kept.subarray(write), leftover: pending };
}

/**
 * The text of `bytes[start, end)`, one character per byte whose code is the byte's value (ISO 8859-1). Callers
 * never decode more than MESSAGE_BUFFER_LIMIT bytes, far below the argument count that `apply` can take.
 */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  if (end - start === 1) return String.fromCharCode(bytes[start] as number);
  const slice = start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end);
  return String.fromCharCode.apply(null, slice as unknown as number[]);
}
