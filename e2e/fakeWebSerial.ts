/**
 * A fake Web Serial API for browser tests, installed in the page before the app starts
 * (`page.addInitScript(installFakeWebSerial, options)`). Its one port stands for the paired oiler: a small
 * responder answers each "ZRO0" line with a telemetry frame whose numbers move on at every poll, and takes every
 * other command silently. It also stands in for the Screen Wake Lock API, and shows on `window.__fakeSerial` what
 * the app did.
 *
 * Playwright sends the function's source text to the page, so it must not use anything from outside its own body.
 * It is as strict as a browser where a careless component would get away with it: a port opens once and refuses
 * to close while its streams are still locked.
 */

/** How the fake behaves. */
export interface FakeWebSerialOptions {
  /** The oiler's port has already been granted to the page (as after an earlier visit). */
  readonly granted: boolean;
  /** When set, opening the port fails with a NetworkError with this message. */
  readonly openError?: string;
  /** When set, the write of this command's line fails. */
  readonly failingCommand?: string;
  /** When true, the page has no Web Serial at all (as in Firefox or Safari). */
  readonly noWebSerial?: boolean;
}

/** What the page shows of the fake. */
export interface FakeSerialControl {
  /** Options of every `requestPort` call. */
  readonly requests: unknown[];
  /** Every line written to the port, without its line end. */
  readonly written: string[];
  portOpen: boolean;
  opens: number;
  closes: number;
  /** Screen wake locks that are held now. */
  wakeLocksHeld: number;
  /** The oiler goes away (switched off, out of range). */
  vanish(): void;
}

declare global {
  interface Window {
    __fakeSerial?: FakeSerialControl;
  }
}

export function installFakeWebSerial(options: FakeWebSerialOptions): void {
  const GRANT_KEY = "fake-serial-granted";
  const SPP_UUID = "00001101-0000-1000-8000-00805f9b34fb";
  let input: ReadableStreamDefaultController<Uint8Array> | null = null;
  let output: WritableStreamDefaultController | null = null;
  let polls = 0;
  let pendingText = "";

  const control: FakeSerialControl = {
    requests: [],
    written: [],
    portOpen: false,
    opens: 0,
    closes: 0,
    wakeLocksHeld: 0,
    vanish() {
      const lost = new DOMException("The device has been lost.", "NetworkError");
      input?.error(lost);
      output?.error(lost);
    },
  };
  window.__fakeSerial = control;

  /** The oiler's frame for the n-th poll: distances, oil and speed move on, the battery stays at 13.84 V. */
  function frame(n: number): string {
    const total = (8421.3 + n / 10).toFixed(1);
    const trip = (37.8 + n / 10).toFixed(1);
    return `:${total},${1450 + n},1384,${40 + n},847,112 ${trip}\r\n`;
  }

  function take(block: Uint8Array): void {
    pendingText += new TextDecoder().decode(block);
    const lines = pendingText.split("\r\n");
    pendingText = lines.pop() ?? "";
    for (const line of lines) {
      if (line === options.failingCommand)
        throw new DOMException("Failed to write to the port.", "NetworkError");
      control.written.push(line);
      if (line === "ZRO0") input?.enqueue(new TextEncoder().encode(frame(polls++)));
    }
  }

  const port = {
    readable: null as ReadableStream<Uint8Array> | null,
    writable: null as WritableStream<Uint8Array> | null,
    connected: true,
    getInfo: () => ({ bluetoothServiceClassId: SPP_UUID }),
    async open(openOptions: { baudRate: number }): Promise<void> {
      if (!(openOptions.baudRate > 0)) throw new TypeError("Failed to execute 'open': baudRate is required.");
      if (port.readable !== null) throw new DOMException("The port is already open.", "InvalidStateError");
      if (options.openError !== undefined) throw new DOMException(options.openError, "NetworkError");
      port.readable = new ReadableStream<Uint8Array>({
        start: (controller) => {
          input = controller;
        },
      });
      port.writable = new WritableStream<Uint8Array>({
        start: (controller) => {
          output = controller;
        },
        write: take,
      });
      control.portOpen = true;
      control.opens += 1;
    },
    async close(): Promise<void> {
      const { readable, writable } = port;
      if (readable === null || writable === null)
        throw new DOMException("The port is already closed.", "InvalidStateError");
      if (readable.locked || writable.locked)
        throw new TypeError("Failed to execute 'close': Cannot cancel a locked stream");
      await readable.cancel().catch(() => {});
      await writable.abort().catch(() => {});
      port.readable = null;
      port.writable = null;
      control.portOpen = false;
      control.closes += 1;
    },
  };

  const serial = {
    async getPorts() {
      const granted = options.granted || sessionStorage.getItem(GRANT_KEY) === "yes";
      return granted ? [port] : [];
    },
    async requestPort(requestOptions: unknown) {
      control.requests.push(JSON.parse(JSON.stringify(requestOptions)));
      sessionStorage.setItem(GRANT_KEY, "yes");
      return port;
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
