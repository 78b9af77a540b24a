/** The readings the screen shows, top to bottom: each one's Polish label and unit. */
import type { Readings } from "./telemetry";

/** One line of the readings tab: the label (ending in a space), the number, then the unit with no space before it. */
export interface ShownReadingRow {
  readonly reading: keyof Readings;
  readonly label: string;
  readonly unit: string;
}

/** The six reading lines, top to bottom; the oil used is worked into the remaining oil and not shown itself. */
export const SHOWN_READINGS = [
  { reading: "batteryVoltage", label: "U akumulatora: ", unit: "V" },
  { reading: "oilRemaining", label: "Pozostały olej: ", unit: "ml" },
  { reading: "speed", label: "Prędkość: ", unit: "km/h" },
  { reading: "maxSpeed", label: "Prędkość max: ", unit: "km/h" },
  { reading: "totalDistance", label: "Licznik odl.: ", unit: "km" },
  { reading: "tripDistance", label: "Licznik dzienny.: ", unit: "km" },
] as const satisfies readonly ShownReadingRow[];

/** A reading that has a line on the screen. */
export type ShownReading = (typeof SHOWN_READINGS)[number]["reading"];
