/** The readings the screen shows, top to bottom: each one's Polish label and unit. */
import type { Readings } from "./telemetry";

/** One line of the readings tab: the label (ending in a space), the number, then the unit with no space before it. */
export interface ShownReadingRow {
  readonly reading: keyof Readings;
  readonly label: string;
  readonly unit: string;
  /** Its number can grow long enough to take a second line at size 20 on a narrow phone; the tab keeps room for it. */
  readonly mayWrap: boolean;
}

/** The six reading lines, top to bottom; the oil used is worked into the remaining oil and not shown itself. */
export const SHOWN_READINGS = [
  // The battery voltage is a count of hundredths, always short.
  { reading: "batteryVoltage", label: "U akumulatora: ", unit: "V", mayWrap: false },
  { reading: "oilRemaining", label: "Pozostały olej: ", unit: "ml", mayWrap: true },
  { reading: "speed", label: "Prędkość: ", unit: "km/h", mayWrap: true },
  { reading: "maxSpeed", label: "Prędkość max: ", unit: "km/h", mayWrap: true },
  { reading: "totalDistance", label: "Licznik odl.: ", unit: "km", mayWrap: true },
  { reading: "tripDistance", label: "Licznik dzienny.: ", unit: "km", mayWrap: true },
] as const satisfies readonly ShownReadingRow[];

/** A reading that has a line on the screen. */
export type ShownReading = (typeof SHOWN_READINGS)[number]["reading"];
