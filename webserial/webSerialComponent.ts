/**
 * The Web Serial Bluetooth component: the native side of the link channels, speaking to the oiler through the
 * browser's Web Serial API. It serves "korvel/methods" and one read channel per open connection on the native end
 * of an in-page messenger pair; the app on the other end can't tell it from any other native component.
 */
import type { Value } from "../platform/channels/codec";
import { createMessengerPair } from "../platform/channels/memoryPort";
import type { BinaryMessenger } from "../platform/channels/messenger";
import { MethodChannel } from "../platform/channels/methodChannel";
import { type MethodCall, PlatformException } from "../platform/channels/methodCodec";
import { serveEventChannel } from "../platform/channels/nativeEventChannel";
import { type BluetoothPortEntry, grantedBluetoothPorts, OILER_DEVICE_NAME } from "./bluetoothPorts";
import { PortLink } from "./portLink";
import { describeBrowserError, type WebSerial } from "./serialApi";

const METHODS_CHANNEL = "korvel/methods";

/** Options of the component. */
export interface WebSerialComponentOptions {
  /**
   * Called each time a port has opened; the function it returns is called once, when that port's link has ended
   * (the app cancelled its read channel, a read failed or the device went away). The page keeps the screen on with
   * it; the component is the one place that knows exactly when a port is open.
   */
  onLinkOpened?: () => () => void;
}

function argument(call: MethodCall, key: string): Value | undefined {
  return call.args instanceof Map ? call.args.get(key) : undefined;
}

function badArguments(call: MethodCall, expected: string): PlatformException {
  return new PlatformException({ code: "bad-arguments", message: `"${call.method}" expects ${expected}` });
}

/** Opens the port of `entry`; a port that won't open fails with the browser's reason in the message. */
async function openLink(entry: BluetoothPortEntry): Promise<PortLink> {
  try {
    return await PortLink.open(entry.port);
  } catch (error) {
    throw new PlatformException({
      code: "connect-failed",
      message: `Cannot open the serial port ${entry.address}: ${describeBrowserError(error)}`,
    });
  }
}

/**
 * Serves the component on `messenger`, the native end of a messenger pair, over `serial`. Returns a function that
 * stops serving "korvel/methods"; links that are open stay open until the app cancels them.
 */
export function serveWebSerial(
  messenger: BinaryMessenger,
  serial: WebSerial,
  options: WebSerialComponentOptions = {},
): () => void {
  const links = new Map<bigint, PortLink>();
  let lastConnectionId = 0n;

  async function bondedDevices(): Promise<Value> {
    // Only the name and the address are known; the device map's other fields stay absent rather than made up.
    return (await grantedBluetoothPorts(serial)).map(
      ({ address }) =>
        new Map<Value, Value>([
          ["name", OILER_DEVICE_NAME],
          ["address", address],
        ]),
    );
  }

  async function connect(call: MethodCall): Promise<Value> {
    const address = argument(call, "address");
    if (typeof address !== "string") throw badArguments(call, 'a map with the text "address"');
    const entry = (await grantedBluetoothPorts(serial)).find((granted) => granted.address === address);
    if (entry === undefined) {
      throw new PlatformException({
        code: "not-found",
        message: `No granted Bluetooth serial port has the address "${address}"`,
      });
    }
    const link = await openLink(entry);
    const id = ++lastConnectionId;
    links.set(id, link);
    const endLink = options.onLinkOpened?.();
    void link.whenReleased.then(() => {
      links.delete(id);
      endLink?.();
    });
    // Served before the reply, so the listen request that follows the reply finds its handler.
    const stopServing = serveEventChannel(messenger, `korvel/read/${id}`, {
      onListen: (sink) => {
        void link.pump((chunk) => sink.success(chunk)).then(() => sink.endOfStream());
      },
      onCancel: async () => {
        await link.release();
        stopServing();
      },
    });
    return id;
  }

  async function write(call: MethodCall): Promise<Value> {
    const id = argument(call, "id");
    const bytes = argument(call, "bytes");
    if (typeof id !== "bigint" || !(bytes instanceof Uint8Array))
      throw badArguments(call, 'a map with the integer "id" and the byte array "bytes"');
    const link = links.get(id);
    if (link === undefined || !link.isOpen)
      throw new PlatformException({ code: "not-connected", message: `Connection ${id} is not open` });
    try {
      await link.write(bytes);
    } catch (error) {
      throw new PlatformException({
        code: "write-failed",
        message: `Cannot write to connection ${id}: ${describeBrowserError(error)}`,
      });
    }
    return null;
  }

  const channel = new MethodChannel(METHODS_CHANNEL, () => messenger);
  channel.setMethodCallHandler((call) => {
    switch (call.method) {
      case "getBondedDevices":
        return bondedDevices();
      case "connect":
        return connect(call);
      case "write":
        return write(call);
      default:
        throw new PlatformException({
          code: "not-implemented",
          message: `${METHODS_CHANNEL} has no method ${call.method}`,
        });
    }
  });
  return () => channel.setMethodCallHandler(null);
}

/**
 * Starts the component in the page and returns the app's end of its messenger, to be installed as the process-wide
 * messenger.
 */
export function startWebSerialComponent(
  serial: WebSerial,
  options: WebSerialComponentOptions = {},
): BinaryMessenger {
  const pair = createMessengerPair();
  serveWebSerial(pair.native, serial, options);
  return pair.app;
}
