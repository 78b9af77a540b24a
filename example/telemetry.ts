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

/** One count of the oil field is this much oil used, in ml. */
const OIL_PER_COUNT = 0.039;
/** The tank holds this much oil, in ml, at the oil capacity factor 1.0. */
const TANK_CAPACITY = 200;

/**
 * One reading that a frame field gives: the field (counted from 0), the characters read of it (`from` up to, not
 * including, `to`; to the field's end without `to`), the reading it sets and how the field's number becomes it.
 * A reading worked out from this one (`derived`) is set right after it, and only with it.
 */
export interface FrameField {
  readonly field: number;
  readonly from: number;
  readonly to?: number;
  readonly reading: keyof Readings;
  readonly scale: (value: number, factors: Factors) => number;
  readonly derived?: {
    readonly reading: keyof Readings;
    readonly from: (value: number, factors: Factors) => number;
  };
}

/** A frame with fewer fields than this sets no reading. */
export const FRAME_MIN_FIELDS = 6;

/**
 * The frame's layout, in the order the readings are set: `:<total>,<oil>,<cV>,<speed>,<status>,<max>?<trip>`.
 * Field 4 is not read. A field past the sixth is read only where a frame has it, so that a row for it leaves the
 * frames without it as they were.
 */
export const FRAME_FIELDS: readonly FrameField[] = [
  // The field counts hundredths of a volt.
  { field: 2, from: 0, reading: "batteryVoltage", scale: (value) => value / 100 },
  {
    field: 1,
    from: 0,
    reading: "oilUsed",
    scale: (value) => value * OIL_PER_COUNT,
    derived: {
      reading: "oilRemaining",
      from: (oilUsed, factors) => TANK_CAPACITY * factors.oilCapacityMultiplier - oilUsed,
    },
  },
  { field: 3, from: 0, reading: "speed", scale: (value, factors) => value * factors.speedMultiplier },
  // Field 0 begins with the frame start, or with whatever came first before the first frame start.
  {
    field: 0,
    from: 1,
    reading: "totalDistance",
    scale: (value, factors) => value * factors.distanceMultiplier,
  },
  // Field 5 is "SSS?DDD…": the maximum speed in its first three characters, the trip distance from its fifth on.
  {
    field: 5,
    from: 4,
    reading: "tripDistance",
    scale: (value, factors) => value * factors.distanceMultiplier,
  },
  {
    field: 5,
    from: 0,
    to: 3,
    reading: "maxSpeed",
    scale: (value, factors) => value * factors.speedMultiplier,
  },
];

/** The last field that a row of the layout reads. */
const LAST_FIELD_READ = Math.max(...FRAME_FIELDS.map(({ field }) => field));

/**
 * The readings of one completed frame. A frame of fewer than six fields gives none. Otherwise every reading whose
 * own text is a number is given and the others are left out; a derived reading comes with the one it is worked out
 * from. Never throws.
 */
export function convertFrame(frame: string, factors: Factors): Partial<Readings> {
  // The fields are found in place, between the separators, rather than split off: a frame is converted at every
  // frame start, and splitting would build a string for every field, the unread ones included. ends[i] is where
  // field i ends; it begins one after the end of the field before it.
  const ends: number[] = [];
  for (let start = 0; ends.length <= LAST_FIELD_READ; ) {
    const separator = frame.indexOf(FIELD_SEPARATOR, start);
    if (separator < 0) {
      ends.push(frame.length);
      break;
    }
    ends.push(separator);
    start = separator + 1;
  }
  if (ends.length < FRAME_MIN_FIELDS) return {};

  const readings: Partial<Readings> = {};
  for (let row = 0; row < FRAME_FIELDS.length; row++) {
    const { field, from, to, reading, scale, derived } = FRAME_FIELDS[row] as FrameField;
    if (field >= ends.length) continue;
    const fieldStart = field === 0 ? 0 : (ends[field - 1] as number) + 1;
    const fieldEnd = ends[field] as number;
    // A field too short for its characters gives no reading: it holds none of them, or not all.
    const textEnd = to === undefined ? fieldEnd : fieldStart + to;
    if (fieldStart + from >= fieldEnd || textEnd > fieldEnd) continue;
    const value = tryTextToDouble(frame.slice(fieldStart + from, textEnd));
    if (value === undefined) continue;
    const scaled = scale(value, factors);
    readings[reading] = scaled;
    if (derived !== undefined) readings[derived.reading] = derived.from(scaled, factors);
  }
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
