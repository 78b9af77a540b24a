/**
 * A fake Web Serial API for browser tests, installed in the page before the app starts
 * (`page.addInitScript(installFakeWebSerial, options)`). One port stands for the paired oiler: a small responder
 * answers each "ZRO0" line with a telemetry frame whose numbers move on at every poll, and takes every other
 * command silently. Other paired devices offering the Serial Port service may be granted too; they answer nothing.
 * It also stands in for the Screen Wake Lock API, and shows on `window.__fakeSerial` what the app did.
 *
 * Playwright sends the function's source text to the page, so it must not use anything from outside its own body.
 * It behaves as the browser does where a careless component would get away with it: a port opens once and refuses
 * a second open while open; it refuses to close while its streams are locked, and its close aborts the output and
 * drops what is unsent; a write resolves once the browser holds the bytes, and it holds up to 255 bytes (the
 * open's default buffer), so a device that stops taking data holds a write back only once that is full; `getPorts()` gives the grants in a new order at every page load; a forgotten grant is gone
 * at the next load; the chooser fails with NotFoundError when cancelled and when Chrome may not see nearby
 * devices; a Web Serial without Bluetooth refuses the Bluetooth filter with a TypeError; a device that goes away
 * fails the pending read (NetworkError or UnknownError) and fires "disconnect". The grants live in sessionStorage,
 * so they outlast a reload as the browser's do.
 */

/** How the fake behaves. */
export interface FakeWebSerialOptions {
  /** The oiler's port has already been granted to the page (as after an earlier visit). */
  readonly granted: boolean;
  /** When set, opening the port fails with a NetworkError with this message. */
  readonly openError?: string;
  /** When set, the write of this command's line fails. */
  readonly failingCommand?: string;
  /** When true, the page has no Web Serial at all (as in Safari). */
  readonly noWebSerial?: boolean;
  /** "none": a Web Serial without Bluetooth (desktop Firefox), which refuses the Bluetooth filter. */
  readonly bluetooth?: "full" | "none";
  /** How many other Serial Port devices have been granted already (as by a browser without `forget()`). */
  readonly otherGrants?: number;
  /** What the rider picks in the chooser: the oiler (the default), another paired device, or nothing. */
  readonly choice?: "oiler" | "other" | "nothing";
  /** False: Chrome on Android without the nearby-devices permission; its chooser closes at once. */
  readonly nearbyDevicesAllowed?: boolean;
  /** False: a browser from before `forget()`. */
  readonly canForget?: boolean;
  /** When true, what the browser holds is sent to the device only at `transmit()`. */
  readonly holdTransmission?: boolean;
}

/** What the page shows of the fake. */
export interface FakeSerialControl {
  /** Options of every `requestPort` call. */
  readonly requests: unknown[];
  /** Every line that reached the oiler, without its line end. */
  readonly written: string[];
  /** Every line the browser held for the oiler and dropped unsent when the port's output was aborted. */
  readonly dropped: string[];
  /** The oiler's port. */
  portOpen: boolean;
  opens: number;
  closes: number;
  /** Opens of any other device's port; the app never opens one. */
  otherOpens: number;
  /** The ports granted now, by name ("oiler", "other1", ...). */
  granted: string[];
  /** Screen wake locks that are held now. */
  wakeLocksHeld: number;
  /** The oiler goes away (switched off, out of range): its read fails with `error`, then "disconnect" fires. */
  vanish(error?: "NetworkError" | "UnknownError"): void;
  /** The oiler is back; its port opens again. */
  switchOn(): void;
  /** The rider allows Chrome to see nearby devices. */
  allowNearbyDevices(): void;
  /** Sends what the browser holds to the oiler. */
  transmit(): void;
  /** The oiler stops taking data while the link stays up: what the browser holds stays unsent. */
  stall(): void;
  /** Writes the browser has not taken for want of room in its buffer. */
  heldWrites: number;
}

declare global {
  interface Window {
    __fakeSerial?: FakeSerialControl;
  }
}

export function installFakeWebSerial(options: FakeWebSerialOptions): void {
  const GRANTS_KEY = "fake-serial-grants";
  const SPP_UUID = "00001101-0000-1000-8000-00805f9b34fb";
  const BUFFER_SIZE = 255;
  const bluetooth = options.bluetooth ?? "full";
  let nearbyDevicesAllowed = options.nearbyDevicesAllowed ?? true;
  let polls = 0;
  const decoder = new TextDecoder();

  function storedGrants(): string[] | null {
    const stored = sessionStorage.getItem(GRANTS_KEY);
    return stored === null ? null : (JSON.parse(stored) as string[]);
  }
  function storeGrants(names: string[]): void {
    sessionStorage.setItem(GRANTS_KEY, JSON.stringify(names));
    control.granted = names;
  }

  /** The oiler's frame for the n-th poll: distances, oil and speed move on, the battery stays at 13.84 V. */
  function frame(n: number): string {
    const total = (8421.3 + n / 10).toFixed(1);
    const trip = (37.8 + n / 10).toFixed(1);
    return `:${total},${1450 + n},1384,${40 + n},847,112 ${trip}\r\n`;
  }

  type FakePort = ReturnType<typeof makePort>;

  /** A port of one paired device; `isOiler` decides whether it answers polls and shows in the counters. */
  function makePort(name: string) {
    const isOiler = name === "oiler";
    let input: ReadableStreamDefaultController<Uint8Array> | null = null;
    let output: WritableStreamDefaultController | null = null;
    /** What the browser holds unsent, block by block: the lines each completes and its size. */
    let unsent: { lines: string[]; size: number }[] = [];
    /** Writes waiting for room in the buffer (one at most: the stream hands on one write at a time). */
    const waiting: { block: { lines: string[]; size: number }; take: () => void; drop: () => void }[] = [];
    const drained: (() => void)[] = [];
    let reachable = true;
    let holding = options.holdTransmission ?? false;
    let pendingText = "";

    const unsentBytes = () => unsent.reduce((total, block) => total + block.size, 0);
    const fits = (size: number) => unsent.length === 0 || unsentBytes() + size <= BUFFER_SIZE;

    function deliver(line: string): void {
      if (!isOiler) return;
      control.written.push(line);
      if (line === "ZRO0") input?.enqueue(new TextEncoder().encode(frame(polls++)));
    }
    function transmit(): void {
      for (let block = unsent.shift(); block !== undefined; block = unsent.shift()) {
        for (const line of block.lines) deliver(line);
        const next = waiting[0];
        if (next !== undefined && fits(next.block.size)) {
          waiting.shift();
          unsent.push(next.block);
          next.take();
        }
      }
      if (isOiler) control.heldWrites = waiting.length;
      for (const done of drained.splice(0)) done();
    }
    function dropUnsent(): void {
      if (isOiler) control.dropped.push(...unsent.flatMap((block) => block.lines));
      unsent = [];
      for (const write of waiting.splice(0)) write.drop();
      if (isOiler) control.heldWrites = 0;
      for (const done of drained.splice(0)) done();
    }
    function take(bytes: Uint8Array): Promise<void> | undefined {
      pendingText += decoder.decode(bytes);
      const lines = pendingText.split("\r\n");
      pendingText = lines.pop() ?? "";
      if (isOiler && options.failingCommand !== undefined && lines.includes(options.failingCommand))
        throw new DOMException("Failed to write to the port.", "NetworkError");
      const block = { lines, size: bytes.length };
      if (!fits(block.size)) {
        // The write resolves only once the browser has room for it; an abort drops it.
        return new Promise<void>((resolve, reject) => {
          waiting.push({
            block,
            take: resolve,
            drop: () => reject(new DOMException("The write was aborted.", "AbortError")),
          });
          if (isOiler) control.heldWrites = waiting.length;
        });
      }
      unsent.push(block);
      if (!holding) transmit();
      return undefined;
    }
    function fail(error: DOMException): void {
      dropUnsent();
      input?.error(error);
      output?.error(error);
    }
    function closed(): void {
      port.readable = null;
      port.writable = null;
      input = null;
      output = null;
      if (isOiler) {
        control.portOpen = false;
        control.closes += 1;
      }
    }

    const port = Object.assign(new EventTarget(), {
      name,
      readable: null as ReadableStream<Uint8Array> | null,
      writable: null as WritableStream<Uint8Array> | null,
      getInfo: () => (bluetooth === "full" ? { bluetoothServiceClassId: SPP_UUID } : {}),
      async open(openOptions: { baudRate: number }): Promise<void> {
        if (!(openOptions.baudRate > 0))
          throw new TypeError("Failed to execute 'open': baudRate is required.");
        if (port.readable !== null) throw new DOMException("The port is already open.", "InvalidStateError");
        if (isOiler && options.openError !== undefined)
          throw new DOMException(options.openError, "NetworkError");
        if (!reachable || !(storedGrants() ?? []).includes(name))
          throw new DOMException("Failed to open serial port.", "NetworkError");
        port.readable = new ReadableStream<Uint8Array>({
          start: (controller) => {
            input = controller;
          },
        });
        port.writable = new WritableStream<Uint8Array>({
          start: (controller) => {
            output = controller;
            controller.signal.addEventListener("abort", dropUnsent);
          },
          write: take,
          // The output's close waits until everything held has been sent.
          close: () =>
            unsent.length === 0 ? undefined : new Promise<void>((resolve) => drained.push(resolve)),
          abort: dropUnsent,
        });
        if (isOiler) {
          control.portOpen = true;
          control.opens += 1;
        } else control.otherOpens += 1;
      },
      async close(): Promise<void> {
        const { readable, writable } = port;
        if (readable === null || writable === null)
          throw new DOMException("The port is already closed.", "InvalidStateError");
        if (readable.locked || writable.locked)
          throw new TypeError("Failed to execute 'close': Cannot cancel a locked stream");
        await readable.cancel().catch(() => {});
        await writable.abort().catch(() => {});
        closed();
      },
      async forget(): Promise<void> {
        storeGrants((storedGrants() ?? []).filter((granted) => granted !== name));
        // Giving back the grant of an open port closes it at once, whatever it still holds.
        if (port.readable !== null) {
          fail(new DOMException("The device has been lost.", "NetworkError"));
          closed();
        }
      },
      vanish(error: "NetworkError" | "UnknownError"): void {
        reachable = false;
        fail(new DOMException("The device has been lost.", error));
        port.dispatchEvent(new Event("disconnect"));
      },
      switchOn(): void {
        reachable = true;
      },
      transmit,
      stall(): void {
        holding = true;
      },
    });
    if (options.canForget === false) Reflect.deleteProperty(port, "forget");
    return port;
  }

  const others = Array.from({ length: options.otherGrants ?? 0 }, (_, at) => `other${at + 1}`);
  // "chosen-other" is the other device the rider may pick in the chooser.
  const names = ["oiler", ...others, "chosen-other"];
  const ports = new Map<string, FakePort>(names.map((name) => [name, makePort(name)]));
  const oiler = ports.get("oiler") as FakePort;
  // The browser sorts the grants by a token it makes anew at every start of its device service.
  const tokens = new Map<string, number>(names.map((name) => [name, Math.random()]));

  const control: FakeSerialControl = {
    requests: [],
    written: [],
    dropped: [],
    portOpen: false,
    opens: 0,
    closes: 0,
    otherOpens: 0,
    granted: [],
    wakeLocksHeld: 0,
    vanish: (error = "NetworkError") => oiler.vanish(error),
    switchOn: () => oiler.switchOn(),
    allowNearbyDevices: () => {
      nearbyDevicesAllowed = true;
    },
    transmit: () => oiler.transmit(),
    stall: () => oiler.stall(),
    heldWrites: 0,
  };
  window.__fakeSerial = control;
  if (storedGrants() === null) storeGrants([...(options.granted ? ["oiler"] : []), ...others]);
  control.granted = storedGrants() ?? [];

  const serial = {
    async getPorts() {
      const granted = storedGrants() ?? [];
      return [...ports.values()]
        .filter((port) => granted.includes(port.name))
        .sort((a, b) => (tokens.get(a.name) ?? 0) - (tokens.get(b.name) ?? 0));
    },
    async requestPort(requestOptions: {
      filters?: { usbVendorId?: number; bluetoothServiceClassId?: number | string }[];
    }) {
      control.requests.push(JSON.parse(JSON.stringify(requestOptions)));
      for (const filter of requestOptions.filters ?? []) {
        // A browser without Bluetooth doesn't know the Bluetooth filter: to it the filter is empty.
        const known = bluetooth === "full" ? filter.bluetoothServiceClassId : undefined;
        if (filter.usbVendorId === undefined && known === undefined)
          throw new TypeError(
            "Failed to execute 'requestPort': A filter must provide a property to filter by.",
          );
      }
      const choice = options.choice ?? "oiler";
      if (!nearbyDevicesAllowed || choice === "nothing")
        throw new DOMException("No port selected by the user.", "NotFoundError");
      const name = choice === "oiler" ? "oiler" : "chosen-other";
      const granted = storedGrants() ?? [];
      if (!granted.includes(name)) storeGrants([...granted, name]);
      return ports.get(name);
    },
  };
  Object.defineProperty(navigator, "serial", {
    configurable: true,
    get: () => (options.noWebSerial ? undefined : serial),
  });

  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      async request() {
        control.wakeLocksHeld += 1;
        const sentinel = {
          released: false,
          async release() {
            if (sentinel.released) return;
            sentinel.released = true;
            control.wakeLocksHeld -= 1;
          },
        };
        return sentinel;
      },
    },
  });
}
