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

/** The Bluetooth serial plug-in: the method channel to the native component and the paired-device query. */
export class Korvel {
  private static channel: MethodChannel | null = null;
  private static single: Korvel | null = null;

  /** The method channel "korvel/methods", created at first use. */
  static get _methodChannel(): MethodChannel {
    Korvel.channel ??= new MethodChannel(METHODS_CHANNEL);
    return Korvel.channel;
  }

  /** The single facade object, created at first use; creating it starts answering the native side's calls. */
  static get _instance(): Korvel {
    Korvel.single ??= new Korvel();
    return Korvel.single;
  }

  /** Puts `channel` in place of "korvel/methods" (a stub in tests and benchmarks); `_resetForTests` undoes it. */
  static _useChannelForTests(channel: MethodChannel): void {
    Korvel.channel = channel;
  }

  /** Forgets the channel and the instance, so that a test can start over on a fresh messenger. */
  static _resetForTests(): void {
    Korvel.channel = null;
    Korvel.single = null;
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
