/**
 * The in-page half of the browser tests' fake Web Serial, the entry of its bundle: the unit tests' fake browser
 * (`FakeSerial`, `FakeSerialPort`) set up for one page load from the test's options and the grants the tab holds,
 * with the oiler's responder, a Screen Wake Lock API, and `window.__fakeSerial`, the control object the tests read
 * and drive. A device is open in one page of the browser context at a time, as in the browser. Nothing here is
 * imported by the app; the bundle runs before the page's own scripts.
 */
import { frameText } from "../testing/telemetryFrame";
import { FakeSerial } from "../webserial/testing/fakeSerial";
import {
  type DeviceClaims,
  deviceClaims,
  FakeSerialPort,
  OILER_PORT_INFO,
  pollAnswerer,
  type SerialDevice,
} from "../webserial/testing/fakeSerialPort";
import type { FakeSerialControl, FakeWebSerialOptions } from "./fakeWebSerial";

/** The grants by port name; the browser keeps them across loads of the tab, as sessionStorage does. */
const GRANTS_KEY = "fake-serial-grants";
/** How many times the tab has loaded the fake; each load's chances are drawn anew, from the test's seed. */
const LOADS_KEY = "fake-serial-loads";

/**
 * The oiler's frame for the n-th poll, on a ride: the distances, the oil and the speed move on at every poll, the
 * battery stays at 13.84 V. Every field keeps its length over a long ride (the speed runs 40 to 99 km/h and starts
 * again, the daily counter 10.0 to 99.9 km, the others take hours to grow a digit), so every frame has the same
 * byte count.
 */
function ridingFrame(n: number): string {
  return frameText({
    totalKm: 8421.3 + n / 10,
    oilCounts: 1450 + n,
    batteryCentivolts: 1384,
    speedKmh: 40 + (n % 60),
    status: "847",
    maxSpeedKmh: 112,
    tripKm: (100 + ((278 + n) % 900)) / 10,
  });
}

/**
 * The oiler of the browser tests: each "ZRO0" line is answered with the next frame of a ride (`standing`: the same
 * frame every time, as from a motorcycle that stands still), every other line silently. With `answerAfterMs`, as over
 * a real link: the answer comes later, cut into as many chunks, each sent (through `send`) that long after the write.
 */
function polledOiler(
  answerAfterMs: readonly number[],
  standing: boolean,
  send: (bytes: Uint8Array) => void,
): SerialDevice {
  let polls = 0;
  const answerPolls = pollAnswerer(() => ridingFrame(standing ? 0 : polls++));
  return (block) => {
    const answer = answerPolls(block);
    if (answerAfterMs.length === 0 || answer.length === 0) return answer;
    const cut = (i: number) => Math.round((answer.length * i) / answerAfterMs.length);
    answerAfterMs.forEach((ms, i) => {
      setTimeout(() => send(answer.slice(cut(i), cut(i + 1))), ms);
    });
    return new Uint8Array();
  };
}

/** The complete lines in `blocks`, without their line ends. */
function linesOf(blocks: readonly Uint8Array[]): string[] {
  const decoder = new TextDecoder();
  const lines = blocks
    .map((block) => decoder.decode(block))
    .join("")
    .split("\r\n");
  lines.pop();
  return lines;
}

/** The seed of this load's chances: the test's seed, moved on by the loads before it in the tab. */
function seedOfThisLoad(seed: number): number {
  const loads = Number(sessionStorage.getItem(LOADS_KEY) ?? 0);
  sessionStorage.setItem(LOADS_KEY, String(loads + 1));
  return (seed + loads) % 2 ** 31;
}

function storedGrants(): string[] | null {
  const stored = sessionStorage.getItem(GRANTS_KEY);
  return stored === null ? null : (JSON.parse(stored) as string[]);
}

/**
 * The claims on the device `name` across the pages of the browser context. The browser keeps them in its own
 * process, and a page that closes or crashes gives its claim up with its port; a Web Lock of the origin is state
 * of just that kind. The API is taken at install, so a test may still take `navigator.locks` away from the app.
 */
function claimsAcrossPages(name: string): DeviceClaims {
  if (!("locks" in navigator)) return deviceClaims();
  const locks = navigator.locks;
  return {
    claim: () =>
      new Promise((resolve) => {
        void locks.request(`fake-serial-device:${name}`, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(null);
            return;
          }
          return new Promise<void>((release) => resolve(release));
        });
      }),
  };
}

/** A Screen Wake Lock API that counts the locks held. */
function countingWakeLock(): { readonly api: WakeLock; held(): number } {
  let held = 0;
  const api = {
    async request() {
      held += 1;
      const sentinel = {
        released: false,
        async release() {
          if (sentinel.released) return;
          sentinel.released = true;
          held -= 1;
        },
      };
      return sentinel;
    },
  };
  return { api: api as unknown as WakeLock, held: () => held };
}

export function installFakeWebSerial(options: FakeWebSerialOptions): void {
  const info = options.bluetooth === "none" ? {} : OILER_PORT_INFO;
  const canForget = options.canForget ?? true;
  const others = Array.from({ length: options.otherGrants ?? 0 }, (_, at) => `other${at + 1}`);
  // "chosen-other" is the other device the rider may pick in the chooser.
  const names = ["oiler", ...others, "chosen-other"];
  const ports = new Map(
    names.map((name) => [
      name,
      new FakeSerialPort({
        info,
        canForget,
        device:
          name === "oiler"
            ? polledOiler(options.answerAfterMs ?? [], options.standing ?? false, (bytes) => {
                // A late answer to a port closed meanwhile is lost, as on the air.
                if (oiler.isOpen) oiler.send(bytes);
              })
            : () => new Uint8Array(),
        claims: claimsAcrossPages(name),
      }),
    ]),
  );
  const nameOf = new Map([...ports].map(([name, port]) => [port, name]));
  const oiler = ports.get("oiler") as FakeSerialPort;
  const otherPorts = [...ports.values()].filter((port) => port !== oiler);

  const failing = options.failingCommand;
  if (failing !== undefined)
    oiler.writeError = (block) =>
      linesOf([block]).includes(failing)
        ? new DOMException("Failed to write to the port.", "NetworkError")
        : null;
  if (options.openError !== undefined) oiler.openError = new DOMException(options.openError, "NetworkError");
  oiler.holdTransmission = options.holdTransmission ?? false;

  const granted = storedGrants() ?? [...(options.granted ? ["oiler"] : []), ...others];
  for (const [name, port] of ports) port.forgotten = !granted.includes(name);
  const serial = new FakeSerial(
    granted.flatMap((name) => ports.get(name) ?? []),
    {
      bluetooth: options.bluetooth ?? "full",
      nearbyDevicesAllowed: options.nearbyDevicesAllowed ?? true,
      // The browser sorts the grants by a token it makes anew at every start of its device service.
      seed: seedOfThisLoad(options.seed ?? 0),
    },
  );
  const choice = options.choice ?? "oiler";
  serial.choice =
    choice === "nothing" ? null : (ports.get(choice === "oiler" ? "oiler" : "chosen-other") ?? null);
  const grantNames = () => serial.granted.map((port) => nameOf.get(port) ?? "?");
  sessionStorage.setItem(GRANTS_KEY, JSON.stringify(grantNames()));
  // What this load granted and gave back is what the next load of the tab finds.
  addEventListener("pagehide", () => sessionStorage.setItem(GRANTS_KEY, JSON.stringify(grantNames())));

  const wakeLock = countingWakeLock();
  const control: FakeSerialControl = {
    get requests() {
      return [...serial.requests];
    },
    get written() {
      return linesOf(oiler.written);
    },
    get dropped() {
      return linesOf(oiler.dropped);
    },
    get portOpen() {
      return oiler.isOpen;
    },
    get opens() {
      return oiler.opens;
    },
    get closes() {
      return oiler.closes;
    },
    get refusedOpens() {
      return oiler.refusedOpens;
    },
    get otherOpens() {
      return otherPorts.reduce((total, port) => total + port.opens, 0);
    },
    get granted() {
      return grantNames();
    },
    get wakeLocksHeld() {
      return wakeLock.held();
    },
    get heldWrites() {
      return oiler.heldWrites;
    },
    vanish: (error = "NetworkError") => oiler.vanish({ error }),
    switchOn: () => oiler.switchOn(),
    allowNearbyDevices: () => {
      serial.nearbyDevicesAllowed = true;
    },
    transmit: () => oiler.transmit(),
    stall: (seconds) => {
      oiler.holdTransmission = true;
      if (seconds !== undefined) setTimeout(() => oiler.resume(), seconds * 1000);
    },
  };
  window.__fakeSerial = control;
  Object.defineProperty(navigator, "serial", {
    configurable: true,
    get: () => (options.noWebSerial ? undefined : serial),
  });
  Object.defineProperty(navigator, "wakeLock", { configurable: true, value: wakeLock.api });
}
