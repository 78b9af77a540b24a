/**
 * One open serial port: the reader and the writer the link holds on it from the open to the release, its read
 * loop, and the release itself, the one place where a link lets go of its port.
 */
import type { WebSerialPort } from "./serialApi";
import { describeBrowserError } from "./serialApi";

/**
 * The line speed asked for at open. A Bluetooth RFCOMM port has no line of its own and ignores it, but the API
 * requires one.
 */
const BAUD_RATE = 9600;

export class PortLink {
  readonly #port: WebSerialPort;
  readonly #reader: ReadableStreamDefaultReader<Uint8Array>;
  readonly #writer: WritableStreamDefaultWriter<Uint8Array>;
  #released: Promise<void> | null = null;
  #resolveReleased = (): void => {};
  /** Completes once the link has let go of its port; it never fails. */
  readonly whenReleased = new Promise<void>((resolve) => {
    this.#resolveReleased = resolve;
  });

  private constructor(port: WebSerialPort) {
    const { readable, writable } = port;
    if (readable === null || writable === null) throw new Error("The port opened without its streams");
    this.#port = port;
    this.#reader = readable.getReader();
    this.#writer = writable.getWriter();
  }

  /**
   * Opens `port` and takes its reader and writer. Rejects with the browser's error when the port can't be opened
   * (the device is off, out of range or busy).
   */
  static async open(port: WebSerialPort): Promise<PortLink> {
    await port.open({ baudRate: BAUD_RATE });
    return new PortLink(port);
  }

  /** True until the link starts letting go of its port. */
  get isOpen(): boolean {
    return this.#released === null;
  }

  /** Writes `bytes`; resolves once the browser has taken them, rejects with its error when it can't. */
  write(bytes: Uint8Array): Promise<void> {
    if (!this.isOpen) return Promise.reject(new Error("The port is closed"));
    return this.#writer.write(bytes);
  }

  /**
   * Hands every chunk the port receives to `onChunk`, in order, until the input ends: at the release, when a read
   * fails or when the device goes away. A link whose input has ended is no use, so it is released then too.
   * Resolves when the input has ended; never rejects.
   */
  async pump(onChunk: (chunk: Uint8Array) => void): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await this.#reader.read();
        if (done) return;
        onChunk(value);
      }
    } catch (error) {
      // A read that fails after the release began is the release itself, not news.
      if (this.isOpen) console.warn(`Reading the serial port failed: ${describeBrowserError(error)}`);
    } finally {
      void this.release();
    }
  }

  /** Releases the reader and the writer and closes the port; later calls give the same completion. */
  release(): Promise<void> {
    this.#released ??= this.#release();
    return this.#released;
  }

  async #release(): Promise<void> {
    try {
      // Cancelling settles a read that is still waiting; an input that already failed refuses it, harmlessly.
      await this.#reader.cancel().catch(() => {});
      // The port refuses to close while either stream is still locked.
      this.#reader.releaseLock();
      this.#writer.releaseLock();
      await this.#port.close();
    } catch (error) {
      console.warn(`Closing the serial port failed: ${describeBrowserError(error)}`);
    } finally {
      this.#resolveReleased();
    }
  }
}
