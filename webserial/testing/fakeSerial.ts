/**
 * A strict fake of the browser's `navigator.serial` for tests: the ports granted to the page (`FakeSerialPort`s),
 * and a chooser that the test decides for. The grants come back from `getPorts()` in a new order at each start of
 * the browser's device service, a forgotten grant is gone, and the chooser fails with NotFoundError both when the
 * user cancels it and when it may not list devices.
 */
import type {
  WebSerial,
  WebSerialPort,
  WebSerialPortFilter,
  WebSerialPortInfo,
  WebSerialRequestOptions,
} from "../serialApi";
import type { FakeSerialPort } from "./fakeSerialPort";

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
  /** As the option of that name. */
  nearbyDevicesAllowed: boolean;
  readonly #grants: FakeSerialPort[];
  readonly #bluetooth: "full" | "none" | "unreported";
  readonly #allowedByPolicy: boolean;
  readonly #tokens = new Map<FakeSerialPort, number>();
  #lastToken: number;

  /** @param granted the ports granted to the page; the list is shared with every later `restart()`. */
  constructor(granted: FakeSerialPort[] = [], options: FakeSerialOptions = {}) {
    this.#grants = granted;
    this.#bluetooth = options.bluetooth ?? "full";
    this.nearbyDevicesAllowed = options.nearbyDevicesAllowed ?? true;
    this.#lastToken = (options.seed ?? 1) >>> 0;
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

  /** A port's token in this start, drawn when the port is first listed; a step of a small congruential generator. */
  #token(port: FakeSerialPort): number {
    let token = this.#tokens.get(port);
    if (token === undefined) {
      this.#lastToken = (Math.imul(this.#lastToken, 1664525) + 1013904223) >>> 0;
      token = this.#lastToken;
      this.#tokens.set(port, token);
    }
    return token;
  }
}
