/*
 * Checks which Polish sentence a connection status turns into, and how an age in milliseconds is
 * worded. Two tables drive it: each row becomes a test of its own that passes literal values to a
 * pure function and compares the whole result. Nothing is shared or changed between rows, so their
 * order doesn't matter. Rows with a sentence written out fail when its wording changes; rows that
 * expect an imported constant follow its wording and check only which message is chosen.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionStatus } from "./connectionStatus";
import {
  NO_NEW_READINGS,
  READINGS_LIVE,
  readingAge,
  type StatusContext,
  statusMessage,
  WAITING_FOR_FIRST_READING,
} from "./statusTexts";

/**
 * The context matters only to `notFound` with a list that came in time; other rows pass one
 * because the parameter is required. With `onWebSerial` false the pairing advice is returned
 * before `canChooseAnotherOiler` is read.
 */
const SIM: StatusContext = { onWebSerial: false, canChooseAnotherOiler: false };
const WEB_SERIAL: StatusContext = { onWebSerial: true, canChooseAnotherOiler: false };
/**
 * Differs from `WEB_SERIAL` in the chooser alone, so the two `notFound` rows that use them reach
 * both arms of the last choice.
 */
const WEB_SERIAL_WITH_CHOOSER: StatusContext = { onWebSerial: true, canChooseAnotherOiler: true };

describe("statusMessage", () => {
  // The connected rows pin the order of the checks: stale is tested before a missing first
  // reading. So a null `shownFrameBeganAt` with "stale" gives `NO_NEW_READINGS`, while the same
  // null with "overdue" gives `WAITING_FOR_FIRST_READING`, not null.
  it.each<[string, ConnectionStatus, StatusContext, string | null]>([
    ["searching", { kind: "searching" }, SIM, "Szukam sparowanej olejarki…"],
    ["connecting", { kind: "connecting" }, WEB_SERIAL, "Łączę się z olejarką…"],
    [
      "not found on the phone's own Bluetooth: pair it",
      { kind: "notFound", listCameLate: false },
      SIM,
      "Nie znaleziono olejarki. Sparuj „Tovik Oiler” w ustawieniach Bluetooth telefonu.",
    ],
    [
      "not found on Web Serial with the chooser: choose it",
      { kind: "notFound", listCameLate: false },
      WEB_SERIAL_WITH_CHOOSER,
      "Nie znaleziono olejarki. Wybierz ją przyciskiem „Wybierz inną olejarkę”.",
    ],
    [
      "not found on Web Serial without the chooser: restart and pick it",
      { kind: "notFound", listCameLate: false },
      WEB_SERIAL,
      "Nie znaleziono olejarki. Uruchom ponownie i wybierz „Tovik Oiler” z listy.",
    ],
    [
      "not found as the list came late, whatever the link",
      { kind: "notFound", listCameLate: true },
      WEB_SERIAL_WITH_CHOOSER,
      "Telefon podał listę sparowanych urządzeń za późno.",
    ],
    ["failed", { kind: "failed" }, SIM, "Nie udało się połączyć z olejarką. Sprawdź, czy jest włączona."],
    [
      "failed as the port would not open: never only the oiler blamed",
      { kind: "failed", cause: "portNotOpened" },
      WEB_SERIAL,
      "Nie udało się otworzyć portu olejarki. Może być wyłączona albo port zajmuje inne okno lub aplikacja.",
    ],
    [
      "failed as the port is held by the window taken from: this one connects once it lets go",
      { kind: "failed", cause: "portHeldByOtherWindow" },
      WEB_SERIAL,
      "Inne okno wciąż zajmuje port olejarki. Połączę się, gdy go zwolni.",
    ],
    ["ended", { kind: "ended" }, WEB_SERIAL, "Połączenie z olejarką zostało zakończone."],
    [
      "connected before the first reading, on time",
      { kind: "connected", shownFrameBeganAt: null, timeliness: "onTime" },
      SIM,
      WAITING_FOR_FIRST_READING,
    ],
    [
      "connected before the first reading, overdue: still waiting",
      { kind: "connected", shownFrameBeganAt: null, timeliness: "overdue" },
      SIM,
      WAITING_FOR_FIRST_READING,
    ],
    [
      "connected before the first reading, stale",
      { kind: "connected", shownFrameBeganAt: null, timeliness: "stale" },
      SIM,
      NO_NEW_READINGS,
    ],
    [
      "live readings",
      { kind: "connected", shownFrameBeganAt: 1000, timeliness: "onTime" },
      SIM,
      READINGS_LIVE,
    ],
    [
      "back from the background, with readings from before: new ones on their way",
      { kind: "connected", shownFrameBeganAt: 1000, timeliness: "catchingUp" },
      SIM,
      "Pobieram nowe odczyty…",
    ],
    [
      "back from the background before the first reading: still waiting for it",
      { kind: "connected", shownFrameBeganAt: null, timeliness: "catchingUp" },
      SIM,
      WAITING_FOR_FIRST_READING,
    ],
    [
      "overdue readings: nothing, their age says it",
      { kind: "connected", shownFrameBeganAt: 1000, timeliness: "overdue" },
      SIM,
      null,
    ],
    [
      "stale readings",
      { kind: "connected", shownFrameBeganAt: 1000, timeliness: "stale" },
      SIM,
      NO_NEW_READINGS,
    ],
  ])("%s", (_, status, context, message) => {
    // `toBe` tells null from undefined and from an empty string, so the overdue row passes only on
    // a real null.
    expect(statusMessage(status, context)).toBe(message);
  });
});

describe("readingAge", () => {
  // The rows sit on both sides of each step, since ages are cut down, never rounded: 119,999 ms is
  // 119 whole seconds, and 119 / 60 gives 1 min. Minutes don't turn into hours, so 3,600,000 ms
  // reads 60 min.
  it.each<[number, string]>([
    [0, "Ostatni odczyt: 0 s temu"],
    [999, "Ostatni odczyt: 0 s temu"],
    [1000, "Ostatni odczyt: 1 s temu"],
    [59_999, "Ostatni odczyt: 59 s temu"],
    [60_000, "Ostatni odczyt: 1 min temu"],
    [119_999, "Ostatni odczyt: 1 min temu"],
    [120_000, "Ostatni odczyt: 2 min temu"],
    [3_600_000, "Ostatni odczyt: 60 min temu"],
    // A clock set back makes no negative age.
    [-5000, "Ostatni odczyt: 0 s temu"],
  ])("%i ms: %s", (ageMs, text) => {
    expect(readingAge(ageMs)).toBe(text);
  });
});
