/**
 * The two start-up steps of the Web Serial link: the permission step, where the user grants the page the oiler's
 * port, and the step that a browser without Web Serial shows in its place.
 */
import { SERIAL_PORT_SERVICE } from "./bluetoothPorts";
import type { WebSerial, WebSerialRequestOptions } from "./serialApi";
import { StartupStep, type StartupStepTexts } from "./startupStep";

/** The browser's chooser, offering only ports of the Serial Port service. */
export const CHOOSER_OPTIONS: WebSerialRequestOptions = {
  allowedBluetoothServiceClassIds: [SERIAL_PORT_SERVICE],
  filters: [{ bluetoothServiceClassId: SERIAL_PORT_SERVICE }],
};

export const PERMISSION_TEXTS: StartupStepTexts = {
  title: "Dostęp do olejarki",
  explanation: [
    "Aplikacja łączy się z olejarką przez Bluetooth. Naciśnij przycisk i wybierz „Tovik Oiler” z listy sparowanych urządzeń.",
  ],
  button: "Wybierz olejarkę",
  failure: "Nie wybrano olejarki. Spróbuj jeszcze raz.",
};

export const UNSUPPORTED_TEXTS: StartupStepTexts = {
  title: "Brak dostępu do Bluetooth",
  explanation: [
    "Ta przeglądarka nie potrafi łączyć się z urządzeniami Bluetooth przez port szeregowy.",
    "Z olejarką połączysz się w Chrome na Androidzie (od wersji 138) albo w Chrome lub Edge na komputerze.",
  ],
  button: "Pokaż demonstrację z symulowaną olejarką",
};

/** The permission step: its button opens the browser's chooser, and the step is over once a port is granted. */
export function permissionStep(serial: WebSerial): StartupStep {
  return new StartupStep(PERMISSION_TEXTS, async () => {
    await serial.requestPort(CHOOSER_OPTIONS);
  });
}

/** The step of a browser without Web Serial: its button asks for the demonstration on the simulated oiler. */
export function unsupportedBrowserStep(): StartupStep {
  return new StartupStep(UNSUPPORTED_TEXTS, async () => {});
}
