/**
 * One open serial link of the simulated Bluetooth stack: the device's firmware at the far end, its read channel
 * towards the app, and the pacing of a serial module in between.
 */
import { LinkWatchdog, type WatchdogClock, WRITE_TIMEOUT_MS } from "../korvel/linkWatchdog";
import { LINK_SILENCE_LIMIT_MS, NATIVE_ERROR, nativeError, readChannelName } from "../korvel/nativeProtocol";
import type { BinaryMessenger } from "../platform/channels/messenger";
import type { PlatformException } from "../platform/channels/methodCodec";
import { type EventSink, serveEventChannel } from "../platform/channels/nativeEventChannel";
import { addNoise, cutIntoChunks, junkBeforeFirstFrame } from "./chunking";
import { advanceFirmware, type FirmwareState, receiveBytes } from "./firmware";
import type { Random } from "./random";
import type { RecoveringStall } from "./scenarios";
import type { TimerGroup } from "./timerGroup";

/** Simulated time between two steps of the device's ride, ms. */
export const FIRMWARE_STEP_MS = 250;

/** Time a "write" takes over the air before its reply, ms. */
export const WRITE_DELAY_MS = { min: 5, max: 20 } as const;

/** Gap between two chunks the module hands on, ms. */
export const CHUNK_GAP_MS = { min: 2, max: 8 } as const;

/** The device at the far end of a link. The link replaces its firmware state as the device runs. */
export interface LinkedDevice {
  firmware: FirmwareState;
}

/** What a link runs on, shared with the stack that opened it. */
export interface LinkEnvironment {
  readonly messenger: BinaryMessenger;
  readonly rng: Random;
  readonly timers: TimerGroup;
}

/** How the link misbehaves, from the scenario. */
export interface LinkFaults {
  readonly noisy: boolean;
  /** The ordinal (from 1) of the write that fails; null for none. */
  readonly failingWrite: number | null;
  /** The ordinal (from 1) of the first write the device no longer takes; null for none. */
  readonly stalledWrite: number | null;
  /** A stall the device recovers from; null for none. */
  readonly recoveringStall: RecoveringStall | null;
}

function notConnected(id: bigint, detail: string): PlatformException {
  return nativeError(NATIVE_ERROR.notConnected, `Connection ${id} ${detail}`);
}

/**
 * A link is open from its creation until the device goes away (`end`) or the app cancels its read channel. Its
 * read channel is served a while longer: until the app's cancel arrives, so that a listen that comes after the end
 * still learns of it, or until the stack is stopped (`dispose`).
 */
export class SerialLink {
  private open = true;
  private sink: EventSink | null = null;
  /** Chunks the module still has to hand on, in order. */
  private readonly outbox: Uint8Array[] = [];
  private cancelChunkTimer: (() => void) | null = null;
  private cancelFirmwareStep: () => void;
  private readonly stopServing: () => void;
  private writeCount = 0;
  private writesOutstanding = 0;
  /** Writes go to the device one after another even when the app sends the next before the reply. */
  private writeChain: Promise<void> = Promise.resolve();
  private junkSent = false;
  /** Writes a stalled device never took; they end with the link. */
  private readonly untaken: (() => void)[] = [];
  /** What the phone's socket holds for a device in a stall it recovers from; null when there is no stall. */
  private heldForDevice: Uint8Array[] | null = null;
  private cancelRecovery: (() => void) | null = null;
  /** Its silence runs from the first write taken after the device last sent anything, until it sends again. */
  private readonly watchdog: LinkWatchdog;

  /**
   * @param onForgotten called once the read channel is no longer served, so the stack can drop the link.
   */
  constructor(
    readonly id: bigint,
    private readonly device: LinkedDevice,
    private readonly env: LinkEnvironment,
    private readonly faults: LinkFaults,
    private readonly onForgotten: (link: SerialLink) => void,
  ) {
    const clock: WatchdogClock = {
      now: () => performance.now(),
      after: (ms, action) => env.timers.after(ms, action),
    };
    this.watchdog = new LinkWatchdog(clock, () => this.endSilent());
    this.cancelFirmwareStep = this.scheduleFirmwareStep();
    this.stopServing = serveEventChannel(env.messenger, readChannelName(id), {
      onListen: (sink) => {
        this.sink = sink;
        // The device went away before the app listened: the stream is over as soon as it starts.
        if (!this.open) sink.endOfStream();
        else this.handOnNextChunk();
      },
      onCancel: () => {
        this.close();
        this.forget();
      },
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Hands `bytes` to the device after the time they take over the air; resolves when they have arrived, which is
   * when the stack replies. Rejects with a PlatformException when the link is closed by then, or when the
   * scenario makes this write fail. A write the device has not taken within `WRITE_TIMEOUT_MS` ends the link, as
   * a loss of the device does, and rejects; so does a device that sends nothing for `LINK_SILENCE_LIMIT_MS` after
   * a write was taken, and its read channel tells why before it ends.
   */
  write(bytes: Uint8Array): Promise<void> {
    if (!this.open) return Promise.reject(notConnected(this.id, "is not open"));
    if (this.writesOutstanding > 0) {
      // A real module would take it, but an app that does this has lost the order of its own writes.
      console.warn(
        `Simulated Bluetooth: a write on connection ${this.id} arrived while another was outstanding`,
      );
    }
    const ordinal = ++this.writeCount;
    this.writesOutstanding++;
    const written = this.withinBound(
      this.writeChain.then(() => this.deliver(bytes, ordinal)),
      ordinal,
    );
    this.writeChain = written.then(
      () => {},
      () => {},
    );
    return written.finally(() => {
      this.writesOutstanding--;
    });
  }

  /** The device has gone away: the read stream ends and the link closes. */
  end(): void {
    if (!this.open) return;
    this.sink?.endOfStream();
    this.close();
  }

  /** The stack is going away: ends the link and stops serving its read channel. */
  dispose(): void {
    this.end();
    this.forget();
  }

  /** Settles as `write` does, or ends the link and rejects once `WRITE_TIMEOUT_MS` pass first. */
  private withinBound(write: Promise<void>, ordinal: number): Promise<void> {
    return this.watchdog.bound(write, () => {
      this.end();
      return nativeError(
        NATIVE_ERROR.writeTimeout,
        `Write ${ordinal} on connection ${this.id} was not taken within ${WRITE_TIMEOUT_MS / 1000} s; the link is closed`,
      );
    });
  }

  private async deliver(bytes: Uint8Array, ordinal: number): Promise<void> {
    const { rng, timers } = this.env;
    await timers.sleep(rng.integer(WRITE_DELAY_MS.min, WRITE_DELAY_MS.max));
    if (this.faults.stalledWrite !== null && ordinal >= this.faults.stalledWrite) await this.neverTaken();
    if (!this.open) throw notConnected(this.id, "was closed before the write went out");
    if (ordinal === this.faults.failingWrite) {
      throw nativeError(
        NATIVE_ERROR.writeFailed,
        `Write ${ordinal} on connection ${this.id} failed: broken pipe`,
      );
    }
    this.watchdog.written();
    const stall = this.faults.recoveringStall;
    if (stall !== null && ordinal === stall.fromWrite) {
      this.heldForDevice = [];
      this.cancelRecovery = this.env.timers.after(stall.forMs, () => this.recover());
    }
    if (this.heldForDevice !== null) this.heldForDevice.push(bytes);
    else this.hand(bytes);
  }

  /** The device takes `bytes` and answers. */
  private hand(bytes: Uint8Array): void {
    const reply = receiveBytes(this.device.firmware, bytes);
    this.device.firmware = reply.state;
    this.transmit(reply.output);
  }

  /** The stall is over: the device takes what the socket held, in order, and everything after it at once. */
  private recover(): void {
    this.cancelRecovery = null;
    const held = this.heldForDevice ?? [];
    this.heldForDevice = null;
    for (const bytes of held) this.hand(bytes);
  }

  /** The device has sent nothing since a write was taken, for too long: the link is lost, and the app is told why. */
  private endSilent(): void {
    this.sink?.error(
      NATIVE_ERROR.linkSilent,
      `Nothing has come from the device on connection ${this.id} for ${LINK_SILENCE_LIMIT_MS / 1000} s since it was written to; the link is closed`,
    );
    this.end();
  }

  /** A device that has stopped reading: the write stays with the module until the link ends. */
  private neverTaken(): Promise<void> {
    if (!this.open) return Promise.resolve();
    return new Promise((resolve) => this.untaken.push(resolve));
  }

  /** Queues what the device sends, cut into chunks as the module cuts it. */
  private transmit(output: Uint8Array): void {
    if (output.length === 0) return;
    const { rng } = this.env;
    let bytes = output;
    if (this.faults.noisy && !this.junkSent) {
      this.junkSent = true;
      const junk = junkBeforeFirstFrame(rng);
      bytes = new Uint8Array(junk.length + output.length);
      bytes.set(junk);
      bytes.set(output, junk.length);
    }
    const chunks = cutIntoChunks(bytes, rng);
    this.outbox.push(...(this.faults.noisy ? addNoise(chunks, rng) : chunks));
    this.handOnNextChunk();
  }

  /** One chunk at a time, a few ms apart; what arrives before the app listens waits in the outbox. */
  private handOnNextChunk(): void {
    if (this.cancelChunkTimer !== null || this.sink === null || !this.open || this.outbox.length === 0)
      return;
    const { rng, timers } = this.env;
    this.cancelChunkTimer = timers.after(rng.integer(CHUNK_GAP_MS.min, CHUNK_GAP_MS.max), () => {
      this.cancelChunkTimer = null;
      const chunk = this.outbox.shift();
      if (chunk !== undefined) {
        this.watchdog.heard();
        this.sink?.success(chunk);
      }
      this.handOnNextChunk();
    });
  }

  /** The device's ride goes on while the link is open. */
  private scheduleFirmwareStep(): () => void {
    const { rng, timers } = this.env;
    return timers.after(FIRMWARE_STEP_MS, () => {
      this.device.firmware = advanceFirmware(this.device.firmware, FIRMWARE_STEP_MS / 1000, rng);
      this.cancelFirmwareStep = this.scheduleFirmwareStep();
    });
  }

  private close(): void {
    if (!this.open) return;
    this.open = false;
    this.cancelFirmwareStep();
    this.cancelChunkTimer?.();
    this.cancelChunkTimer = null;
    this.outbox.length = 0;
    for (const release of this.untaken.splice(0)) release();
    this.watchdog.stop();
    this.cancelRecovery?.();
    // What the socket held for a stalled device is dropped: it never reaches the device late.
    this.heldForDevice = null;
  }

  private forget(): void {
    this.stopServing();
    this.onForgotten(this);
  }
}
