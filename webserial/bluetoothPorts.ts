/**
 * Which granted ports are the oiler's, and the address each one is known by.
 *
 * A page learns nothing about a Bluetooth port but its service class: no name, no device address. What is stable is
 * the list itself: the browser keeps an origin's grants and hands them back in the same order on every start. So a
 * port's address is its service class and its position among the granted Serial Port service ports, and the same
 * port gets the same address after a restart. An id of our own per position, kept in storage, would be tied to
 * that same position and so be no more stable, while it could be lost with the site's data.
 */
import type { BluetoothServiceClassId, WebSerial, WebSerialPort } from "./serialApi";

/** The Serial Port service (SPP), the one service the oiler offers. */
export const SERIAL_PORT_SERVICE = 0x1101;

/** The Serial Port service as a full Bluetooth UUID, the form in which browsers report it. */
export const SERIAL_PORT_SERVICE_UUID = "00001101-0000-1000-8000-00805f9b34fb";

/**
 * The name a granted port is reported under. The page can't read the device's name, but a port is granted only in
 * the permission step, where the user picks the oiler by this name in the browser's list of paired devices.
 */
export const OILER_DEVICE_NAME = "Tovik Oiler";

/** One granted Serial Port service port and its address. */
export interface BluetoothPortEntry {
  readonly address: string;
  readonly port: WebSerialPort;
}

/** True when `id` names the Serial Port service, in either of the forms a browser may report. */
function isSerialPortService(id: BluetoothServiceClassId | undefined): boolean {
  if (typeof id === "number") return id === SERIAL_PORT_SERVICE;
  return typeof id === "string" && id.toLowerCase() === SERIAL_PORT_SERVICE_UUID;
}

/** The address of the granted Serial Port service port at `position` (counted from 0). */
export function portAddress(position: number): string {
  return `webserial:${SERIAL_PORT_SERVICE.toString(16)}:${position}`;
}

/** The granted Bluetooth Serial Port service ports, in the browser's order, each with its address. */
export async function grantedBluetoothPorts(serial: WebSerial): Promise<BluetoothPortEntry[]> {
  const ports = await serial.getPorts();
  return ports
    .filter((port) => isSerialPortService(port.getInfo().bluetoothServiceClassId))
    .map((port, position) => ({ address: portAddress(position), port }));
}
