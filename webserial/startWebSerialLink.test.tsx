// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BluetoothConnection } from "../korvel/BluetoothConnection";
import { Korvel } from "../korvel/KorvelFacade";
import { installMessenger } from "../platform/channels/messenger";
import { portAddress } from "./bluetoothPorts";
import { CHOOSER_OPTIONS, PERMISSION_TEXTS, UNSUPPORTED_TEXTS } from "./permissionSteps";
import type { WakeLockApi } from "./screenWakeLock";
import { startWebSerialLink, type WebSerialEnvironment } from "./startWebSerialLink";
import { FakeSerial, FakeSerialPort } from "./testing/fakeSerial";

/** Lets rendering frames, channel messages and stream steps run. */
async function settle(): Promise<void> {
  // 20 ms is longer than one frame at 60 a second (about 16.7 ms), and the async form also runs
  // promise callbacks between timers.
  await vi.advanceTimersByTimeAsync(20);
}

function button(container: Element): HTMLButtonElement {
  const found = container.querySelector("button");
  // The container's text in the message shows which step was on screen instead.
  if (found === null) throw new Error(`no button in: ${container.textContent}`);
  return found;
}

describe("startWebSerialLink", () => {
  let container: HTMLElement;
  // Requests and releases in the order they happen, so one comparison checks both their number and
  // their order.
  let wakeLocks: string[];

  function browser(serial: FakeSerial | undefined): WebSerialEnvironment {
    const wakeLock: WakeLockApi = {
      request: async () => {
        wakeLocks.push("held");
        // Stays false even after a release, so "released" enters the log only through a call of
        // `release`, never by the browser dropping the lock.
        return {
          released: false,
          release: async () => {
            wakeLocks.push("released");
          },
        };
      },
    };
    return { serial, wakeLock, page: document };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    container = document.createElement("div");
    document.body.append(container);
    wakeLocks = [];
  });
  afterEach(() => {
    container.remove();
    // The messenger is process-wide, so it is taken out here to keep one test's component from
    // answering the next test.
    installMessenger(null);
    Korvel._resetForTests();
    // Also undoes the `console.warn` spies, which the tests leave in place.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("asks for the oiler's port first, and starts the component once the user has granted it", async () => {
    const serial = new FakeSerial();
    const oiler = new FakeSerialPort();
    // Not awaited yet: the start stays pending until a click ends the step, so awaiting here would
    // hang the test.
    const starting = startWebSerialLink(container, browser(serial));
    await settle();
    expect(container.querySelector("h1")?.textContent).toBe(PERMISSION_TEXTS.title);
    expect(container.textContent).toContain(PERMISSION_TEXTS.explanation[0]);

    vi.spyOn(console, "warn").mockImplementation(() => {});
    // No port has been set as the choice yet, so this press is expected to fail and leave the step
    // up with its button, ready for a second try.
    button(container).click();
    await settle();
    expect(container.textContent).toContain(PERMISSION_TEXTS.failure);

    serial.choice = oiler;
    button(container).click();
    const messenger = await starting;
    expect(serial.requests).toEqual([CHOOSER_OPTIONS, CHOOSER_OPTIONS]);
    // The step is unmounted before the start resolves, so nothing of it may remain by now.
    expect(container.textContent).toBe("");

    installMessenger(messenger);
    const devices = await Korvel._instance.getBondedDevices();
    expect(devices.map((d) => [d.name, d.address])).toEqual([["Tovik Oiler", portAddress(0)]]);
  });

  it("skips the step once a port has been granted, and keeps the screen on while the port is open", async () => {
    const oiler = new FakeSerialPort();
    const messenger = await startWebSerialLink(container, browser(new FakeSerial([oiler])));
    expect(container.textContent).toBe("");
    installMessenger(messenger);

    const connection = await BluetoothConnection.toAddress(portAddress(0));
    connection.input.listen({});
    await settle();
    expect(wakeLocks).toEqual(["held"]);
    // The device goes away without the app closing the connection; the hold taken when the link
    // opened must be given back all the same.
    oiler.vanish();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await settle();
    expect(wakeLocks).toEqual(["held", "released"]);
  });

  it("in a browser without Web Serial says so and offers the demonstration instead", async () => {
    const starting = startWebSerialLink(container, browser(undefined));
    await settle();
    expect(container.querySelector("h1")?.textContent).toBe(UNSUPPORTED_TEXTS.title);
    for (const paragraph of UNSUPPORTED_TEXTS.explanation) expect(container.textContent).toContain(paragraph);
    expect(button(container).textContent).toBe(UNSUPPORTED_TEXTS.button);

    // This press ends the step, and the start then gives null in place of a link.
    button(container).click();
    expect(await starting).toBeNull();
    expect(container.textContent).toBe("");
  });
});
