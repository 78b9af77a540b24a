/**
 * The rider's pick of the oiler in the browser's chooser, the one place where a port becomes the oiler, and the
 * choosing of another oiler from inside the app.
 */
import { hasBluetoothService, isBluetoothSerialPort, SERIAL_PORT_SERVICE } from "./bluetoothPorts";
import {
  describeBrowserError,
  type WebSerial,
  type WebSerialPort,
  type WebSerialRequestOptions,
} from "./serialApi";

/**
 * The browser's chooser, offering only ports of the Serial Port service. Chrome offers that standard service
 * without being asked; the allowed list is there for browsers that want every Bluetooth service named. A browser
 * without Bluetooth doesn't know either option and refuses the filter with a TypeError.
 */
export const CHOOSER_OPTIONS: WebSerialRequestOptions = {
  allowedBluetoothServiceClassIds: [SERIAL_PORT_SERVICE],
  filters: [{ bluetoothServiceClassId: SERIAL_PORT_SERVICE }],
};

/** What came of the chooser. */
export type OilerRequest =
  | { readonly kind: "picked"; readonly port: WebSerialPort }
  /** This browser's Web Serial can't reach Bluetooth devices. */
  | { readonly kind: "unsupported" };

async function forget(port: WebSerialPort): Promise<void> {
  try {
    // Browsers from before forget() keep every grant; the start-up then asks the rider to pick again.
    await port.forget?.();
  } catch (error) {
    console.warn(`Giving back a serial port failed: ${describeBrowserError(error)}`);
  }
}

/**
 * Opens the chooser; must run inside a user gesture. Rejects with the chooser's error when nothing was picked
 * (NotFoundError, whether the rider cancelled or the browser may not see nearby devices).
 */
export async function requestOiler(serial: WebSerial): Promise<OilerRequest> {
  let port: WebSerialPort;
  try {
    port = await serial.requestPort(CHOOSER_OPTIONS);
  } catch (error) {
    if (error instanceof TypeError) return { kind: "unsupported" };
    throw error;
  }
  // Reached only where the browser took the filter without knowing it; its ports then carry no Bluetooth service.
  if (!hasBluetoothService(port)) {
    await forget(port);
    return { kind: "unsupported" };
  }
  if (!isBluetoothSerialPort(port)) {
    await forget(port);
    throw new Error("The picked port is not a Bluetooth serial port");
  }
  return { kind: "picked", port };
}

/**
 * Gives back every grant but `oiler`, so that the browser holds exactly one and nothing rests on the order of the
 * grants. A grant given back while its port is open closes the port at once, dropping what is unsent: links on an
 * old oiler are closed before this.
 */
export async function keepOnly(serial: WebSerial, oiler: WebSerialPort): Promise<void> {
  const others = (await serial.getPorts()).filter((port) => port !== oiler);
  await Promise.all(others.map(forget));
}

/** What choosing another oiler needs from the page. */
export interface OilerChooserOptions {
  /**
   * Restarts the app as "Uruchom ponownie" does, running `beforeStart` once every link on the old oiler is closed;
   * the next start finds the new pick as the one grant.
   */
  readonly restart: (beforeStart: () => Promise<void>) => Promise<void>;
}

/**
 * Choosing another oiler from inside the app: the returned function opens the chooser (call it inside the press
 * of a button), and on a pick restarts the app, giving back every other grant once the links are closed, and
 * resolves true. When nothing was picked it resolves false and the oiler stays as it was. Picking the same oiler
 * again restarts too, which is how a rider gets a link back after it has ended.
 */
export function oilerChooser(serial: WebSerial, options: OilerChooserOptions): () => Promise<boolean> {
  return async () => {
    let request: OilerRequest;
    try {
      request = await requestOiler(serial);
    } catch (error) {
      console.warn(`No other oiler was picked: ${describeBrowserError(error)}`);
      return false;
    }
    if (request.kind === "unsupported") return false;
    const { port } = request;
    await options.restart(() => keepOnly(serial, port));
    return true;
  };
}
