/** The texts of the Web Serial component's start-up steps. */
import { OILER_NAME } from "../example/oilerName";

/** The texts of a start-up step. */
export interface StartupStepTexts {
  readonly title: string;
  /** The explanation, one paragraph a line. */
  readonly explanation: readonly string[];
  readonly button: string;
  /** Shown below the button once its action has failed, one paragraph a line; needed only where it can fail. */
  readonly failure?: readonly string[];
}

/**
 * Why the chooser may have picked nothing: the rider closed it, or on Android Chrome may not see nearby devices,
 * when its chooser closes at once without listing anything.
 */
const CHOOSER_FAILURE = [
  "Nie wybrano olejarki albo Chrome nie ma dostępu do urządzeń w pobliżu.",
  "Na Androidzie zezwól na to w Ustawieniach: Aplikacje → Chrome → Uprawnienia → Urządzenia w pobliżu (na Androidzie 11 i starszym: Lokalizacja). Potem spróbuj jeszcze raz.",
];

export const PERMISSION_TEXTS: StartupStepTexts = {
  title: "Dostęp do olejarki",
  explanation: [
    `Aplikacja łączy się z olejarką przez Bluetooth. Naciśnij przycisk i wybierz „${OILER_NAME}” z listy sparowanych urządzeń.`,
  ],
  button: "Wybierz olejarkę",
  failure: CHOOSER_FAILURE,
};

/** The permission step where the browser holds several grants and can't tell which of them is the oiler. */
export const PICK_AGAIN_TEXTS: StartupStepTexts = {
  title: "Dostęp do olejarki",
  explanation: [
    "Przeglądarka pamięta kilka urządzeń Bluetooth i nie wiadomo, które z nich to olejarka.",
    `Naciśnij przycisk i wybierz „${OILER_NAME}” jeszcze raz.`,
  ],
  button: "Wybierz olejarkę",
  failure: CHOOSER_FAILURE,
};

/**
 * The way into the demonstration that the first start offers beside the pick, for a visitor without an oiler (on a
 * computer, or before buying one). Where the browser can't reach the oiler at all, the demonstration is the step's
 * own button instead.
 */
export const TRY_DEMONSTRATION_LABEL = "Wypróbuj demonstrację";

export const UNSUPPORTED_TEXTS: StartupStepTexts = {
  title: "Brak dostępu do Bluetooth",
  explanation: [
    "Ta przeglądarka nie potrafi łączyć się z urządzeniami Bluetooth przez port szeregowy.",
    "Z olejarką połączysz się w Chrome na Androidzie (od wersji 138) albo w Chrome lub Edge na komputerze.",
  ],
  button: "Pokaż demonstrację z symulowaną olejarką",
};

/** The step where the site, or the page that frames the app, forbids "serial" in its permissions policy. */
export const FORBIDDEN_TEXTS: StartupStepTexts = {
  title: "Brak dostępu do Bluetooth",
  explanation: [
    "Ustawienia tej strony nie pozwalają aplikacji korzystać z portu szeregowego, więc nie połączy się ona z olejarką.",
  ],
  button: UNSUPPORTED_TEXTS.button,
};
