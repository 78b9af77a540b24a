/**
 * The native protocol, between the app and its native Bluetooth component: the channel names, each method of
 * "korvel/methods" as one descriptor (its name, its argument and its reply, and how each end writes and checks
 * them), the device map and the error codes a native side answers with.
 *
 * The app side (the facade, the connection) and every native side (the Web Serial component, the simulated stack,
 * the tests' fake) speak it from here, so that neither end can drift from the other.
 */
import { CodecError, type Value } from "../platform/channels/codec";
import type { BinaryMessenger } from "../platform/channels/messenger";
import { type MethodCallHandler, MethodChannel } from "../platform/channels/methodChannel";
import { PlatformException } from "../platform/channels/methodCodec";

/** The method channel, for calls in both directions. */
export const METHODS_CHANNEL = "korvel/methods";

/** The read channel of connection `connectionId`, which carries its received bytes. */
export function readChannelName(connectionId: bigint): string {
  return `korvel/read/${connectionId}`;
}

/**
 * The codes of the error replies our native sides give. A fault has one code whichever side answers it, so that
 * the app, its tests and a reader of the console can tell faults apart without knowing which side it was.
 */
export const NATIVE_ERROR = {
  /** A call whose argument is not of its method's shape. */
  invalidArgument: "invalid-argument",
  /** A method that the called side does not have. */
  unknownMethod: "unknown-method",
  /** An address of the right form that no paired device has. */
  unknownDevice: "unknown-device",
  /** A text that is not a Bluetooth address. */
  invalidAddress: "invalid-address",
  /** The device is switched off or out of reach. */
  deviceUnavailable: "device-unavailable",
  /** The device is on, but turns the connection down. */
  connectRefused: "connect-refused",
  /** The device already has an open connection. */
  deviceBusy: "device-busy",
  /** The serial port would not open. */
  connectFailed: "connect-failed",
  /** A "write" on a connection that is not open: never opened, or already ended. */
  notConnected: "not-connected",
  /** The block could not be written. */
  writeFailed: "write-failed",
  /** The device did not take the block in time, and the link was closed (the simulated stack's word for it). */
  writeTimeout: "write-timeout",
  /**
   * Nothing came from the device for `LINK_SILENCE_LIMIT_MS` after it was written to, and the link was closed. It
   * comes as the read channel's error event just before its end, or as the reply to a write outstanding then.
   */
  linkSilent: "link-silent",
  /** The native component has stopped; nothing more is answered. */
  stackStopped: "stack-stopped",
} as const;

/**
 * How long a native side lets an open link go without a byte from the device once it has been written to, before
 * it ends the link as lost (`NATIVE_ERROR.linkSilent`): 20 s, eight polls. The oiler answers every poll within
 * milliseconds, so one lost answer is noise and eight are a device that has stopped taking data. The phone and the
 * browser then hold what the app writes, and a command held past this bound would reach the oiler late, in a
 * burst; ended here, a command tapped during a stall reaches the oiler within 20 s of the tap, or never. The count
 * starts at the first write after the device last sent anything (on the simulated stack, the first it takes), not
 * at that last byte: the oiler speaks only when spoken to, so a link that nobody writes to (the app has stopped
 * polling, or the browser has slowed the page's timers in the background) is quiet, not lost.
 */
export const LINK_SILENCE_LIMIT_MS = 20_000;

export type NativeErrorCode = (typeof NATIVE_ERROR)[keyof typeof NATIVE_ERROR];

/**
 * Whether `text` is a Bluetooth device address as a phone's stack writes it: six colon-separated pairs of upper-case
 * hexadecimal digits.
 */
export function isBluetoothAddress(text: string): boolean {
  return /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(text);
}

/**
 * Refuses a "connect" to `address` unless one of the `paired` devices has it, as a phone's stack does: a text that
 * is no address at all with "invalid-address", before it looks for the device, and an address that no paired
 * device has with "unknown-device". A side whose devices have addresses of another form (the Web Serial
 * component's one port) lists them among `paired`, so they pass.
 */
export function checkConnectAddress(address: string, paired: readonly string[]): void {
  if (paired.includes(address)) return;
  if (!isBluetoothAddress(address))
    throw nativeError(NATIVE_ERROR.invalidAddress, `"${address}" is not a Bluetooth address`);
  throw nativeError(NATIVE_ERROR.unknownDevice, `No paired device has the address ${address}`);
}

/** An error reply of the link with one of its codes. */
export function nativeError(code: NativeErrorCode, message: string): PlatformException {
  return new PlatformException({ code, message });
}

/**
 * One paired device as the native side lists it. Only "name" and "address" are always sent; a side that does not
 * know the others leaves them out rather than making them up.
 */
export interface DeviceMap {
  /** Null for a device that never told its name. */
  readonly name: string | null;
  readonly address: string;
  readonly type?: bigint;
  /** Absent means false. */
  readonly isConnected?: boolean;
  readonly bondState?: bigint;
}

/** The device map as the wire carries it, its keys in this order. */
function encodeDeviceMap(device: DeviceMap): Value {
  const map = new Map<Value, Value>([
    ["name", device.name],
    ["address", device.address],
  ]);
  if (device.type !== undefined) map.set("type", device.type);
  if (device.isConnected !== undefined) map.set("isConnected", device.isConnected);
  if (device.bondState !== undefined) map.set("bondState", device.bondState);
  return map;
}

/**
 * The device map of a reply. Every field is checked, so a malformed map fails instead of yielding a half-filled
 * device; a null field counts as absent.
 */
export function decodeDeviceMap(map: Value): DeviceMap {
  if (!(map instanceof Map)) throw new CodecError("Device entry is not a map");
  const name = map.get("name") ?? null;
  if (name !== null && typeof name !== "string") throw new CodecError('Device "name" is not a text');
  const address = map.get("address");
  if (typeof address !== "string") throw new CodecError('Device "address" is missing or not a text');
  const type = map.get("type") ?? null;
  if (type !== null && typeof type !== "bigint") throw new CodecError('Device "type" is not an integer');
  const isConnected = map.get("isConnected") ?? false;
  if (typeof isConnected !== "boolean") throw new CodecError('Device "isConnected" is not a boolean');
  const bondState = map.get("bondState") ?? null;
  if (bondState !== null && typeof bondState !== "bigint")
    throw new CodecError('Device "bondState" is not an integer');
  return {
    name,
    address,
    isConnected,
    ...(type === null ? {} : { type }),
    ...(bondState === null ? {} : { bondState }),
  };
}

/**
 * One method that the app calls on "korvel/methods" and the native side answers. The calling end writes the
 * argument and reads the reply; the answering end reads the argument and writes the reply.
 */
export interface NativeMethod<Args, Reply> {
  readonly name: string;
  encodeArgs(args: Args): Value;
  /** Throws an "invalid-argument" error reply for an argument of the wrong shape. */
  decodeArgs(args: Value): Args;
  encodeReply(reply: Reply): Value;
  /** Throws for a reply of the wrong shape, which fails the call. */
  decodeReply(reply: Value): Reply;
}

/** The argument of "connect". */
export interface ConnectArgs {
  /** Passed on unchanged; the native side judges it. */
  readonly address: string;
}

/** The argument of "write". */
export interface WriteArgs {
  readonly id: bigint;
  readonly bytes: Uint8Array;
}

function invalidArgument(method: string, expected: string): PlatformException {
  return nativeError(NATIVE_ERROR.invalidArgument, `"${method}" takes ${expected}`);
}

function argument(args: Value, key: string): Value | undefined {
  return args instanceof Map ? args.get(key) : undefined;
}

/** The paired devices, in the native side's order. A malformed reply fails the whole query. */
const getBondedDevices: NativeMethod<void, readonly DeviceMap[]> = {
  name: "getBondedDevices",
  encodeArgs: () => null,
  // It takes no argument, and whatever comes with the call is ignored.
  decodeArgs: () => undefined,
  encodeReply: (devices) => devices.map(encodeDeviceMap),
  decodeReply(reply) {
    if (!Array.isArray(reply)) throw new CodecError("Paired-device reply is not a list");
    return (reply as readonly Value[]).map(decodeDeviceMap);
  },
};

/** Opens the link to the device at an address; the reply is the connection id once the link is open. */
const connect: NativeMethod<ConnectArgs, bigint> = {
  name: "connect",
  encodeArgs: ({ address }) => new Map<Value, Value>([["address", address]]),
  decodeArgs(args) {
    const address = argument(args, "address");
    if (typeof address !== "string") throw invalidArgument("connect", 'a map with the text "address"');
    return { address };
  },
  encodeReply: (id) => id,
  decodeReply(id) {
    if (typeof id !== "bigint")
      throw new TypeError(`"connect" replied ${String(id)}, not an integer connection id`);
    return id;
  },
};

/** Writes one block to an open connection; the reply says that the block has been sent, and carries nothing. */
const write: NativeMethod<WriteArgs, void> = {
  name: "write",
  // Set one by one rather than from a list of pairs: the writer makes this map for every block.
  encodeArgs: ({ id, bytes }) => new Map<Value, Value>().set("id", id).set("bytes", bytes),
  decodeArgs(args) {
    const id = argument(args, "id");
    const bytes = argument(args, "bytes");
    if (typeof id !== "bigint" || !(bytes instanceof Uint8Array))
      throw invalidArgument("write", 'a map with the integer "id" and the byte array "bytes"');
    return { id, bytes };
  },
  encodeReply: () => null,
  // The reply's value is ignored.
  decodeReply: () => undefined,
};

/** The methods the app calls, each with its descriptor. */
export const NATIVE_METHODS = { getBondedDevices, connect, write } as const;

/** Calls `method` on `channel` and gives its checked reply; an error reply fails with that error unchanged. */
export async function invokeNativeMethod<Args, Reply>(
  channel: MethodChannel,
  method: NativeMethod<Args, Reply>,
  args: Args,
): Promise<Reply> {
  return method.decodeReply(await channel.invokeMethod(method.name, method.encodeArgs(args)));
}

/** What a native side does for each method the app calls; each gets its argument already checked. */
export interface NativeMethodHandlers {
  getBondedDevices(): readonly DeviceMap[] | Promise<readonly DeviceMap[]>;
  connect(args: ConnectArgs): bigint | Promise<bigint>;
  write(args: WriteArgs): void | Promise<void>;
}

/** The reply to one call; a handler that answers at once is answered at once, without a turn of its own. */
function answer<Args, Reply>(
  method: NativeMethod<Args, Reply>,
  args: Value,
  handle: (args: Args) => Reply | Promise<Reply>,
): Value | Promise<Value> {
  const reply = handle(method.decodeArgs(args));
  return reply instanceof Promise ? reply.then((r) => method.encodeReply(r)) : method.encodeReply(reply);
}

/** Checks each call's argument, writes its reply and refuses any other method with "unknown-method". */
function nativeMethodHandler(handlers: NativeMethodHandlers): MethodCallHandler {
  return (call) => {
    switch (call.method) {
      case getBondedDevices.name:
        return answer(getBondedDevices, call.args, () => handlers.getBondedDevices());
      case connect.name:
        return answer(connect, call.args, (args) => handlers.connect(args));
      case write.name:
        return answer(write, call.args, (args) => handlers.write(args));
      default:
        throw nativeError(NATIVE_ERROR.unknownMethod, `${METHODS_CHANNEL} has no method "${call.method}"`);
    }
  };
}

/**
 * Serves "korvel/methods" with `handlers` on `messenger`, the native end of a messenger pair. Gives a function that
 * stops serving it.
 */
export function serveNativeMethods(messenger: BinaryMessenger, handlers: NativeMethodHandlers): () => void {
  const channel = new MethodChannel(METHODS_CHANNEL, () => messenger);
  channel.setMethodCallHandler(nativeMethodHandler(handlers));
  return () => channel.setMethodCallHandler(null);
}

/** A pairing request, which the native side sends to the app; the app answers it with an empty success. */
export interface PairingRequest {
  readonly address: string;
  /** How the device wants to pair (a PIN entry, a passkey, …), as the native platform numbers it. */
  readonly pairingVariant: bigint;
}

/** The one method the native side calls on the app. */
export const PAIRING_REQUEST = {
  name: "handlePairingRequest",
  encodeArgs: ({ address, pairingVariant }: PairingRequest): Value =>
    new Map<Value, Value>([
      ["address", address],
      ["pairingVariant", pairingVariant],
    ]),
} as const;
