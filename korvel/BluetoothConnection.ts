import type { Value } from "../platform/channels/codec";
import { EventChannel, type EventSubscription } from "../platform/channels/eventChannel";
import { type Stream, StreamController } from "../platform/channels/streamController";
import { reportUnawaited } from "../platform/reportUnawaited";
import { Korvel } from "./KorvelFacade";
import { readChannelName } from "./linkProtocol";
import { StateError } from "./stateError";

/** How often the writer's life task looks whether the writer has been closed. */
const LIFE_CHECK_MS = 111;

const NOT_CONNECTED = "Not connected!";

function nextTurn(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The ordered writer of a connection: blocks are written strictly one after another, in the order of `add`, each
 * as one "write" call, so at most one write is outstanding at a time.
 */
export class _BluetoothStreamSink {
  readonly connectionId: bigint;
  isConnected: boolean;
  /** Completes when the last queued write has finished, sent or failed; it never fails itself. */
  writeChain: Promise<void>;
  /** Ends the writer's life; its owner, the connection, reports its failure when nobody waits on it. */
  readonly _doneFuture: Promise<void>;
  /** The error of the most recent failed write; later failures overwrite it and nothing clears it. */
  lastError: unknown = undefined;
  /** Whether a write has failed: the error itself may be any value, `undefined` too. */
  private writeFailed = false;

  constructor(connectionId: bigint) {
    this.isConnected = true;
    this.writeChain = Promise.resolve();
    this.connectionId = connectionId;
    this._doneFuture = this.lifeTask();
  }

  private async lifeTask(): Promise<void> {
    await nextTurn();
    while (this.isConnected) await nextTurn(LIFE_CHECK_MS);
    this.throwIfFailed();
  }

  /** Queues one block and returns at once. Throws "Not connected!" when the writer is closed. */
  add(block: Uint8Array): void {
    if (!this.isConnected) throw new StateError(NOT_CONNECTED);
    this.writeChain = this.writeChain.then(
      () =>
        this.write(block).catch((error: unknown) => {
          this.lastError = error;
          this.writeFailed = true;
          // Nobody here waits on the completion: the connection reports it while nobody else has it.
          void this.close();
        }),
      // The chain's links never fail, so there is nothing to handle here.
    );
  }

  private async write(block: Uint8Array): Promise<void> {
    // A write queued behind a failed one finds the writer closed and fails without a call.
    if (!this.isConnected) throw new StateError(NOT_CONNECTED);
    await Korvel._methodChannel.invokeMethod(
      "write",
      new Map<Value, Value>([
        ["id", this.connectionId],
        ["bytes", block],
      ]),
    );
  }

  /**
   * Completes when every block queued so far, and any queued while it waits, has been written; fails with the
   * stored error once a write has failed.
   */
  get allSent(): Promise<void> {
    return this.waitAllSent();
  }

  private async waitAllSent(): Promise<void> {
    // Starting a turn later lets blocks added in the same turn be included.
    await nextTurn();
    let tail: Promise<void>;
    do {
      tail = this.writeChain;
      await tail;
    } while (tail !== this.writeChain);
    this.throwIfFailed();
    // Releases the chain of finished writes.
    this.writeChain = Promise.resolve();
  }

  /** Closes the writer; gives `_doneFuture`, the same completion every time. */
  close(): Promise<void> {
    this.isConnected = false;
    return this._doneFuture;
  }

  private throwIfFailed(): void {
    if (this.writeFailed) throw this.lastError;
  }
}

/** One open serial connection: `input` brings the received chunks, `output` writes blocks in order. */
export class BluetoothConnection {
  readonly readChannel: EventChannel;
  readonly _readStreamSubscription: EventSubscription;
  readonly _readStreamController: StreamController<Uint8Array>;
  /** Received byte chunks; one subscriber. It ends when the connection closes. */
  readonly input: Stream<Uint8Array>;
  readonly output: _BluetoothStreamSink;

  /** Connects to the device at `address`; the address is passed on unchanged. */
  static async toAddress(address: string): Promise<BluetoothConnection> {
    const id = await Korvel._methodChannel.invokeMethod(
      "connect",
      new Map<Value, Value>([["address", address]]),
    );
    if (typeof id !== "bigint")
      throw new TypeError(`"connect" replied ${String(id)}, not an integer connection id`);
    return BluetoothConnection._consumeConnectionID(id);
  }

  static _consumeConnectionID(connectionId: bigint): BluetoothConnection {
    return new BluetoothConnection(connectionId);
  }

  private constructor(connectionId: bigint) {
    this.readChannel = new EventChannel(readChannelName(connectionId));
    const controller = new StreamController<Uint8Array>();
    this._readStreamController = controller;
    this._readStreamSubscription = this.readChannel.listen({
      onEvent: (value) => {
        if (value instanceof Uint8Array) controller.add(value);
        else controller.addError(new TypeError("Read channel event is not a byte array"));
      },
      onError: (error) => controller.addError(error),
      onDone: () => reportUnawaited("Closing the connection at the end of its read channel", this.close()),
    });
    this.input = controller.stream;
    this.output = new _BluetoothStreamSink(connectionId);
    // A failed writer is reported here, once, only while the connection has not been closed: a close hands the
    // same failure to its caller, and the console would hear it a second time.
    reportUnawaited(
      "Bluetooth writer",
      this.output._doneFuture.catch((error: unknown) => {
        if (!controller.isClosed) throw error;
      }),
    );
  }

  get isConnected(): boolean {
    return this.output.isConnected;
  }

  /** Closes the writer, cancels the read subscription and ends `input`, all at once. */
  close(): Promise<void> {
    const writerDone = this.output.close();
    const cancelled = this._readStreamSubscription.cancel();
    const inputEnded = this._readStreamController.isClosed
      ? Promise.resolve()
      : this._readStreamController.close();
    return Promise.all([writerDone, cancelled, inputEnded]).then(() => undefined);
  }

  /** Waits until every queued block is written, then starts closing. Fails, without closing, after a failed write. */
  async finish(): Promise<void> {
    await this.output.allSent;
    reportUnawaited("Closing the connection", this.close());
  }
}
