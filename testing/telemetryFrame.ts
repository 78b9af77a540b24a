/**
 * The telemetry frame as the oiler writes it, written for the tests apart from the app's own layout and the
 * simulated oiler's, so that a field out of place in either fails them. The tests read frames with it and write
 * the frames of their own oilers with it; a new field is one more part in `FRAME_LAYOUT`.
 */

/** The values of one frame, by what they count. */
export interface TelemetryFrame {
  readonly totalKm: number;
  readonly oilCounts: number;
  readonly batteryCentivolts: number;
  readonly speedKmh: number;
  /** Three digits: working mode 8 sensor / 9 timed, dose 3 / 4 / 5, service mode 6 on / 7 off. */
  readonly status: string;
  readonly maxSpeedKmh: number;
  readonly tripKm: number;
}

/** How a value stands in its field: the shape of its text, and the value of a text and the text of a value. */
interface ValueText<T> {
  readonly pattern: string;
  readonly read: (text: string) => T;
  readonly write: (value: T) => string;
}

/** Kilometres with one decimal, as an odometer shows them. */
const TENTHS: ValueText<number> = { pattern: "\\d+\\.\\d", read: Number, write: (km) => km.toFixed(1) };
/** A whole count. */
const COUNT: ValueText<number> = { pattern: "\\d+", read: Number, write: String };
/** A number in three digits, zeros in front. */
const THREE_DIGITS: ValueText<number> = {
  pattern: "\\d{3}",
  read: Number,
  write: (value) => String(value).padStart(3, "0"),
};
/** Three digits, kept as text. */
const DIGITS: ValueText<string> = { pattern: "\\d{3}", read: (text) => text, write: (text) => text };

/** A part of a field: a literal text, or one value of the frame. */
type FramePart =
  | string
  | {
      [Name in keyof TelemetryFrame]: {
        readonly value: Name;
        readonly text: ValueText<TelemetryFrame[Name]>;
      };
    }[keyof TelemetryFrame];

/** The frame's fields in order, each as its parts: `:<total>,<oil>,<cV>,<speed>,<status>,<max> <trip>`. */
const FRAME_LAYOUT: readonly (readonly FramePart[])[] = [
  [":", { value: "totalKm", text: TENTHS }],
  [{ value: "oilCounts", text: COUNT }],
  [{ value: "batteryCentivolts", text: COUNT }],
  [{ value: "speedKmh", text: COUNT }],
  [{ value: "status", text: DIGITS }],
  [{ value: "maxSpeedKmh", text: THREE_DIGITS }, " ", { value: "tripKm", text: TENTHS }],
];

const LINE_END = "\r\n";

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * One whole, clean frame, its line end optional. Fields past those above are passed over, as the app passes over
 * them, so that a field the oiler has and the tests don't know yet leaves every frame readable; they may hold only
 * the characters of numbers and words.
 */
const WHOLE_FRAME = new RegExp(
  `^${FRAME_LAYOUT.map((parts) =>
    parts.map((part) => (typeof part === "string" ? escaped(part) : `(${part.text.pattern})`)).join(""),
  ).join(",")}(?:,[\\w .+-]*)*\\r?\\n?$`,
);

/** The values of the frame that `text` spells, or undefined when it is not one whole, clean frame. */
export function parseFrame(text: string): TelemetryFrame | undefined {
  const match = WHOLE_FRAME.exec(text);
  if (match === null) return undefined;
  const values: Record<string, unknown> = {};
  let group = 1;
  for (const part of FRAME_LAYOUT.flat())
    if (typeof part !== "string") values[part.value] = part.text.read(match[group++] ?? "");
  return values as unknown as TelemetryFrame;
}

/** The text of `frame` as the oiler writes it, its line end included. */
export function frameText(frame: TelemetryFrame): string {
  const write = (part: FramePart) =>
    typeof part === "string" ? part : (part.text.write as (value: unknown) => string)(frame[part.value]);
  return `${FRAME_LAYOUT.map((parts) => parts.map(write).join("")).join(",")}${LINE_END}`;
}
