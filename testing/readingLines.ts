/**
 * The readings tab's lines as the rider reads them, written for the tests apart from the app's own table, so that a
 * wrong label, unit or order fails them.
 */

/** One reading line: the reading it shows, its label (ending in a space) and its unit (no space before it). */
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
}

/** The six reading lines, top to bottom. */
export const READING_LINE_TABLE: readonly ReadingLineRow[] = [
  { reading: "batteryVoltage", label: "U akumulatora: ", unit: "V" },
  { reading: "oilRemaining", label: "Pozostały olej: ", unit: "ml" },
  { reading: "speed", label: "Prędkość: ", unit: "km/h" },
  { reading: "maxSpeed", label: "Prędkość max: ", unit: "km/h" },
  { reading: "totalDistance", label: "Licznik odl.: ", unit: "km" },
  { reading: "tripDistance", label: "Licznik dzienny.: ", unit: "km" },
];

/** The line that shows `reading` as `number`, the number's text as the screen writes it ("13.84", "0.0"). */
export function readingLine(reading: ReadingLineRow["reading"], number: string): string {
  const row = READING_LINE_TABLE.find((candidate) => candidate.reading === reading);
  if (row === undefined) throw new Error(`no reading line shows ${reading}`);
  return `${row.label}${number}${row.unit}`;
}
