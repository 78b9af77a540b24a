/**
 * One open serial port: the reader and the writer the link holds on it from the open to the release, its read
 * loop, and the release itself, the one place where a link lets go of its port.
 */

import { LinkWatchdog, pageClock, WRITE_TIMEOUT_MS } from "../korvel/linkWatchdog";
import { LINK_SILENCE_LIMIT_MS } from "../korvel/nativeProtocol";
import { fulfilledWithin } from "../platform/within";
import type { WebSerialPort } from "./serialApi";
import { describeBrowserError } from "./serialApi";

/**
 * The line speed asked for at open. A Bluetooth RFCOMM port has no line of its own and ignores it, but the API
 * requires one.
 */
const BAUD_RATE = 9600;

/**
 * How long a local close waits for the browser to send what it still holds before it drops it. A command line is
 * a few bytes that go out in milliseconds; the wait is bounded for a device that has stopped taking data.
 */
export const WRITER_CLOSE_WAIT_MS = 1000;

/** The failure of a write that the port has not taken within `WRITE_TIMEOUT_MS`. */
class WriteTimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor() {
    super(`The port has not taken the bytes within ${WRITE_TIMEOUT_MS / 1000} s`);
  }
}

/** Whether a write failed for want of the port taking its bytes in time, rather than by the port's own error. */
export function isWriteTimeout(error: unknown): boolean {
  return error instanceof WriteTimeoutError;
}

/** Why the link ended itself: the device has sent nothing for `LINK_SILENCE_LIMIT_MS` since it was written to. */
class SilenceError extends Error {
  override readonly name = "TimeoutError";
  constructor() {
    super(`The device has sent nothing for ${LINK_SILENCE_LIMIT_MS / 1000} s since it was written to`);
  }
}

/** Whether a link ended because its device went silent. */
export function isSilence(error: unknown): boolean {
  return error instanceof SilenceError;
}

export class PortLink {
  readonly #port: WebSerialPort;
  readonly #reader: ReadableStreamDefaultReader<Uint8Array>;
  readonly #writer: WritableStreamDefaultWriter<Uint8Array>;
  readonly #onDisconnect = (): void => {
    console.warn("The serial port's device went away");
    void this.#end(false);
  };
  #released: Promise<void> | null = null;
  readonly #watchdog = new LinkWatchdog(pageClock, () => {
    this.#fault = new SilenceError();
    void this.#end(false);
  });
  #fault: SilenceError | null = null;
  #resolveReleased = (): void => {};
  /** Completes once the link has let go of its port; it never fails. */
  readonly whenReleased = new Promise<void>((resolve) => {
    this.#resolveReleased = resolve;
  });

  private constructor(
    port: WebSerialPort,
    readable: ReadableStream<Uint8Array>,
    writable: WritableStream<Uint8Array>,
  ) {
    this.#port = port;
    this.#reader = readable.getReader();
    this.#writer = writable.getWriter();
    port.addEventListener("disconnect", this.#onDisconnect);
  }

  /**
   * Opens `port` and takes its reader and writer. Rejects with the browser's error when the port can't be opened
   * (the device is off, out of range, or the port is still open elsewhere in the page).
   */
  static async open(port: WebSerialPort): Promise<PortLink> {
    await port.open({ baudRate: BAUD_RATE });
    const { readable, writable } = port;
    if (readable === null || writable === null) {
      // A port left open can't be opened again until the page reloads.
      await port.close().catch(() => {});
      throw new Error("The port opened without its streams");
    }
    return new PortLink(port, readable, writable);
  }

  /** True until the link starts letting go of its port. */
  get isOpen(): boolean {
    return this.#released === null;
  }

  /** Why the link ended itself, when it did: its device went silent. Null while open, or when it ended otherwise. */
  get fault(): Error | null {
    return this.#fault;
  }

  /**
   * Writes `bytes`; resolves once the browser holds them, which is before they are sent, and rejects with the
   * browser's error when it can't take them, or with a `WriteTimeoutError` when it has not taken them within
   * `WRITE_TIMEOUT_MS`. The browser holds a write's bytes in its buffer and accepts at once; a write waits only once
   * that buffer is full, when the device has already taken nothing for dozens of lines. A port whose write failed is broken: the link is released then, and the release drops
   * whatever the browser still holds, so nothing written before reaches the device late. A device that then sends
   * nothing for `LINK_SILENCE_LIMIT_MS` ends the link the same way.
   */
  async write(bytes: Uint8Array): Promise<void> {
    if (!this.isOpen) throw new Error("The port is closed");
    this.#watchdog.written();
    try {
      await this.#watchdog.bound(this.#writer.write(bytes), () => new WriteTimeoutError());
    } catch (error) {
      void this.#end(false);
      // A write that the silence's release dropped failed for the silence.
      throw this.#fault ?? error;
    }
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
        this.#watchdog.heard();
        onChunk(value);
      }
    } catch (error) {
      // Whatever the error (NetworkError on a computer, UnknownError on Android), the device is gone. A read that
      // fails after the release began is the release itself, not news.
      if (this.isOpen) console.warn(`Reading the serial port failed: ${describeBrowserError(error)}`);
    } finally {
      void this.#end(false);
    }
  }

  /**
   * Lets go of the port from this side: what the browser still holds is sent first (for at most
   * `WRITER_CLOSE_WAIT_MS`), then the reader and the writer are released and the port closed. Later calls, and a
   * loss that comes meanwhile, give the same completion; it never fails.
   */
  release(): Promise<void> {
    return this.#end(true);
  }

  /** The one way out, whichever comes first: a local close, a failed read or write, or the device going away. */
  #end(flush: boolean): Promise<void> {
    this.#released ??= this.#release(flush);
    return this.#released;
  }

  async #release(flush: boolean): Promise<void> {
    this.#port.removeEventListener("disconnect", this.#onDisconnect);
    this.#watchdog.stop();
    try {
      // The port's own close aborts its output and drops what is unsent, so the output is closed first, which
      // waits until the browser has sent it all. An output that failed refuses at once.
      if (!(flush && (await fulfilledWithin(this.#writer.close(), WRITER_CLOSE_WAIT_MS))))
        await this.#writer.abort().catch(() => {});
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
