/**
 * A strict fake of the native Bluetooth component for tests: it records every call, answers as the test says, and
 * holds each "write" until the test replies to it. A "write" that breaks the protocol is refused at once with an
 * error reply, as a strict serial binding refuses it, and recorded in `violations`: a second "write" of a
 * connection while one of its writes is outstanding (a fault of the caller's queue), a "write" without an integer
 * id and a byte array, and a "write" on a connection whose read channel was already cancelled. `throwIfViolated`
 * fails a test that left one behind.
 */
import type { Value } from "../../platform/channels/codec";
import { createMessengerPair } from "../../platform/channels/memoryPort";
import { installMessenger } from "../../platform/channels/messenger";
import { MethodChannel } from "../../platform/channels/methodChannel";
import {
  decodeMethodCall,
  encodeSuccessEnvelope,
  envelopeForError,
  PlatformException,
} from "../../platform/channels/methodCodec";
import { type EventSink, serveEventChannel } from "../../platform/channels/nativeEventChannel";
import { LINK_ERROR, LINK_METHODS, METHODS_CHANNEL, readChannelName } from "../linkProtocol";

/** The code of the error reply to a "write" that breaks the protocol; no real native side sends it. */
export const PROTOCOL_VIOLATION = "protocol-violation";

export interface RecordedCall {
  readonly method: string;
  readonly args: Value;
}

type Answer = (args: Value) => Value | Promise<Value>;

interface HeldWrite {
  readonly id: bigint;
  resolve(): void;
  reject(error: PlatformException): void;
}

/** The native end of one read channel. */
export interface FakeReadChannel {
  readonly name: string;
  /** Times "listen" and "cancel" arrived. */
  listens: number;
  cancels: number;
  send(bytes: Uint8Array | readonly number[] | string): void;
  /** Sends an event that is not a byte array. */
  sendValue(value: Value): void;
  error(code: string, message: string): void;
  end(): void;
}

export class FakeNativeSide {
  readonly calls: RecordedCall[] = [];
  readonly violations: string[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly rawAnswers = new Map<string, Uint8Array | null>();
  private readonly heldWrites: HeldWrite[] = [];
  private readonly reads = new Map<string, FakeReadChannel & { sink: EventSink | null }>();
  private readonly pair = createMessengerPair();
  private readonly channel = new MethodChannel(METHODS_CHANNEL, () => this.pair.native);
  private nextId = 1n;
  private autoReply = false;

  constructor() {
    // A raw handler rather than a method call handler, so that a test can reply with bytes that are no reply.
    this.pair.native.setMessageHandler(METHODS_CHANNEL, async (message) => {
      const call = decodeMethodCall(message);
      this.calls.push({ method: call.method, args: call.args });
      const raw = this.rawAnswers.get(call.method);
      if (raw !== undefined) return raw;
      try {
        return encodeSuccessEnvelope(await this.handle(call.method, call.args));
      } catch (error) {
        return envelopeForError(error);
      }
    });
    this.answer(LINK_METHODS.connect.name, () => this.openReadChannel());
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

  /** How the fake answers `method` from now on. */
  answer(method: string, answer: Answer): void {
    this.rawAnswers.delete(method);
    this.answers.set(method, answer);
  }

  /** Makes `method` answer with exactly these reply bytes (null: no reply at all), as a faulty component might. */
  answerBytes(method: string, reply: Uint8Array | null): void {
    this.rawAnswers.set(method, reply);
  }

  /** Makes `method` answer with an error reply. */
  fail(method: string, code: string, message: string): void {
    this.answer(method, () => {
      throw new PlatformException({ code, message });
    });
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The bytes of every "write" so far, in order. */
  get writtenBlocks(): Uint8Array[] {
    return this.callsOf(LINK_METHODS.write.name).map((c) => LINK_METHODS.write.decodeArgs(c.args).bytes);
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
  failWrite(code: string = LINK_ERROR.writeFailed, message = "write failed"): void {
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
   * Opens a read channel for a new connection id and returns the id, as "connect" does by default. With
   * `refuseListen` the channel answers its "listen" with that error, as a component that cannot start the stream.
   */
  openReadChannel(options: { refuseListen?: PlatformException } = {}): bigint {
    const id = this.nextId++;
    const name = readChannelName(id);
    const read: FakeReadChannel & { sink: EventSink | null } = {
      name,
      listens: 0,
      cancels: 0,
      sink: null,
      send: (bytes) =>
        read.sink?.success(
          typeof bytes === "string"
            ? new TextEncoder().encode(bytes)
            : Uint8Array.from(bytes as ArrayLike<number>),
        ),
      sendValue: (value) => read.sink?.success(value),
      error: (code, message) => read.sink?.error(code, message),
      end: () => read.sink?.endOfStream(),
    };
    serveEventChannel(this.pair.native, name, {
      onListen: (sink) => {
        read.listens++;
        if (options.refuseListen !== undefined) throw options.refuseListen;
        read.sink = sink;
      },
      onCancel: () => {
        read.cancels++;
      },
    });
    this.reads.set(name, read);
    return id;
  }

  private handle(method: string, args: Value): Value | Promise<Value> {
    if (method === LINK_METHODS.write.name) return this.holdWrite(args);
    const answer = this.answers.get(method);
    if (answer === undefined) {
      throw new PlatformException({ code: "unexpected", message: `fake has no answer for ${method}` });
    }
    return answer(args);
  }

  /** Records a violation and gives the error reply that refuses the call. */
  private violated(violation: string): PlatformException {
    this.violations.push(violation);
    return new PlatformException({ code: PROTOCOL_VIOLATION, message: violation });
  }

  private holdWrite(args: Value): Promise<null> {
    let id: bigint;
    try {
      ({ id } = LINK_METHODS.write.decodeArgs(args));
    } catch {
      throw this.violated("a write without an integer id and a byte array");
    }
    if (this.reads.get(readChannelName(id))?.cancels)
      throw this.violated(`a write on connection ${id} after its read channel was cancelled`);
    // Writes of different connections may overlap; one connection's may not.
    if (this.heldWrites.some((held) => held.id === id))
      throw this.violated("a second write arrived while one was outstanding");
    if (this.autoReply) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.heldWrites.push({ id, resolve: () => resolve(null), reject });
    });
  }
}
