/**
 * The simulated Bluetooth stack of the phone: the native side of "korvel/methods" and of the read channels, with
 * the paired devices of a scenario at the far end. It runs behind a messenger, in a Web Worker in the browser or
 * in-process in tests, and never knows which.
 */
import {
  type ConnectArgs,
  checkConnectAddress,
  type DeviceMap,
  METHODS_CHANNEL,
  NATIVE_ERROR,
  nativeError,
  PAIRING_REQUEST,
  serveNativeMethods,
  type WriteArgs,
} from "../korvel/nativeProtocol";
import type { Value } from "../platform/channels/codec";
import { type BinaryMessenger, MessengerLostError } from "../platform/channels/messenger";
import { MethodChannel } from "../platform/channels/methodChannel";
import { createFirmware, type FirmwareState } from "./firmware";
import { Random } from "./random";
import type { DeviceCondition, Scenario, ScenarioDevice } from "./scenarios";
import { SerialLink } from "./serialLink";
import { TimerGroup } from "./timerGroup";

/** Time a connect takes before the link is open (or the attempt has failed), ms. */
export const CONNECT_DELAY_MS = { min: 300, max: 800 } as const;

/** Time between two pairing requests to the app, ms. */
export const PAIRING_REQUEST_INTERVAL_MS = { min: 20_000, max: 40_000 } as const;

/** The pairing variant sent with each pairing request: a PIN entry. */
const PAIRING_VARIANT_PIN = 0n;

const DEFAULT_SEED = 1;

/** One paired device as it runs. */
interface SimulatedDevice {
  readonly paired: ScenarioDevice;
  condition: DeviceCondition;
  firmware: FirmwareState;
  /** Its latest link, open or not. */
  link: SerialLink | null;
}

function deviceLabel(device: SimulatedDevice): string {
  return `${device.paired.name === null ? "The device" : `"${device.paired.name}"`} (${device.paired.address})`;
}

function describeValue(value: Value): string {
  if (typeof value === "bigint") return `${value}`;
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  if (value instanceof Map) return "a map";
  return JSON.stringify(value) ?? String(value);
}

/**
 * The stack serves "korvel/methods" ("getBondedDevices", "connect", "write"; any other method gets an error
 * reply), opens one read channel per connection, and now and then sends the app a "handlePairingRequest".
 * Every wait is a setTimeout, so fake timers drive it. Once stopped, by `stop` or by the loss of its messenger,
 * it stays stopped.
 */
export class SimulatedBluetoothStack {
  /** "korvel/methods", to send the app its pairing requests. */
  private readonly methods: MethodChannel;
  private readonly rng: Random;
  private readonly timers = new TimerGroup();
  private readonly devices: readonly SimulatedDevice[];
  /** Every link whose read channel is still served, open or not. */
  private readonly links = new Map<bigint, SerialLink>();
  private nextConnectionId = 1n;
  private stopServing: () => void = () => {};
  private stopWatchingLoss: () => void = () => {};

  /**
   * @param messenger the native end of the messenger.
   * @param options.seed seeds every chance of the run (delays, the ride, chunking, noise); equal seeds and equal
   *   calls at equal times give equal runs. Default 1.
   */
  constructor(
    private readonly messenger: BinaryMessenger,
    readonly scenario: Scenario,
    options: { seed?: number } = {},
  ) {
    this.rng = new Random(options.seed ?? DEFAULT_SEED);
    this.methods = new MethodChannel(METHODS_CHANNEL, () => messenger);
    this.devices = scenario.devices.map((paired) => ({
      paired,
      condition: paired.condition,
      firmware: createFirmware(paired.firmware),
      link: null,
    }));
  }

  /** Starts answering the app and schedules the first pairing request. */
  start(): void {
    this.stopServing = serveNativeMethods(this.messenger, {
      getBondedDevices: () => this.bondedDevices(),
      connect: (args) => this.connect(args),
      write: (args) => this.write(args),
    });
    this.stopWatchingLoss = this.messenger.onLost(() => this.stop());
    this.schedulePairingRequest();
  }

  /**
   * Stops for good, as a native component that shuts down: every open link's read stream ends, outstanding calls
   * get an error reply, and nothing more is answered.
   */
  stop(): void {
    this.timers.clear(nativeError(NATIVE_ERROR.stackStopped, "The Bluetooth stack has stopped"));
    this.stopServing();
    this.stopWatchingLoss();
    for (const link of [...this.links.values()]) link.dispose();
  }

  /**
   * Switches off the device at `address`, or every paired device without one: its open link ends (the read
   * channel's stream ends, writes fail) and later connects to it fail.
   * @throws Error when no paired device has `address`.
   */
  switchOff(address?: string): void {
    const devices =
      address === undefined ? this.devices : this.devices.filter((d) => d.paired.address === address);
    if (devices.length === 0) throw new Error(`switchOff: no paired device has the address ${address}`);
    for (const device of devices) {
      device.condition = "off";
      device.link?.end();
    }
  }

  private async bondedDevices(): Promise<readonly DeviceMap[]> {
    await this.timers.sleep(this.scenario.bondedListDelayMs);
    return this.devices.map((device) => ({
      name: device.paired.name,
      address: device.paired.address,
      type: BigInt(device.paired.type),
      isConnected: device.link?.isOpen ?? false,
      bondState: BigInt(device.paired.bondState),
    }));
  }

  private async connect({ address }: ConnectArgs): Promise<bigint> {
    // Refused before any radio work: the stack knows its paired devices without asking the air.
    checkConnectAddress(
      address,
      this.devices.map((d) => d.paired.address),
    );
    await this.timers.sleep(this.rng.integer(CONNECT_DELAY_MS.min, CONNECT_DELAY_MS.max));
    const device = this.devices.find((d) => d.paired.address === address);
    if (device === undefined) throw new Error(`the paired device ${address} has gone`);
    if (device.condition === "off")
      throw nativeError(
        NATIVE_ERROR.deviceUnavailable,
        `${deviceLabel(device)} is switched off or out of reach`,
      );
    if (device.condition === "refusing")
      throw nativeError(NATIVE_ERROR.connectRefused, `${deviceLabel(device)} refused the connection`);
    if (device.link?.isOpen)
      throw nativeError(NATIVE_ERROR.deviceBusy, `${deviceLabel(device)} already has an open connection`);
    return this.openLink(device);
  }

  private openLink(device: SimulatedDevice): bigint {
    const id = this.nextConnectionId++;
    const link = new SerialLink(
      id,
      device,
      { messenger: this.messenger, rng: this.rng, timers: this.timers },
      {
        noisy: this.scenario.noisy,
        failingWrite: this.scenario.failingWrite,
        stalledWrite: this.scenario.stalledWrite,
        recoveringStall: this.scenario.recoveringStall,
      },
      (forgotten) => this.links.delete(forgotten.id),
    );
    this.links.set(id, link);
    device.link = link;
    const { switchOffAfterMs } = this.scenario;
    if (switchOffAfterMs !== null)
      this.timers.after(switchOffAfterMs, () => this.switchOff(device.paired.address));
    return id;
  }

  private async write({ id, bytes }: WriteArgs): Promise<void> {
    const link = this.links.get(id);
    if (link === undefined || !link.isOpen)
      throw nativeError(NATIVE_ERROR.notConnected, `Connection ${id} is not open`);
    await link.write(bytes);
  }

  private schedulePairingRequest(): void {
    const { min, max } = PAIRING_REQUEST_INTERVAL_MS;
    this.timers.after(this.rng.integer(min, max), () => {
      void this.requestPairing();
      this.schedulePairingRequest();
    });
  }

  /** Asks the app to handle a pairing request; the app must answer with an empty success. */
  private async requestPairing(): Promise<void> {
    if (this.devices.length === 0) return;
    const device = this.rng.pick(this.devices);
    const request = PAIRING_REQUEST.encodeArgs({
      address: device.paired.address,
      pairingVariant: PAIRING_VARIANT_PIN,
    });
    try {
      const reply = await this.methods.invokeMethod(PAIRING_REQUEST.name, request);
      if (reply !== null) {
        console.warn(
          `Simulated Bluetooth: "handlePairingRequest" was answered with ${describeValue(reply)}, not nothing`,
        );
      }
    } catch (error) {
      // A lost messenger stops the stack; there is nobody left to complain to.
      if (error instanceof MessengerLostError) return;
      console.warn(`Simulated Bluetooth: "handlePairingRequest" failed: ${String(error)}`);
    }
  }
}
