/**
 * A strict fake of the browser's Web Serial API for tests, whose ports are wired to the oiler's firmware model (or
 * to another device). The unit tests use it as it is; the browser tests install the same fake in the page, bundled
 * with a few page-level controls (`e2e/fakeWebSerialPage.ts`).
 *
 * It behaves as the browser does where a careless component would get away with it in a looser fake: a port opens
 * once and refuses a second open while open, refuses to close while its streams are locked, and its close aborts
 * the output and drops what is unsent. A write resolves once the browser holds the bytes, not once they are sent:
 * the browser holds up to the open's `bufferSize` (255 bytes unless asked otherwise), so a device that takes
 * nothing more holds a write back only once that buffer is full.
 * The grants come back from `getPorts()` in a new order at each start of the browser's device service, a forgotten
 * grant is gone, and the chooser fails with NotFoundError both when the user cancels it and when it may not list
 * devices. A device that goes away fails the pending read (NetworkError on a computer, UnknownError on Android) and
 * fires "disconnect". With `bluetooth: false` it is a Web Serial without Bluetooth, as in desktop Firefox.
 * A device is open in one window at a time: ports of several windows that share one `DeviceClaims` stand for the
 * same device, and another window's open fails as a busy device's does, until the window holding it closes it or
 * goes away.
 */
import { createFirmware, type FirmwareState, receiveBytes } from "../../simulator/firmware";
import { Random } from "../../simulator/random";
import { SERIAL_PORT_SERVICE_UUID } from "../bluetoothPorts";
import type {
  WebSerial,
  WebSerialPort,
  WebSerialPortFilter,
  WebSerialPortInfo,
  WebSerialRequestOptions,
} from "../serialApi";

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
  let held = false;
  return {
    async claim() {
      if (held) return null;
      held = true;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held = false;
      };
    },
  };
}

export interface FakeSerialPortOptions {
  readonly info?: WebSerialPortInfo;
  readonly firmware?: FirmwareState;
  /** The device behind the port, in place of the oiler's firmware model (`firmware`). */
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
  /** The device's state; every block sent is fed to it, and what it answers arrives on `readable`. */
  firmware: FirmwareState;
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
  /** Writes waiting for room in the buffer, oldest first. */
  readonly #heldWrites: { block: Uint8Array; take: () => void; drop: (reason: unknown) => void }[] = [];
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
    this.firmware = options.firmware ?? createFirmware();
    this.#device = options.device ?? ((block) => this.#firmwareAnswer(block));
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
    return this.#heldWrites.length;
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
      this.#admitHeldWrites();
    }
    for (const drained of this.#drained.splice(0)) drained();
  }

  /** The device takes data again after a stall: what the browser held goes out now, and every write from now on. */
  resume(): void {
    this.holdTransmission = false;
    this.transmit();
  }

  #firmwareAnswer(block: Uint8Array): Uint8Array {
    const reply = receiveBytes(this.firmware, block);
    this.firmware = reply.state;
    return reply.output;
  }

  async #take(block: Uint8Array): Promise<void> {
    const error = typeof this.writeError === "function" ? this.writeError(block) : this.writeError;
    if (error !== null) throw error;
    const copy = block.slice();
    // The stream hands the sink one write at a time, so a held write is always the only one.
    if (!this.#fits(copy))
      await new Promise<void>((take, drop) => this.#heldWrites.push({ block: copy, take, drop }));
    else this.#unsent.push(copy);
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

  #admitHeldWrites(): void {
    for (
      let held = this.#heldWrites[0];
      held !== undefined && this.#fits(held.block);
      held = this.#heldWrites[0]
    ) {
      this.#heldWrites.shift();
      this.#unsent.push(held.block);
      held.take();
    }
  }

  /** The output's close: resolves once everything held has been sent. */
  #drain(): Promise<void> {
    if (this.#unsent.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => this.#drained.push(resolve));
  }

  #dropUnsent(reason: unknown): void {
    this.dropped.push(...this.#unsent.splice(0));
    for (const held of this.#heldWrites.splice(0)) held.drop(reason);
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

/** What the fake browser can do. */
export interface FakeSerialOptions {
  /**
   * "full" (Chrome, Edge); "none": a Web Serial without Bluetooth (desktop Firefox), which doesn't know the
   * Bluetooth options, so a filter of only a Bluetooth service is empty to it and refused; "unreported": one that
   * takes the options but whose ports report no Bluetooth service class.
   */
  readonly bluetooth?: "full" | "none" | "unreported";
  /** False: Chrome on Android without the nearby-devices (or location) permission; its chooser closes at once. */
  readonly nearbyDevicesAllowed?: boolean;
  /** Seed of the tokens the grants are sorted by in this start of the browser's device service. */
  readonly seed?: number;
  /**
   * False: the page's permissions policy forbids "serial" (a `Permissions-Policy: serial=()` header, or a frame
   * without `allow="serial"`); `navigator.serial` is there, but every call of it fails with SecurityError.
   */
  readonly allowedByPolicy?: boolean;
}

/** A service class as the full lower-case UUID text, whichever form it was given in. */
function serviceUuid(id: number | string): string {
  if (typeof id === "string") return id.toLowerCase();
  return `${id.toString(16).padStart(8, "0")}-0000-1000-8000-00805f9b34fb`;
}

/** True when a port of `info` matches `filter`. */
function matches(info: WebSerialPortInfo, filter: WebSerialPortFilter): boolean {
  if (filter.bluetoothServiceClassId !== undefined)
    return (
      info.bluetoothServiceClassId !== undefined &&
      serviceUuid(info.bluetoothServiceClassId) === serviceUuid(filter.bluetoothServiceClassId)
    );
  return (
    info.usbVendorId === filter.usbVendorId &&
    (filter.usbProductId === undefined || info.usbProductId === filter.usbProductId)
  );
}

/** `navigator.serial` with a set of granted ports and a chooser that the test decides for. */
export class FakeSerial implements WebSerial {
  /** The port the user picks in the chooser; null when the user cancels it. */
  choice: FakeSerialPort | null = null;
  /** The options of every `requestPort` call. */
  readonly requests: (WebSerialRequestOptions | undefined)[] = [];
  readonly #grants: FakeSerialPort[];
  readonly #bluetooth: "full" | "none" | "unreported";
  readonly #allowedByPolicy: boolean;
  /** False: Chrome on Android without the nearby-devices (or location) permission; its chooser closes at once. */
  nearbyDevicesAllowed: boolean;
  readonly #random: Random;
  readonly #tokens = new Map<FakeSerialPort, number>();

  /** @param granted the ports granted to the page; the list is shared with every later `restart()`. */
  constructor(granted: FakeSerialPort[] = [], options: FakeSerialOptions = {}) {
    this.#grants = granted;
    this.#bluetooth = options.bluetooth ?? "full";
    this.nearbyDevicesAllowed = options.nearbyDevicesAllowed ?? true;
    this.#random = new Random(options.seed ?? 1);
    this.#allowedByPolicy = options.allowedByPolicy ?? true;
  }

  /** The ports granted now, in the order they were granted. */
  get granted(): readonly FakeSerialPort[] {
    this.#prune();
    return this.#grants;
  }

  /** The same browser after a restart of its device service (a page reload, a new start): the grants stay. */
  restart(seed: number, options: Omit<FakeSerialOptions, "seed"> = {}): FakeSerial {
    this.#prune();
    return new FakeSerial(this.#grants, {
      bluetooth: this.#bluetooth,
      nearbyDevicesAllowed: this.nearbyDevicesAllowed,
      ...options,
      seed,
    });
  }

  async getPorts(): Promise<WebSerialPort[]> {
    this.#checkPolicy("getPorts");
    this.#prune();
    return [...this.#grants].sort((a, b) => this.#token(a) - this.#token(b));
  }

  async requestPort(options: WebSerialRequestOptions = {}): Promise<WebSerialPort> {
    this.#checkPolicy("requestPort");
    this.requests.push(options);
    const filters = options.filters ?? [];
    for (const filter of filters) {
      // An option a browser doesn't know is skipped as if it were absent.
      const known = this.#bluetooth === "none" ? { ...filter, bluetoothServiceClassId: undefined } : filter;
      if (known.usbVendorId === undefined && known.bluetoothServiceClassId === undefined)
        throw new TypeError(
          "Failed to execute 'requestPort': A filter must provide a property to filter by.",
        );
    }
    const port = this.choice;
    if (!this.nearbyDevicesAllowed || port === null)
      throw new DOMException("No port selected by the user.", "NotFoundError");
    if (this.#bluetooth === "full" && filters.length > 0 && !filters.some((f) => matches(port.getInfo(), f)))
      throw new Error("the test picked a port the chooser doesn't offer");
    port.forgotten = false;
    if (!this.#grants.includes(port)) this.#grants.push(port);
    return port;
  }

  #checkPolicy(method: string): void {
    if (!this.#allowedByPolicy)
      throw new DOMException(
        `Failed to execute '${method}' on 'Serial': Access to the feature "serial" is disallowed by permissions policy.`,
        "SecurityError",
      );
  }

  #prune(): void {
    for (let at = this.#grants.length - 1; at >= 0; at -= 1)
      if (this.#grants[at]?.forgotten) this.#grants.splice(at, 1);
  }

  #token(port: FakeSerialPort): number {
    let token = this.#tokens.get(port);
    if (token === undefined) {
      token = this.#random.next();
      this.#tokens.set(port, token);
    }
    return token;
  }
}
