/** The oiler's commands: four-letter texts, each sent as one CRLF-terminated line. */

/** Asks the oiler for one telemetry frame. */
export const POLL_COMMAND = "ZRO0";
export const POLL_PERIOD_MS = 2500;

export interface CommandButton {
  readonly label: string;
  readonly command: string;
}

/** The dose buttons below the readings, top to bottom. */
export const DOSE_BUTTONS: readonly CommandButton[] = [
  { label: "+ 50%", command: "ZRO5" },
  { label: "Standard", command: "ZRO4" },
  { label: "- 50%", command: "ZRO3" },
];

/** The service buttons, top to bottom. */
export const SERVICE_BUTTONS: readonly CommandButton[] = [
  { label: "Tryb pracy czasowy", command: "ZRO9" },
  { label: "Tryb pracy z czujnikiem", command: "ZRO8" },
  { label: "Kasuj licznik odległości", command: "ZRO1" },
  { label: "Kasuj licznik dzienny", command: "ZRP1" },
  { label: "Kasuj prędkość max.", command: "ZRP2" },
  { label: "Napełniłem zbiornik oleju", command: "ZRO2" },
  { label: "Włącz tryb serwisowy", command: "ZRO6" },
  { label: "Wyłącz tryb serwisowy", command: "ZRO7" },
];

const utf8 = new TextEncoder();

/** The block that carries one command: the trimmed text and "\r\n", as UTF-8. */
export function commandLine(command: string): Uint8Array {
  return utf8.encode(`${command.trim()}\r\n`);
}
