/**
 * The Web Serial Bluetooth component: the native side of the link channels, speaking to the oiler through the
 * browser's Web Serial API. It serves "korvel/methods" and one read channel per open connection on the native end
 * of an in-page messenger pair; the app on the other end can't tell it from any other native component.
 */
import {
  type ConnectArgs,
  checkConnectAddress,
  type DeviceMap,
  NATIVE_ERROR,
  type NativeErrorCode,
  nativeError,
  readChannelName,
  serveNativeMethods,
  type WriteArgs,
} from "../korvel/nativeProtocol";
import { createMessengerPair } from "../platform/channels/memoryPort";
import type { BinaryMessenger } from "../platform/channels/messenger";
import { serveEventChannel } from "../platform/channels/nativeEventChannel";
import { OILER_ADDRESS } from "./bluetoothPorts";
import { isSilence, isWriteTimeout, PortLink } from "./portLink";
import { describeBrowserError, type WebSerialPort } from "./serialApi";

/** Options of the component. */
export interface WebSerialComponentOptions {
  /**
   * The name the oiler's port is listed under among the paired devices. A page learns no device's name, so the
   * page entry gives the one the app looks for, the name the rider picked the oiler by in the chooser.
   */
  readonly deviceName: string;
  /**
   * Called each time a port has opened; the function it returns is called once, when that port's link has ended
   * (the app cancelled its read channel, a read or a write failed, or the device went away). The page keeps the
   * screen on with it; the component is the one place that knows exactly when a port is open.
   */
  onLinkOpened?: () => () => void;
}

/** A component being served. */
export interface WebSerialComponent {
  /** Stops serving "korvel/methods"; links that are open stay open until the app cancels them. */
  stop(): void;
  /**
   * Closes every open link from this side, as the app's cancel would, so that what was written still goes out.
   * Each link's read channel then ends. Resolves once every port is closed.
   */
  closeLinks(): Promise<void>;
  /** Resolves once every link open now has let go of its port, however it ends; it never fails. */
  whenLinksClosed(): Promise<void>;
}

/** Opens `port`; a port that won't open fails with the browser's reason in the message. */
async function openLink(port: WebSerialPort): Promise<PortLink> {
  try {
    return await PortLink.open(port);
  } catch (error) {
    throw nativeError(
      NATIVE_ERROR.connectFailed,
      `Cannot open the serial port ${OILER_ADDRESS}: ${describeBrowserError(error)}`,
    );
  }
}

/** The code of a failed write's error reply: the link's own bounds have theirs, the browser's errors one. */
function writeErrorCode(error: unknown): NativeErrorCode {
  if (isWriteTimeout(error)) return NATIVE_ERROR.writeTimeout;
  if (isSilence(error)) return NATIVE_ERROR.linkSilent;
  return NATIVE_ERROR.writeFailed;
}

/**
 * Serves the component on `messenger`, the native end of a messenger pair. Its one paired device is `oiler`, the
 * port the rider picked.
 */
export function serveWebSerial(
  messenger: BinaryMessenger,
  oiler: WebSerialPort,
  options: WebSerialComponentOptions,
): WebSerialComponent {
  const links = new Map<bigint, PortLink>();
  let lastConnectionId = 0n;

  /** Makes an open link a connection: its id, its read channel, its wake lock. */
  function register(link: PortLink): bigint {
    const id = ++lastConnectionId;
    // Served before the reply, so the listen request that follows the reply finds its handler.
    const stopServing = serveEventChannel(messenger, readChannelName(id), {
      onListen: (sink) => {
        void link
          .pump((chunk) => sink.success(chunk))
          .then(() => {
            // A link this side ended for silence says so before its end: no call of the app's is failing to tell it.
            const { fault } = link;
            if (fault !== null)
              sink.error(NATIVE_ERROR.linkSilent, `Connection ${id} ended: ${describeBrowserError(fault)}`);
            sink.endOfStream();
          });
      },
      onCancel: async () => {
        await link.release();
        stopServing();
      },
    });
    links.set(id, link);
    const endLink = options.onLinkOpened?.();
    void link.whenReleased.then(() => {
      links.delete(id);
      endLink?.();
    });
    return id;
  }

  function getBondedDevices(): readonly DeviceMap[] {
    // Only the name and the address are known; the device map's other fields stay absent rather than made up.
    return [{ name: options.deviceName, address: OILER_ADDRESS }];
  }

  async function connect({ address }: ConnectArgs): Promise<bigint> {
    checkConnectAddress(address, [OILER_ADDRESS]);
    const link = await openLink(oiler);
    try {
      return register(link);
    } catch (error) {
      // A port left open can't be opened again until the page reloads.
      await link.release();
      throw error;
    }
  }

  async function write({ id, bytes }: WriteArgs): Promise<void> {
    const link = links.get(id);
    if (link === undefined || !link.isOpen)
      throw nativeError(NATIVE_ERROR.notConnected, `Connection ${id} is not open`);
    try {
      await link.write(bytes);
    } catch (error) {
      throw nativeError(
        writeErrorCode(error),
        `Cannot write to connection ${id}: ${describeBrowserError(error)}`,
      );
    }
  }

  const stop = serveNativeMethods(messenger, { getBondedDevices, connect, write });
  return {
    stop,
    closeLinks: async () => {
      await Promise.all([...links.values()].map((link) => link.release()));
    },
    whenLinksClosed: async () => {
      await Promise.all([...links.values()].map((link) => link.whenReleased));
    },
  };
}

/**
 * Starts the component in the page, on the picked `oiler`. Gives the app's end of its messenger, to be installed
 * as the process-wide messenger, and the component.
 */
export function startWebSerialComponent(
  oiler: WebSerialPort,
  options: WebSerialComponentOptions,
): { readonly messenger: BinaryMessenger; readonly component: WebSerialComponent } {
  const pair = createMessengerPair();
  return { messenger: pair.app, component: serveWebSerial(pair.native, oiler, options) };
}
