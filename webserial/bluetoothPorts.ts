/**
 * Which granted port is the oiler, and the address the paired-device list gives it.
 *
 * A page learns nothing about a Bluetooth port but its service class: no name, no device address. Nor is the list
 * of grants a guide, as the browser hands it back in a new order each time its device service starts. So the oiler
 * is the port the rider picked in the browser's chooser, where the devices do show by name; every other grant is
 * given back at the pick, and the one grant left is the oiler on every later start.
 */
import type { BluetoothServiceClassId, WebSerial, WebSerialPort } from "./serialApi";

/** The Serial Port service (SPP), the one service the oiler offers. */
export const SERIAL_PORT_SERVICE = 0x1101;

/** The Serial Port service as a full Bluetooth UUID, the form in which browsers report it. */
export const SERIAL_PORT_SERVICE_UUID = "00001101-0000-1000-8000-00805f9b34fb";

/**
 * The address the picked port is reported under. There is one oiler at a time and the page can't read the
 * device's own address, so the address names the rider's pick, and stays the same across restarts.
 */
export const OILER_ADDRESS = "webserial:oiler";

/** True when `id` names the Serial Port service, in either of the forms a browser may report. */
function isSerialPortService(id: BluetoothServiceClassId | undefined): boolean {
  if (typeof id === "number") return id === SERIAL_PORT_SERVICE;
  return typeof id === "string" && id.toLowerCase() === SERIAL_PORT_SERVICE_UUID;
}

/** True for a port of a Bluetooth device's Serial Port service. */
export function isBluetoothSerialPort(port: WebSerialPort): boolean {
  return isSerialPortService(port.getInfo().bluetoothServiceClassId);
}

/** True when the browser reports any Bluetooth service class for `port`; a browser without Bluetooth never does. */
export function hasBluetoothService(port: WebSerialPort): boolean {
  return port.getInfo().bluetoothServiceClassId !== undefined;
}

/** What the grants say about the oiler at start. */
export type GrantedOiler =
  | { readonly kind: "none" }
  | { readonly kind: "one"; readonly port: WebSerialPort }
  /** Several Serial Port grants (a browser that can't give grants back): which one is the oiler is unknown. */
  | { readonly kind: "several" };

/** The oiler among the ports granted to the page, found without relying on their order. */
export async function grantedOiler(serial: WebSerial): Promise<GrantedOiler> {
  const ports = (await serial.getPorts()).filter(isBluetoothSerialPort);
  if (ports.length === 0) return { kind: "none" };
  const [port] = ports;
  if (ports.length === 1 && port !== undefined) return { kind: "one", port };
  return { kind: "several" };
}
