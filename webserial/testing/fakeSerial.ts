/**
 * A strict fake of the browser's Web Serial API for tests, whose ports are wired to the oiler's firmware model.
 *
 * It is as strict as a browser where a careless component would get away with it in a looser fake: a port opens
 * once, refuses to close while its streams are still locked to a reader or writer, and a port that went away
 * errors both of its streams.
 */
import { createFirmware, type FirmwareState, receiveBytes } from "../../simulator/firmware";
import { SERIAL_PORT_SERVICE_UUID } from "../bluetoothPorts";
import type { WebSerial, WebSerialPort, WebSerialPortInfo, WebSerialRequestOptions } from "../serialApi";

/** The port info of the oiler, in the form browsers report it. */
export const OILER_PORT_INFO: WebSerialPortInfo = { bluetoothServiceClassId: SERIAL_PORT_SERVICE_UUID };

export class FakeSerialPort implements WebSerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  /** The device's state; every write is fed to it, and what it answers arrives on `readable`. */
  firmware: FirmwareState;
  /** What `open` fails with, when set. */
  openError: Error | null = null;
  /** What every write fails with from now on, when set. */
  writeError: Error | null = null;
  /** When true, each write is taken only when the test calls `takeWrite`. */
  holdWrites = false;
  /** Largest chunk the device's answers arrive in, bytes. */
  chunkSize = Number.POSITIVE_INFINITY;
  /** Every block written, in order. */
  readonly written: Uint8Array[] = [];
  opens = 0;
  closes = 0;
  readonly #info: WebSerialPortInfo;
  #input: ReadableStreamDefaultController<Uint8Array> | null = null;
  #output: WritableStreamDefaultController | null = null;
  readonly #heldWrites: (() => void)[] = [];

  constructor(info: WebSerialPortInfo = OILER_PORT_INFO, firmware: FirmwareState = createFirmware()) {
    this.#info = info;
    this.firmware = firmware;
  }

  getInfo(): WebSerialPortInfo {
    return this.#info;
  }

  get isOpen(): boolean {
    return this.readable !== null;
  }

  /** The written blocks as text. */
  get writtenText(): string[] {
    return this.written.map((block) => new TextDecoder().decode(block));
  }

  get heldWrites(): number {
    return this.#heldWrites.length;
  }

  async open(options: { readonly baudRate: number }): Promise<void> {
    if (!(options.baudRate > 0)) throw new TypeError("baudRate is required");
    if (this.isOpen) throw new DOMException("The port is already open.", "InvalidStateError");
    if (this.openError !== null) throw this.openError;
    this.opens += 1;
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.#input = controller;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      start: (controller) => {
        this.#output = controller;
      },
      write: (block) => this.#take(block),
    });
  }

  async close(): Promise<void> {
    const { readable, writable } = this;
    if (readable === null || writable === null)
      throw new DOMException("The port is already closed.", "InvalidStateError");
    if (readable.locked || writable.locked)
      throw new TypeError("Cannot close a port whose streams are locked");
    await readable.cancel().catch(() => {});
    await writable.close().catch(() => {});
    this.readable = null;
    this.writable = null;
    this.closes += 1;
  }

  /** The device sends `bytes`, cut into chunks of at most `chunkSize`. */
  send(bytes: Uint8Array | string): void {
    const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
    const input = this.#input;
    if (input === null || !this.isOpen) throw new Error("send() on a port that is not open");
    for (let at = 0; at < data.length; at += this.chunkSize)
      input.enqueue(data.slice(at, at + this.chunkSize));
  }

  /** The device goes away (switched off, out of range): both streams fail as a browser's do. */
  vanish(): void {
    const lost = new DOMException("The device has been lost.", "NetworkError");
    this.#input?.error(lost);
    this.#output?.error(lost);
  }

  /** Takes the oldest held write. */
  takeWrite(): void {
    const take = this.#heldWrites.shift();
    if (take === undefined) throw new Error("no held write to take");
    take();
  }

  async #take(block: Uint8Array): Promise<void> {
    if (this.holdWrites) await new Promise<void>((resolve) => this.#heldWrites.push(resolve));
    if (this.writeError !== null) throw this.writeError;
    this.written.push(block.slice());
    const reply = receiveBytes(this.firmware, block);
    this.firmware = reply.state;
    if (reply.output.length > 0) this.send(reply.output);
  }
}

/** `navigator.serial` with a fixed set of ports and a chooser that the test decides for. */
export class FakeSerial implements WebSerial {
  /** The ports granted to the page, in grant order. */
  readonly granted: WebSerialPort[];
  /** The port the user picks in the chooser; null when the user cancels it. */
  choice: WebSerialPort | null = null;
  /** The options of every `requestPort` call. */
  readonly requests: (WebSerialRequestOptions | undefined)[] = [];

  constructor(granted: WebSerialPort[] = []) {
    this.granted = granted;
  }

  async getPorts(): Promise<WebSerialPort[]> {
    return [...this.granted];
  }

  async requestPort(options?: WebSerialRequestOptions): Promise<WebSerialPort> {
    this.requests.push(options);
    const port = this.choice;
    if (port === null) throw new DOMException("No port selected by the user.", "NotFoundError");
    if (!this.granted.includes(port)) this.granted.push(port);
    return port;
  }
}
