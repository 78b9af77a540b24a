/**
 * A strict fake of the native Bluetooth component for tests. It serves "korvel/methods" through the native protocol
 * with its checks, as every real side does, records every call, answers as the test says, and holds each "write"
 * until the test replies to it. By default it lists its paired devices and connects only to one of them: a
 * malformed address is refused with "invalid-address" and one that no paired device has with "unknown-device", as a
 * phone's stack refuses them; a "write" on a connection that is not open gets "not-connected".
 *
 * What the app should never do is recorded in `violations`, and `throwIfViolated` fails a test that left one behind:
 * a call that the protocol refuses (an argument of the wrong shape, a method it does not have), a second "write" of
 * a connection while one of its writes is outstanding (a fault of the caller's queue), and a "write" on a
 * connection whose read channel was already cancelled. The last two are refused at once with an error reply, as a
 * strict serial binding refuses them.
 */
import type { Value } from "../../platform/channels/codec";
import { createMessengerPair } from "../../platform/channels/memoryPort";
import {
  type BinaryMessenger,
  installMessenger,
  type MessageHandler,
} from "../../platform/channels/messenger";
import { MethodChannel } from "../../platform/channels/methodChannel";
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeSuccessEnvelope,
  PlatformException,
} from "../../platform/channels/methodCodec";
import {
  type ConnectArgs,
  checkConnectAddress,
  type DeviceMap,
  METHODS_CHANNEL,
  NATIVE_ERROR,
  NATIVE_METHODS,
  type NativeMethodHandlers,
  nativeError,
  readChannelName,
  serveNativeMethods,
  type WriteArgs,
} from "../nativeProtocol";
import {
  type FakeReadChannel,
  type ReadChannelOptions,
  type ReadChannelState,
  serveFakeReadChannel,
} from "./fakeReadChannel";

/** The code of the error reply to a "write" that breaks the protocol; no real native side sends it. */
export const PROTOCOL_VIOLATION = "protocol-violation";

export interface RecordedCall {
  readonly method: string;
  readonly args: Value;
}

/** A method of "korvel/methods". */
export type NativeMethodName = keyof NativeMethodHandlers;

/** The methods a test may answer itself; each "write" is always held until the test replies to it. */
export type AnsweredMethod = Exclude<NativeMethodName, "write">;

interface HeldWrite {
  readonly id: bigint;
  resolve(): void;
  reject(error: PlatformException): void;
}

export interface FakeNativeSideOptions {
  /** The paired devices; by default none. */
  readonly devices?: readonly DeviceMap[];
}

/** The error a reply carries, or null for a success. */
function errorReply(reply: Uint8Array | null): PlatformException | null {
  try {
    decodeEnvelope(reply);
    return null;
  } catch (error) {
    return error instanceof PlatformException ? error : null;
  }
}

/** The codes with which the protocol refuses a call that the app should never have made. */
const REFUSED_CALLS: readonly string[] = [NATIVE_ERROR.invalidArgument, NATIVE_ERROR.unknownMethod];

export class FakeNativeSide {
  readonly calls: RecordedCall[] = [];
  readonly violations: string[] = [];
  /** The paired devices: the default "getBondedDevices" lists them, and the default "connect" reaches only them. */
  devices: readonly DeviceMap[];
  private readonly handlers: Pick<NativeMethodHandlers, AnsweredMethod> = {
    getBondedDevices: () => this.devices,
    connect: (args) => this.connectPaired(args),
  };
  private readonly replacedReplies = new Map<string, Uint8Array | null>();
  private readonly heldWrites: HeldWrite[] = [];
  private readonly reads = new Map<string, ReadChannelState>();
  private readonly pair = createMessengerPair();
  private readonly channel = new MethodChannel(METHODS_CHANNEL, () => this.pair.native);
  private nextId = 1n;
  private autoReply = false;

  constructor(options: FakeNativeSideOptions = {}) {
    this.devices = options.devices ?? [];
    serveNativeMethods(this.recordingEnd(), {
      getBondedDevices: () => this.handlers.getBondedDevices(),
      connect: (args) => this.handlers.connect(args),
      write: (args) => this.holdWrite(args),
    });
  }

  /** Throws, naming each, when a call broke the protocol; a test's world calls it once the test has finished. */
  throwIfViolated(): void {
    if (this.violations.length > 0)
      throw new Error(`The native side saw the protocol broken: ${this.violations.join("; ")}`);
  }

  /** The app side's messenger, installed as the process-wide one. */
  install(): this {
    installMessenger(this.pair.app);
    return this;
  }

  get appMessenger() {
    return this.pair.app;
  }

  /** Cuts the link as a crashed native component would. */
  sever(): void {
    this.pair.sever();
  }

  /** How the fake answers `method` from now on; the argument it gets has passed the protocol's checks. */
  answer<M extends AnsweredMethod>(method: M, handler: NativeMethodHandlers[M]): void {
    this.replacedReplies.delete(method);
    this.handlers[method] = handler;
  }

  /**
   * Makes each call of `method` that would succeed reply with exactly these bytes instead (null: no reply at all),
   * as a faulty component might. The call is still checked and handled as always, so a refused call stays refused
   * and a "write" is still held until the test replies to it.
   */
  answerBytes(method: NativeMethodName, reply: Uint8Array | null): void {
    this.replacedReplies.set(method, reply);
  }

  /** As `answerBytes`, with a success reply that carries `value` however it is shaped. */
  answerValue(method: NativeMethodName, value: Value): void {
    this.answerBytes(method, encodeSuccessEnvelope(value));
  }

  /** Makes `method` answer with an error reply. */
  fail(method: AnsweredMethod, code: string, message: string): void {
    this.answer(method, () => {
      throw new PlatformException({ code, message });
    });
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The bytes of every "write" so far, in order. */
  get writtenBlocks(): Uint8Array[] {
    return this.callsOf(NATIVE_METHODS.write.name).map((c) => NATIVE_METHODS.write.decodeArgs(c.args).bytes);
  }

  get writtenText(): string[] {
    return this.writtenBlocks.map((b) => new TextDecoder().decode(b));
  }

  get outstandingWrites(): number {
    return this.heldWrites.length;
  }

  /** Replies success to the oldest outstanding "write". */
  replyWrite(): void {
    const held = this.heldWrites.shift();
    if (held === undefined) throw new Error("no outstanding write to reply to");
    held.resolve();
  }

  /** Replies an error to the oldest outstanding "write". */
  failWrite(code: string = NATIVE_ERROR.writeFailed, message = "write failed"): void {
    const held = this.heldWrites.shift();
    if (held === undefined) throw new Error("no outstanding write to fail");
    held.reject(new PlatformException({ code, message }));
  }

  /** Answers every "write" at once from now on (and the outstanding ones now). */
  get autoReplyWrites(): boolean {
    return this.autoReply;
  }

  set autoReplyWrites(on: boolean) {
    this.autoReply = on;
    if (on) for (const held of this.heldWrites.splice(0)) held.resolve();
  }

  /** Calls a method on the app side, as the native component would. */
  callApp(method: string, args: Value = null): Promise<Value> {
    return this.channel.invokeMethod(method, args);
  }

  /** The read channel of connection `id`. */
  read(id: bigint | number): FakeReadChannel {
    const read = this.reads.get(readChannelName(BigInt(id)));
    if (read === undefined) throw new Error(`no read channel for connection ${id}`);
    return read;
  }

  /**
   * Connects as "connect" does by default, and as a phone's stack does: a malformed address and one that no
   * paired device has are refused; otherwise a connection opens and its id is the reply.
   */
  connectPaired({ address }: ConnectArgs, options: ReadChannelOptions = {}): bigint {
    checkConnectAddress(
      address,
      this.devices.map((device) => device.address),
    );
    return this.openReadChannel(options);
  }

  /** Opens a connection, whatever was asked for, with its read channel, and returns its id. */
  openReadChannel(options: ReadChannelOptions = {}): bigint {
    const id = this.nextId++;
    const name = readChannelName(id);
    const read = serveFakeReadChannel(this.pair.native, name, options);
    this.reads.set(name, read);
    return id;
  }

  /**
   * The native end as the served methods see it. Each call on "korvel/methods" is recorded as it arrives; the
   * protocol's refusal of a call is recorded as a violation too; a reply the test replaced goes out in place of a
   * success.
   */
  private recordingEnd(): BinaryMessenger {
    const native = this.pair.native;
    return {
      send: (channel, message) => native.send(channel, message),
      onLost: (listener) => native.onLost(listener),
      setMessageHandler: (channel, handler) =>
        native.setMessageHandler(channel, handler === null ? null : (message) => this.take(message, handler)),
    };
  }

  private async take(message: Uint8Array | null, serve: MessageHandler): Promise<Uint8Array | null> {
    const { method, args } = decodeMethodCall(message);
    this.calls.push({ method, args });
    const reply = await serve(message);
    const error = errorReply(reply);
    if (error !== null && REFUSED_CALLS.includes(error.code)) this.violations.push(error.message);
    const replaced = this.replacedReplies.get(method);
    return error === null && replaced !== undefined ? replaced : reply;
  }

  /** Records a violation and gives the error reply that refuses the call. */
  private violated(violation: string): PlatformException {
    this.violations.push(violation);
    return new PlatformException({ code: PROTOCOL_VIOLATION, message: violation });
  }

  private holdWrite({ id }: WriteArgs): Promise<void> {
    const read = this.reads.get(readChannelName(id));
    if (read !== undefined && read.cancels > 0)
      throw this.violated(`a write on connection ${id} after its read channel was cancelled`);
    if (read === undefined || read.ended)
      throw nativeError(NATIVE_ERROR.notConnected, `Connection ${id} is not open`);
    // Writes of different connections may overlap; one connection's may not.
    if (this.heldWrites.some((held) => held.id === id))
      throw this.violated("a second write arrived while one was outstanding");
    if (this.autoReply) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.heldWrites.push({ id, resolve, reject });
    });
  }
}
