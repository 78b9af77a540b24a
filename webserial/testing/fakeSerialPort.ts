/**
 * A strict fake of a Web Serial port for tests. It has no model of the oiler: the device behind a port is a function
 * from the bytes that reach it to its answer, by default a fixed oiler, and a test that needs a riding oiler sends
 * the bytes itself (`send`). It behaves as the browser does where a careless component would get away with it in a
 * looser fake: one open at a time, in one window at a time; no close while a stream is locked; a write that
 * resolves once the browser holds the bytes, before they are sent; a close that drops what is unsent.
 */
import { SERIAL_PORT_SERVICE_UUID } from "../bluetoothPorts";
import type { WebSerialPort, WebSerialPortInfo } from "../serialApi";

/** What the browser holds for a port's output when the open doesn't ask for another size, bytes. */
export const DEFAULT_BUFFER_SIZE = 255;

/** The port info of the oiler, in the form browsers report it. */
export const OILER_PORT_INFO: WebSerialPortInfo = { bluetoothServiceClassId: SERIAL_PORT_SERVICE_UUID };

/** How a device going away shows. */
export interface Loss {
  /**
   * The error the pending read fails with: NetworkError on a computer, UnknownError on Android; null when only
   * "disconnect" tells of it.
   */
  readonly error?: "NetworkError" | "UnknownError" | null;
  /** When the port fires "disconnect": before the read fails, after it, or not at all. */
  readonly disconnect?: "before" | "after" | "none";
}

/** The device behind a port: what it answers to each block that reaches it (nothing: an empty array). */
export type SerialDevice = (block: Uint8Array) => Uint8Array;

/** The frame the fixed oiler answers every poll with. */
export const FIXED_FRAME = ":8421.3,1450,1384,40,847,112 37.8\r\n";

/**
 * An oiler that answers each "ZRO0" line with the frame `frame` gives and takes every other line silently; a line
 * may come over several writes. Without `frame`, the fixed oiler: `FIXED_FRAME` every time.
 */
export function pollAnswerer(frame: () => string = () => FIXED_FRAME): SerialDevice {
  let pending = "";
  return (block) => {
    const lines = (pending + String.fromCharCode(...block)).split("\r\n");
    pending = lines.pop() ?? "";
    const answer = lines.filter((line) => line === "ZRO0").map(() => frame());
    return Uint8Array.from(answer.join(""), (character) => character.charCodeAt(0));
  };
}

/**
 * The browser's process-wide record of which window holds a device open. Chrome refuses a second window's open of
 * a device as it refuses one that is off or busy.
 */
export interface DeviceClaims {
  /** Claims the device for one open; resolves with its release, or null while another window holds it. */
  claim(): Promise<(() => void) | null>;
}

/** Claims of one device among windows that live in one process, as the unit tests' windows do. */
export function deviceClaims(): DeviceClaims {
  let holder: object | null = null;
  return {
    async claim() {
      if (holder !== null) return null;
      const claim = {};
      holder = claim;
      // A release after the device has been claimed again is the old holder's, and lets go of nothing.
      return () => {
        if (holder === claim) holder = null;
      };
    },
  };
}

export interface FakeSerialPortOptions {
  readonly info?: WebSerialPortInfo;
  /** The device behind the port; the fixed oiler when absent. */
  readonly device?: SerialDevice;
  /** False for a browser from before `forget()`: the port has no such method. */
  readonly canForget?: boolean;
  /** Shared with the ports of other windows that stand for the same device; this port's own when absent. */
  readonly claims?: DeviceClaims;
}

export class FakeSerialPort extends EventTarget implements WebSerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  /** Set on ports of a browser that has `forget()`. */
  readonly forget?: () => Promise<void>;
  /** What `open` fails with, when set. */
  openError: Error | null = null;
  /**
   * What writes fail with, when set: every write from now on, or, given as a function of the block, the writes it
   * gives an error for.
   */
  writeError: Error | ((block: Uint8Array) => Error | null) | null = null;
  /**
   * When true, the device takes nothing (it has stopped reading, the link stays up): what the browser holds is
   * sent only when the test calls `transmit`, and once the buffer is full a write waits for room.
   */
  holdTransmission = false;
  /** Largest chunk the device's answers arrive in, bytes. */
  chunkSize = Number.POSITIVE_INFINITY;
  /** Every block that reached the device, in order. */
  readonly written: Uint8Array[] = [];
  /** Every block the browser held and dropped unsent, when the output was aborted. */
  readonly dropped: Uint8Array[] = [];
  /** The device is on and in range. */
  reachable = true;
  /** True once the page has given the grant back. */
  forgotten = false;
  opens = 0;
  closes = 0;
  /** Opens refused because another window held the device open. */
  refusedOpens = 0;
  readonly #info: WebSerialPortInfo;
  readonly #device: SerialDevice;
  #input: ReadableStreamDefaultController<Uint8Array> | null = null;
  #output: WritableStreamDefaultController | null = null;
  /**
   * The write waiting for room in the buffer. The stream hands the sink one write at a time, so there is never more
   * than one.
   */
  #heldWrite: { block: Uint8Array; take: () => void; drop: (reason: unknown) => void } | null = null;
  readonly #unsent: Uint8Array[] = [];
  #bufferSize = DEFAULT_BUFFER_SIZE;
  readonly #drained: (() => void)[] = [];
  readonly #claims: DeviceClaims;
  /** Lets go of this window's claim on the device; set while the port is open. */
  #releaseClaim: (() => void) | null = null;
  #opening = false;

  constructor(options: FakeSerialPortOptions = {}) {
    super();
    this.#claims = options.claims ?? deviceClaims();
    this.#info = options.info ?? OILER_PORT_INFO;
    this.#device = options.device ?? pollAnswerer();
    if (options.canForget ?? true) this.forget = () => this.#forget();
  }

  getInfo(): WebSerialPortInfo {
    return this.#info;
  }

  get isOpen(): boolean {
    return this.readable !== null;
  }

  /** The blocks that reached the device, as text. */
  get writtenText(): string[] {
    return this.written.map((block) => new TextDecoder().decode(block));
  }

  get droppedText(): string[] {
    return this.dropped.map((block) => new TextDecoder().decode(block));
  }

  /** Writes the browser has not taken yet, for want of room in its buffer. */
  get heldWrites(): number {
    return this.#heldWrite === null ? 0 : 1;
  }

  /** Bytes the browser holds unsent. */
  get unsentBytes(): number {
    return this.#unsent.reduce((total, block) => total + block.length, 0);
  }

  async open(options: { readonly baudRate: number; readonly bufferSize?: number }): Promise<void> {
    if (!(options.baudRate > 0)) throw new TypeError("Failed to execute 'open': baudRate is required.");
    const bufferSize = options.bufferSize ?? DEFAULT_BUFFER_SIZE;
    if (!(bufferSize > 0)) throw new TypeError("Failed to execute 'open': bufferSize must be positive.");
    if (this.isOpen) throw new DOMException("The port is already open.", "InvalidStateError");
    if (this.#opening)
      throw new DOMException("A call to open() is already in progress.", "InvalidStateError");
    if (this.openError !== null) throw this.openError;
    if (!this.reachable || this.forgotten)
      throw new DOMException("Failed to open serial port.", "NetworkError");
    this.#opening = true;
    try {
      this.#releaseClaim = await this.#claims.claim();
    } finally {
      this.#opening = false;
    }
    // Another window has the device open: the browser can't tell that from a device that is busy or off.
    if (this.#releaseClaim === null) {
      this.refusedOpens += 1;
      throw new DOMException("Failed to open serial port.", "NetworkError");
    }
    this.opens += 1;
    this.#bufferSize = bufferSize;
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.#input = controller;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      start: (controller) => {
        this.#output = controller;
        // The browser's own abort (a close, or the page's abort) ends a held write and a drain at once.
        controller.signal.addEventListener("abort", () => this.#dropUnsent(controller.signal.reason));
      },
      write: (block) => this.#take(block),
      close: () => this.#drain(),
      abort: (reason) => this.#dropUnsent(reason),
    });
  }

  /** Fails while a stream is locked; cancels the input and aborts the output. */
  async close(): Promise<void> {
    const { readable, writable } = this;
    if (readable === null || writable === null)
      throw new DOMException("The port is already closed.", "InvalidStateError");
    if (readable.locked || writable.locked)
      throw new TypeError("Failed to execute 'close': Cannot cancel a locked stream");
    await readable.cancel().catch(() => {});
    // Aborted, not closed: what the browser still holds unsent is dropped.
    await writable.abort().catch(() => {});
    this.#closed();
  }

  /** The device sends `bytes`, cut into chunks of at most `chunkSize`. */
  send(bytes: Uint8Array | string): void {
    const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
    const input = this.#input;
    if (input === null || !this.isOpen) throw new Error("send() on a port that is not open");
    for (let at = 0; at < data.length; at += this.chunkSize)
      input.enqueue(data.slice(at, at + this.chunkSize));
  }

  /** The device goes away (switched off, out of range): both streams fail and the port may fire "disconnect". */
  vanish(loss: Loss = {}): void {
    const { error = "NetworkError", disconnect = "after" } = loss;
    this.reachable = false;
    if (disconnect === "before") this.dispatchEvent(new Event("disconnect"));
    if (error !== null) this.#fail(new DOMException("The device has been lost.", error));
    if (disconnect === "after") this.dispatchEvent(new Event("disconnect"));
  }

  /** The device is back in range and switched on; the port opens again. */
  switchOn(): void {
    this.reachable = true;
  }

  /** Sends what the browser holds to the device, and what was waiting for room with it. */
  transmit(): void {
    for (let block = this.#unsent.shift(); block !== undefined; block = this.#unsent.shift()) {
      this.written.push(block);
      const answer = this.#device(block);
      if (answer.length > 0 && this.isOpen) this.send(answer);
      this.#admitHeldWrite();
    }
    for (const drained of this.#drained.splice(0)) drained();
  }

  /** The device takes data again after a stall: what the browser held goes out now, and every write from now on. */
  resume(): void {
    this.holdTransmission = false;
    this.transmit();
  }

  async #take(block: Uint8Array): Promise<void> {
    const error = typeof this.writeError === "function" ? this.writeError(block) : this.writeError;
    if (error !== null) throw error;
    const copy = block.slice();
    if (this.#fits(copy)) this.#unsent.push(copy);
    else
      await new Promise<void>((take, drop) => {
        this.#heldWrite = { block: copy, take, drop };
      });
    // The write resolves here, once the browser holds the bytes; they are sent later or at once.
    if (!this.holdTransmission) this.transmit();
  }

  /**
   * A block enters the buffer whole once there is room for all of it. (Chrome moves in what fits and the rest
   * later; the write resolves when the last byte is in either way, and `transmit` empties the whole buffer.)
   */
  #fits(block: Uint8Array): boolean {
    return this.unsentBytes + block.length <= this.#bufferSize || this.#unsent.length === 0;
  }

  #admitHeldWrite(): void {
    const held = this.#heldWrite;
    if (held === null || !this.#fits(held.block)) return;
    this.#heldWrite = null;
    this.#unsent.push(held.block);
    held.take();
  }

  /** The output's close: resolves once everything held has been sent. */
  #drain(): Promise<void> {
    if (this.#unsent.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => this.#drained.push(resolve));
  }

  #dropUnsent(reason: unknown): void {
    this.dropped.push(...this.#unsent.splice(0));
    this.#heldWrite?.drop(reason);
    this.#heldWrite = null;
    // A drain that can't finish any more ends with the abort; the stream itself reports the abort.
    for (const drained of this.#drained.splice(0)) drained();
  }

  #fail(error: DOMException): void {
    this.#dropUnsent(error);
    this.#input?.error(error);
    this.#output?.error(error);
  }

  #closed(): void {
    this.#releaseClaim?.();
    this.#releaseClaim = null;
    this.readable = null;
    this.writable = null;
    this.#input = null;
    this.#output = null;
    this.closes += 1;
  }

  async #forget(): Promise<void> {
    this.forgotten = true;
    // A grant given back while the port is open closes the port at once, whatever it still holds.
    if (this.isOpen) {
      this.#fail(new DOMException("The device has been lost.", "NetworkError"));
      this.#closed();
    }
  }
}
