import { EventChannel, type EventSubscription } from "../platform/channels/eventChannel";
import { type Stream, StreamController } from "../platform/channels/streamController";
import { reportUnawaited } from "../platform/reportUnawaited";
import { Korvel } from "./KorvelFacade";
import { invokeNativeMethod, NATIVE_METHODS, readChannelName } from "./nativeProtocol";
import { nextTurn } from "./nextTurn";
import { StateError } from "./stateError";

/** The step of the writer's life task: it ends only at a whole number of these from its start. */
const LIFE_CHECK_MS = 111;

const NOT_CONNECTED = "Not connected!";

/**
 * Resolves at the first instant on the grid of `periodMs` steps from `startMs` that lies after now. The clock is
 * `performance.now()`, the monotonic clock the browser's timers run on (and the one fake timers move with theirs).
 * A timer's delay is whole milliseconds and a timer may come a fraction early on that clock, so the wait is armed
 * again for what is left until the clock has truly reached the instant: it never ends early.
 */
function untilNextStep(startMs: number, periodMs: number): Promise<void> {
  const stepsDone = Math.floor((performance.now() - startMs) / periodMs);
  const end = startMs + (stepsDone + 1) * periodMs;
  return new Promise((resolve) => {
    const check = (): void => {
      const left = end - performance.now();
      if (left <= 0) resolve();
      else setTimeout(check, Math.ceil(left));
    };
    check();
  });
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
  /**
   * The error of the first failed write, boxed, as the error itself may be any value, `undefined` too; null while
   * no write has failed.
   */
  #firstFailure: { readonly error: unknown } | null = null;
  /** Tells the running life task that the writer has been closed; set while it waits for that. */
  private onClosed: (() => void) | null = null;

  constructor(connectionId: bigint) {
    this.isConnected = true;
    this.writeChain = Promise.resolve();
    this.connectionId = connectionId;
    this._doneFuture = this.lifeTask();
  }

  /**
   * Ends the writer's life at the end of the 111 ms wait that is running when the writer is closed, on the grid of
   * such waits since the task began, or at once when it was closed before the task began.
   *
   * This is a loop that looks at `isConnected` every 111 ms, without its wake-ups between. The flag only ever
   * turns from true to false, and only `close()` turns it, so every look before the close finds true and only
   * waits on, and the first look after the close is the one that ends the loop. Those looks fall at the task's
   * start plus whole multiples of 111 ms; a close that comes exactly at one of them comes after that look has
   * run, as a loop's test would have run in its own timer task before the close. So one timer, set at the close
   * for the next instant of that grid, ends at the loop's instant, and `lastError` is tested there as the loop
   * would test it: a write that fails between the close and that instant still fails the life.
   */
  private async lifeTask(): Promise<void> {
    await nextTurn();
    if (this.isConnected) {
      const startMs = performance.now();
      // The grid's next instant is taken at the close itself, not a microtask later.
      await new Promise<void>((resolve) => {
        this.onClosed = () => resolve(untilNextStep(startMs, LIFE_CHECK_MS));
      });
    }
    this.throwIfFailed();
  }

  /** Queues one block and returns at once. Throws "Not connected!" when the writer is closed. */
  add(block: Uint8Array): void {
    if (!this.isConnected) throw new StateError(NOT_CONNECTED);
    this.writeChain = this.writeChain.then(
      () =>
        this.write(block).catch((error: unknown) => {
          this.lastError = error;
          this.#firstFailure ??= { error };
          // Nobody here waits on the completion: the connection reports it while nobody else has it.
          void this.close();
        }),
      // The chain's links never fail, so there is nothing to handle here.
    );
  }

  private async write(block: Uint8Array): Promise<void> {
    // A write queued behind a failed one finds the writer closed and fails without a call.
    if (!this.isConnected) throw new StateError(NOT_CONNECTED);
    await invokeNativeMethod(Korvel._methodChannel, NATIVE_METHODS.write, {
      id: this.connectionId,
      bytes: block,
    });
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

  /**
   * What closed the writer, when a write failed: the first failure, the one the link told. Every later one is a
   * write queued behind it that found the writer closed ("Not connected!"), which says nothing of the cause.
   */
  get cause(): { readonly error: unknown } | null {
    return this.#firstFailure;
  }

  /** Closes the writer; gives `_doneFuture`, the same completion every time. */
  close(): Promise<void> {
    this.isConnected = false;
    this.onClosed?.();
    this.onClosed = null;
    return this._doneFuture;
  }

  private throwIfFailed(): void {
    if (this.#firstFailure !== null) throw this.lastError;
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
    const id = await invokeNativeMethod(Korvel._methodChannel, NATIVE_METHODS.connect, { address });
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
      onDone: () => this.reportEnded("Closing the connection at the end of its read channel", this.close()),
    });
    this.input = controller.stream;
    this.output = new _BluetoothStreamSink(connectionId);
    // A failed writer is reported here, once, only while the connection has not been closed: a close hands the
    // same failure to its caller, and the console would hear it a second time.
    this.reportEnded(
      "Bluetooth writer",
      this.output._doneFuture.catch((error: unknown) => {
        if (!controller.isClosed) throw error;
      }),
    );
  }

  /**
   * Reports the failure of a completion nobody waits on, by its cause: after a failed write, the write that failed
   * first (a write time-out, a failed write, with the link's code and message), whatever error came last.
   */
  private reportEnded(what: string, completion: Promise<void>): void {
    completion.catch((error: unknown) => {
      const cause = this.output.cause;
      console.warn(
        cause === null
          ? `${what} failed: ${String(error)}`
          : `The connection ended on a failed write: ${String(cause.error)}`,
      );
    });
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
