/**
 * The readings tab's lines as the rider reads them, written for the tests apart from the app's own table, so that a
 * wrong label, unit, order or conversion fails them.
 */
import { OIL_ML_PER_COUNT, TANK_ML } from "./oil";
import type { TelemetryFrame } from "./telemetryFrame";

/** The calibration factors that scale the readings. */
export interface Factors {
  readonly speed: number;
  readonly distance: number;
  readonly oilCapacity: number;
}

/** The factors of a first run: 1.1, 1.0 and 1.0. */
export const DEFAULT_FACTORS: Factors = { speed: 1.1, distance: 1.0, oilCapacity: 1.0 };

/**
 * One reading line: the reading it shows, its label (ending in a space), its unit (no space before it), and the
 * reading's value for a frame under the factors.
 */
export interface ReadingLineRow {
  readonly reading:
    | "batteryVoltage"
    | "oilRemaining"
    | "speed"
    | "maxSpeed"
    | "totalDistance"
    | "tripDistance";
  readonly label: string;
  readonly unit: string;
  readonly value: (frame: TelemetryFrame, factors: Factors) => number;
}

/** The six reading lines, top to bottom. */
export const READING_LINE_TABLE: readonly ReadingLineRow[] = [
  {
    reading: "batteryVoltage",
    label: "U akumulatora: ",
    unit: "V",
    value: (frame) => frame.batteryCentivolts / 100,
  },
  {
    reading: "oilRemaining",
    label: "Pozostały olej: ",
    unit: "ml",
    value: (frame, factors) => TANK_ML * factors.oilCapacity - frame.oilCounts * OIL_ML_PER_COUNT,
  },
  {
    reading: "speed",
    label: "Prędkość: ",
    unit: "km/h",
    value: (frame, factors) => frame.speedKmh * factors.speed,
  },
  {
    reading: "maxSpeed",
    label: "Prędkość max: ",
    unit: "km/h",
    value: (frame, factors) => frame.maxSpeedKmh * factors.speed,
  },
  {
    reading: "totalDistance",
    label: "Licznik odl.: ",
    unit: "km",
    value: (frame, factors) => frame.totalKm * factors.distance,
  },
  {
    reading: "tripDistance",
    label: "Licznik dzienny.: ",
    unit: "km",
    value: (frame, factors) => frame.tripKm * factors.distance,
  },
];

/** The line that shows `reading` as `number`, the number's text as the screen writes it ("13.84", "0.0"). */
export function readingLine(reading: ReadingLineRow["reading"], number: string): string {
  const row = READING_LINE_TABLE.find((candidate) => candidate.reading === reading);
  if (row === undefined) throw new Error(`no reading line shows ${reading}`);
  return `${row.label}${number}${row.unit}`;
}
