/**
 * The start-up steps of the Web Serial link: the permission step, where the rider picks the oiler in the browser's
 * chooser (again, where the browser holds several grants), and the step that a browser without Bluetooth serial
 * ports shows in its place.
 */
import { keepOnly, type OilerRequest, requestOiler } from "./oilerChoice";
import type { WebSerial } from "./serialApi";
import { StartupStep, type StartupStepTexts } from "./startupStep";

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
    "Aplikacja łączy się z olejarką przez Bluetooth. Naciśnij przycisk i wybierz „Tovik Oiler” z listy sparowanych urządzeń.",
  ],
  button: "Wybierz olejarkę",
  failure: CHOOSER_FAILURE,
};

/** The permission step where the browser holds several grants and can't tell which of them is the oiler. */
export const PICK_AGAIN_TEXTS: StartupStepTexts = {
  title: "Dostęp do olejarki",
  explanation: [
    "Przeglądarka pamięta kilka urządzeń Bluetooth i nie wiadomo, które z nich to olejarka.",
    "Naciśnij przycisk i wybierz „Tovik Oiler” jeszcze raz.",
  ],
  button: "Wybierz olejarkę",
  failure: CHOOSER_FAILURE,
};

export const UNSUPPORTED_TEXTS: StartupStepTexts = {
  title: "Brak dostępu do Bluetooth",
  explanation: [
    "Ta przeglądarka nie potrafi łączyć się z urządzeniami Bluetooth przez port szeregowy.",
    "Z olejarką połączysz się w Chrome na Androidzie (od wersji 138) albo w Chrome lub Edge na komputerze.",
  ],
  button: "Pokaż demonstrację z symulowaną olejarką",
};

/**
 * The step where the page may not use Web Serial at all: the site, or the page that frames the app, forbids
 * "serial" in its permissions policy. The browser is able; only this copy of the app can't reach the oiler.
 */
export const FORBIDDEN_TEXTS: StartupStepTexts = {
  title: "Brak dostępu do Bluetooth",
  explanation: [
    "Ustawienia tej strony nie pozwalają aplikacji korzystać z portu szeregowego, więc nie połączy się ona z olejarką.",
  ],
  button: UNSUPPORTED_TEXTS.button,
};

/**
 * The permission step: its button opens the browser's chooser. The step is over once the rider has picked a port,
 * which is then the browser's one grant, or once the browser has shown that it can't reach Bluetooth devices.
 */
export function permissionStep(
  serial: WebSerial,
  texts: StartupStepTexts = PERMISSION_TEXTS,
): StartupStep<OilerRequest> {
  return new StartupStep(texts, async () => {
    const request = await requestOiler(serial);
    if (request.kind === "picked") await keepOnly(serial, request.port);
    return request;
  });
}

/**
 * The step of a browser without Bluetooth serial ports (or of a page that may not use them, with
 * `FORBIDDEN_TEXTS`): its button asks for the demonstration.
 */
export function unsupportedBrowserStep(texts: StartupStepTexts = UNSUPPORTED_TEXTS): StartupStep {
  return new StartupStep(texts, async () => {});
}
