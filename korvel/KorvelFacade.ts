import { MethodChannel } from "../platform/channels/methodChannel";
import { BluetoothDevice } from "./BluetoothDevice";
import {
  invokeNativeMethod,
  METHODS_CHANNEL,
  NATIVE_ERROR,
  NATIVE_METHODS,
  nativeError,
  PAIRING_REQUEST,
} from "./nativeProtocol";

/**
 * The plug-in's process-wide objects, each created at first use: the method channel and the facade. Only the facade
 * reads and writes them, and the tests, which start each on fresh ones (`testing/freshKorvel.ts`).
 */
export const processKorvel: { channel: MethodChannel | null; facade: Korvel | null } = {
  channel: null,
  facade: null,
};

/** The Bluetooth serial plug-in: the method channel to the native component and the paired-device query. */
export class Korvel {
  /** The method channel "korvel/methods", created at first use. */
  static get _methodChannel(): MethodChannel {
    processKorvel.channel ??= new MethodChannel(METHODS_CHANNEL);
    return processKorvel.channel;
  }

  /** The single facade object, created at first use; creating it starts answering the native side's calls. */
  static get _instance(): Korvel {
    processKorvel.facade ??= new Korvel();
    return processKorvel.facade;
  }

  private constructor() {
    Korvel._methodChannel.setMethodCallHandler((call) => {
      if (call.method === PAIRING_REQUEST.name) return null;
      throw nativeError(NATIVE_ERROR.unknownMethod, "unknown common code method - not implemented");
    });
  }

  /** The paired devices, in the native side's order. A malformed reply fails the whole query. */
  async getBondedDevices(): Promise<BluetoothDevice[]> {
    const maps = await invokeNativeMethod(Korvel._methodChannel, NATIVE_METHODS.getBondedDevices, undefined);
    return maps.map(({ name, address }) => new BluetoothDevice(name, address));
  }
}
