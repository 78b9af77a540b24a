/** The Bluetooth serial link: the plug-in facade, paired devices and connections. */
export { BluetoothConnection } from "./BluetoothConnection";
export { BluetoothDevice } from "./BluetoothDevice";
export { Korvel } from "./KorvelFacade";
export { StateError } from "./stateError";
