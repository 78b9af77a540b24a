/** The status line's words: what it says for each status, and the age of a reading. Pure. */
import type { ConnectionStatus } from "./connectionStatus";
import { OILER_NAME } from "./oilerName";

export const RESTART_LABEL = "Uruchom ponownie";
export const CHOOSE_ANOTHER_OILER_LABEL = "Wybierz inną olejarkę";
export const DEMONSTRATION_TEXT = "Demonstracja na symulowanej olejarce.";
export const NEW_VERSION_TEXT = "Nowa wersja aplikacji jest gotowa.";
export const WAITING_FOR_FIRST_READING = "Czekam na pierwszy odczyt…";
export const NO_NEW_READINGS = "Olejarka nie przysyła odczytów.";
export const READINGS_LIVE = "Odczyty na bieżąco.";
/** Back in front of the rider with readings from before: neither calls them current nor alarms. */
export const NEW_READINGS_COMING = "Pobieram nowe odczyty…";
export const PORT_NOT_OPENED =
  "Nie udało się otworzyć portu olejarki. Może być wyłączona albo port zajmuje inne okno lub aplikacja.";
export const PORT_HELD_BY_OTHER_WINDOW = "Inne okno wciąż zajmuje port olejarki. Połączę się, gdy go zwolni.";

/** How the page reaches the oiler decides what a rider does when it isn't found. */
export interface StatusContext {
  readonly onWebSerial: boolean;
  /** The status line offers "Wybierz inną olejarkę". */
  readonly canChooseAnotherOiler: boolean;
}

/**
 * The status line's message for `status`: a sentence that changes only when the state does (the ticking age is
 * apart from it), or null while connected with overdue readings, when their age says it all.
 */
export function statusMessage(status: ConnectionStatus, context: StatusContext): string | null {
  switch (status.kind) {
    case "searching":
      return "Szukam sparowanej olejarki…";
    case "connecting":
      return "Łączę się z olejarką…";
    case "notFound":
      if (status.listCameLate) return "Telefon podał listę sparowanych urządzeń za późno.";
      if (!context.onWebSerial)
        return `Nie znaleziono olejarki. Sparuj „${OILER_NAME}” w ustawieniach Bluetooth telefonu.`;
      return context.canChooseAnotherOiler
        ? `Nie znaleziono olejarki. Wybierz ją przyciskiem „${CHOOSE_ANOTHER_OILER_LABEL}”.`
        : `Nie znaleziono olejarki. Uruchom ponownie i wybierz „${OILER_NAME}” z listy.`;
    case "failed":
      // The browser refuses a port that another window or app holds open as it refuses an oiler that is off.
      if (status.cause === "portNotOpened") return PORT_NOT_OPENED;
      if (status.cause === "portHeldByOtherWindow") return PORT_HELD_BY_OTHER_WINDOW;
      return "Nie udało się połączyć z olejarką. Sprawdź, czy jest włączona.";
    case "ended":
      return "Połączenie z olejarką zostało zakończone.";
    case "connected":
      if (status.timeliness === "stale") return NO_NEW_READINGS;
      if (status.shownFrameBeganAt === null) return WAITING_FOR_FIRST_READING;
      switch (status.timeliness) {
        case "onTime":
          return READINGS_LIVE;
        case "catchingUp":
          return NEW_READINGS_COMING;
        case "overdue":
          return null;
      }
  }
}

/** "Ostatni odczyt: 3 s temu", from a reading taken `ageMs` ago; minutes from one minute on. */
export function readingAge(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  return seconds < 60
    ? `Ostatni odczyt: ${seconds} s temu`
    : `Ostatni odczyt: ${Math.floor(seconds / 60)} min temu`;
}
