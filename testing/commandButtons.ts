/**
 * The command buttons as the rider finds them, written for the tests apart from the app's own table, so that a
 * fault there (a label, a command, a button on the wrong tab or in the wrong place) fails them.
 */

/** What a button does to the oiler: a dose, a switch of mode, or a reset that clears a count for good. */
export type CommandButtonKind = "dose" | "mode" | "countReset";

/** One command button: the tab it stands on, its label, the command it sends (one line each) and its kind. */
export interface CommandButtonRow {
  readonly tab: "Sterowanie" | "Serwis";
  readonly label: string;
  readonly command: string;
  readonly kind: CommandButtonKind;
}

/** The eleven command buttons, tab by tab, each tab's from the top. */
export const COMMAND_BUTTON_TABLE: readonly CommandButtonRow[] = [
  { tab: "Sterowanie", label: "+ 50%", command: "ZRO5", kind: "dose" },
  { tab: "Sterowanie", label: "Standard", command: "ZRO4", kind: "dose" },
  { tab: "Sterowanie", label: "- 50%", command: "ZRO3", kind: "dose" },
  { tab: "Serwis", label: "Tryb pracy czasowy", command: "ZRO9", kind: "mode" },
  { tab: "Serwis", label: "Tryb pracy z czujnikiem", command: "ZRO8", kind: "mode" },
  { tab: "Serwis", label: "Kasuj licznik odległości", command: "ZRO1", kind: "countReset" },
  { tab: "Serwis", label: "Kasuj licznik dzienny", command: "ZRP1", kind: "countReset" },
  { tab: "Serwis", label: "Kasuj prędkość max.", command: "ZRP2", kind: "countReset" },
  { tab: "Serwis", label: "Napełniłem zbiornik oleju", command: "ZRO2", kind: "countReset" },
  { tab: "Serwis", label: "Włącz tryb serwisowy", command: "ZRO6", kind: "mode" },
  { tab: "Serwis", label: "Wyłącz tryb serwisowy", command: "ZRO7", kind: "mode" },
];

/** The labels of one tab's command buttons, from the top. */
export function commandLabelsOn(tab: CommandButtonRow["tab"]): string[] {
  return COMMAND_BUTTON_TABLE.filter((row) => row.tab === tab).map((row) => row.label);
}

/**
 * One tab's command buttons in runs of one kind, from the top: the groups a rider sees set apart (on the service
 * tab the two working modes, the four resets, then the two service-mode switches).
 */
export function commandGroupsOn(tab: CommandButtonRow["tab"]): string[][] {
  const groups: { kind: CommandButtonKind; labels: string[] }[] = [];
  for (const { kind, label } of COMMAND_BUTTON_TABLE.filter((row) => row.tab === tab)) {
    const last = groups.at(-1);
    if (last?.kind === kind) last.labels.push(label);
    else groups.push({ kind, labels: [label] });
  }
  return groups.map(({ labels }) => labels);
}
