/** The oiler's commands: four-letter texts, each sent as one CRLF-terminated line. */

/** Asks the oiler for one telemetry frame. */
export const POLL_COMMAND = "ZRO0";
export const POLL_PERIOD_MS = 2500;

/**
 * What a button does to the oiler, which decides how it is drawn: a count reset clears a counter for good, so it
 * stands apart from the switches around it.
 */
export type CommandKind = "dose" | "mode" | "countReset";

export interface CommandButton {
  readonly label: string;
  readonly command: string;
  readonly kind: CommandKind;
}

/** The dose buttons below the readings, top to bottom. */
export const DOSE_BUTTONS: readonly CommandButton[] = [
  { label: "+ 50%", command: "ZRO5", kind: "dose" },
  { label: "Standard", command: "ZRO4", kind: "dose" },
  { label: "- 50%", command: "ZRO3", kind: "dose" },
];

/** The service buttons, top to bottom. */
export const SERVICE_BUTTONS: readonly CommandButton[] = [
  { label: "Tryb pracy czasowy", command: "ZRO9", kind: "mode" },
  { label: "Tryb pracy z czujnikiem", command: "ZRO8", kind: "mode" },
  { label: "Kasuj licznik odległości", command: "ZRO1", kind: "countReset" },
  { label: "Kasuj licznik dzienny", command: "ZRP1", kind: "countReset" },
  { label: "Kasuj prędkość max.", command: "ZRP2", kind: "countReset" },
  { label: "Napełniłem zbiornik oleju", command: "ZRO2", kind: "countReset" },
  { label: "Włącz tryb serwisowy", command: "ZRO6", kind: "mode" },
  { label: "Wyłącz tryb serwisowy", command: "ZRO7", kind: "mode" },
];

const utf8 = new TextEncoder();

function encodedLine(command: string): Uint8Array {
  return utf8.encode(`${command}\r\n`);
}

/** The line of every command of the table, encoded once: the poll sends the same six bytes every 2.5 s. */
const ENCODED_LINES: ReadonlyMap<string, Uint8Array> = new Map(
  [POLL_COMMAND, ...[...DOSE_BUTTONS, ...SERVICE_BUTTONS].map(({ command }) => command)].map((command) => [
    command,
    encodedLine(command),
  ]),
);

/**
 * The block that carries one command: the trimmed text and "\r\n", as UTF-8. Each call gives an array of its own,
 * the table's commands as a copy of their line encoded once.
 */
export function commandLine(command: string): Uint8Array {
  const text = command.trim();
  return ENCODED_LINES.get(text)?.slice() ?? encodedLine(text);
}
