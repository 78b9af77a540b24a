/**
 * The part of the Web Serial API that the component uses. The DOM typings don't carry this API, and the component
 * takes it as an argument, so Node tests hand in a fake and the page hands in `navigator.serial`.
 */

/** A Bluetooth service class: its 16- or 32-bit short form, or the full UUID text. */
export type BluetoothServiceClassId = number | string;

/**
 * What the browser tells a page about a port. A Bluetooth port tells only its service class: neither the device's
 * name nor its address ever reaches the page.
 */
export interface WebSerialPortInfo {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly bluetoothServiceClassId?: BluetoothServiceClassId;
}

/** One serial port that the user has granted the page. */
export interface WebSerialPort {
  /** The port's input while it is open, null otherwise. */
  readonly readable: ReadableStream<Uint8Array> | null;
  /** The port's output while it is open, null otherwise. */
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): WebSerialPortInfo;
  /**
   * Needs a `baudRate` above 0, which a Bluetooth port ignores. Fails with InvalidStateError while the port is open,
   * so a port that is never closed can't be opened again until the page reloads.
   */
  open(options: { readonly baudRate: number }): Promise<void>;
  /**
   * Cancels the input and aborts the output, dropping what the browser still holds unsent. Fails while `readable`
   * or `writable` is still locked to a reader or writer.
   */
  close(): Promise<void>;
  /** Gives the grant back, closing the port if it is open. Missing in browsers from before it was added. */
  forget?(): Promise<void>;
  /** "disconnect" fires when the device goes away (switched off, out of range). */
  addEventListener(type: "disconnect", listener: () => void): void;
  removeEventListener(type: "disconnect", listener: () => void): void;
}

export interface WebSerialPortFilter {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly bluetoothServiceClassId?: BluetoothServiceClassId;
}

export interface WebSerialRequestOptions {
  readonly filters?: readonly WebSerialPortFilter[];
  /** Bluetooth services beyond the standard ones that the chooser may offer. */
  readonly allowedBluetoothServiceClassIds?: readonly BluetoothServiceClassId[];
}

/** `navigator.serial`. */
export interface WebSerial {
  /**
   * The ports the user has granted this origin. Their order is no guide: the browser sorts them by a token it makes
   * anew each time its device service starts.
   */
  getPorts(): Promise<WebSerialPort[]>;
  /**
   * Opens the browser's chooser; needs a user gesture. Rejects with NotFoundError when the user picks nothing, and
   * also when the chooser can't list devices (on Android, Chrome lacks the nearby-devices or location permission);
   * with TypeError when the options ask for something this browser doesn't know.
   */
  requestPort(options?: WebSerialRequestOptions): Promise<WebSerialPort>;
}

/** The browser's Web Serial API, or undefined where the browser has none (or the page is not a secure context). */
export function browserSerial(): WebSerial | undefined {
  return (navigator as Navigator & { readonly serial?: WebSerial }).serial;
}

/** The text of an error the browser raised, its name included ("NetworkError: Failed to open serial port."). */
export function describeBrowserError(error: unknown): string {
  if (error instanceof Error)
    return error.name === "Error" ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}
