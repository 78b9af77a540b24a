// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OILER_NAME } from "../example/oilerName";
import { BluetoothConnection } from "../korvel/BluetoothConnection";
import { Korvel } from "../korvel/KorvelFacade";
import { resetKorvel } from "../korvel/testing/freshKorvel";
import { installMessenger } from "../platform/channels/messenger";
import { settle } from "../platform/testing/settle";
import { OILER_ADDRESS, SERIAL_PORT_SERVICE } from "../webserial/bluetoothPorts";
import { CHOOSER_OPTIONS } from "../webserial/oilerChoice";
import type { WakeLockApi } from "../webserial/screenWakeLock";
import {
  LINKS_CLOSE_WAIT_MS,
  type RunningWebSerial,
  startWebSerial,
  type WebSerialEnvironment,
} from "../webserial/startWebSerial";
import { FakeSerial } from "../webserial/testing/fakeSerial";
import { FakeSerialPort } from "../webserial/testing/fakeSerialPort";
import { startupStepsIn } from "./startupSteps";
import {
  FORBIDDEN_TEXTS,
  PERMISSION_TEXTS,
  PICK_AGAIN_TEXTS,
  type StartupStepTexts,
  UNSUPPORTED_TEXTS,
} from "./startupStepTexts";

/** A command line, as the app encodes it. */
const line = (command: string) => new TextEncoder().encode(`${command}\r\n`);

/** Time enough for a rendering frame, in which the step's screen is drawn again. */
const RENDER_MS = 20;

/**
 * Takes the first button in the container. On a step with two buttons that is the pick; tests
 * reach the demonstration by index 1. The error quotes the container's text, which tells which
 * screen was up instead.
 */
function button(container: Element): HTMLButtonElement {
  const found = container.querySelector("button");
  if (found === null) throw new Error(`no button in: ${container.textContent}`);
  return found;
}

/** Another paired device offering the Serial Port service: a port the rider didn't mean. */
const anotherDevice = () => new FakeSerialPort({ info: { bluetoothServiceClassId: SERIAL_PORT_SERVICE } });

describe("startWebSerial with the app's start-up steps", () => {
  let container: HTMLElement;
  let wakeLocks: string[];
  let restarts: number;
  /** The running link's, once there is one: the page closes the links before it reloads. */
  let closeLinks: () => Promise<void>;
  /** The page's restart, as far as the link sees it: links closed, `beforeStart`, then the reload. */
  const restart = async (beforeStart: () => Promise<void>) => {
    // The order matters: whatever `beforeStart` does finds the links closed already, and
    // `restarts` counts only the restarts that got through both waits.
    await closeLinks();
    await beforeStart();
    restarts += 1;
  };

  function browser(serial: FakeSerial | undefined): WebSerialEnvironment {
    // Notes each request and release in `wakeLocks`, so a test can check their order as well as
    // their number.
    const wakeLock: WakeLockApi = {
      request: async () => {
        wakeLocks.push("held");
        return {
          released: false,
          release: async () => {
            wakeLocks.push("released");
          },
        };
      },
    };
    // An undefined `serial` stands for a browser without Web Serial.
    return { serial, wakeLock, page: document };
  }

  /** The page entry's start of the link: the app shows the steps in `container`. */
  function start(environment: WebSerialEnvironment): Promise<RunningWebSerial | null> {
    return startWebSerial(startupStepsIn(container), { oilerName: OILER_NAME, restart }, environment);
  }

  // The title and the first button must match exactly, while the paragraphs need only be present,
  // so a step that has also drawn its failure lines still passes.
  function expectStep(texts: StartupStepTexts): void {
    expect(container.querySelector("h1")?.textContent).toBe(texts.title);
    for (const paragraph of texts.explanation) expect(container.textContent).toContain(paragraph);
    expect(button(container).textContent).toBe(texts.button);
  }

  /** Installs the component's messenger and connects the way the app does: to the paired "Tovik Oiler". */
  async function connectToListedOiler(started: RunningWebSerial | null): Promise<BluetoothConnection> {
    // Null is what the start gives when the rider ended it with the demonstration, so there is no
    // link to connect through.
    if (started === null) throw new Error("Web Serial didn't start");
    // The messenger goes in before Korvel is reset and asked, so the calls below meet this start's
    // link and not one left from an earlier start.
    installMessenger(started.messenger);
    resetKorvel();
    // The list shows one oiler under a fixed name and address whichever port is behind it. Tests
    // therefore tell ports apart by the fakes' own `isOpen` and `opens`.
    const devices = await Korvel._instance.getBondedDevices();
    expect(devices.map((d) => [d.name, d.address])).toEqual([["Tovik Oiler", OILER_ADDRESS]]);
    const connection = await BluetoothConnection.toAddress(OILER_ADDRESS);
    connection.input.listen({});
    return connection;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps the test output quiet, and leaves a spy that the permissions policy test reads.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    container = document.createElement("div");
    document.body.append(container);
    wakeLocks = [];
    restarts = 0;
    // A link left over from the test before would otherwise be closed again by this test's
    // restart.
    closeLinks = async () => {};
  });
  afterEach(() => {
    container.remove();
    // The messenger outlives a test unless it is taken out, and the next one would start with a
    // dead link's.
    installMessenger(null);
    resetKorvel();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  describe("the permission step", () => {
    // Each row gives a way to make the first pick fail and a way to undo it. The cancelling row
    // needs no undoing, as the test sets the choice anew before the second pick.
    it.each<[string, (serial: FakeSerial, oiler: FakeSerialPort) => void, (serial: FakeSerial) => void]>([
      [
        "the rider cancels the chooser",
        (serial) => {
          serial.choice = null;
        },
        () => {},
      ],
      [
        "Chrome may not see nearby devices",
        (serial) => {
          serial.nearbyDevicesAllowed = false;
        },
        (serial) => {
          serial.nearbyDevicesAllowed = true;
        },
      ],
    ])(
      "when %s, says both causes and where to allow the permission, and the rider tries again",
      async (_, fail, mend) => {
        const oiler = new FakeSerialPort();
        const serial = new FakeSerial();
        // The promise stays pending while a step is shown, so it is kept and awaited only after
        // the click that ends the step. Awaiting it here would never return.
        const starting = start(browser(serial));
        await settle(RENDER_MS);
        expectStep(PERMISSION_TEXTS);

        serial.choice = oiler;
        // Runs after the choice is set, because the cancelling row overwrites that choice with
        // null.
        fail(serial, oiler);
        button(container).click();
        await settle(RENDER_MS);
        // A step's failure lines are optional, and without them this loop checks nothing. The two
        // literal texts below must appear in either case.
        for (const paragraph of PERMISSION_TEXTS.failure ?? [])
          expect(container.textContent).toContain(paragraph);
        expect(container.textContent).toContain("Aplikacje → Chrome → Uprawnienia → Urządzenia w pobliżu");
        expect(container.textContent).toContain("na Androidzie 11 i starszym: Lokalizacja");
        expect(serial.granted).toEqual([]);

        mend(serial);
        serial.choice = oiler;
        button(container).click();
        await connectToListedOiler(await starting);
        // The failed pick counts too, and the second asks with the same options as the first.
        expect(serial.requests).toEqual([CHOOSER_OPTIONS, CHOOSER_OPTIONS]);
        expect(container.textContent).toBe("");
        expect(oiler.isOpen).toBe(true);
      },
    );

    it("counts only Serial Port grants: a USB port beside the oiler's is no reason to ask", async () => {
      const oiler = new FakeSerialPort();
      const usb = new FakeSerialPort({ info: { usbVendorId: 0x2341 } });
      // The USB port comes first in the list, so a start that took the first grant would open the
      // wrong one. No button is clicked: if the step were shown, this await would not end.
      await connectToListedOiler(await start(browser(new FakeSerial([usb, oiler]))));
      expect(oiler.isOpen).toBe(true);
    });

    it("on a pick gives back every other grant, so the pick is the oiler whatever order the grants come in", async () => {
      // Each seed gives the grants another order, so a choice that relies on their position can't
      // pass all four rounds.
      for (const seed of [1, 2, 3, 4]) {
        // All three offer the same service, so nothing in their info marks the middle one as the
        // oiler.
        const grants = [anotherDevice(), new FakeSerialPort(), anotherDevice()];
        const serial = new FakeSerial([...grants], { seed });
        const picking = start(browser(serial));
        await settle(RENDER_MS);
        // Several grants are never told apart by their order: the rider picks again.
        expectStep(PICK_AGAIN_TEXTS);
        const picked = new FakeSerialPort();
        serial.choice = picked;
        button(container).click();
        const link = await picking;
        // Four ports were granted after the pick; the three older ones are given back and the new
        // one stays.
        expect(serial.granted).toEqual([picked]);
        expect(grants.every((port) => port.forgotten)).toBe(true);
        await connectToListedOiler(link);
        expect(picked.opens).toBe(1);
        // Clears the finished round's messenger, so the later start and the next seed's round
        // begin without one.
        installMessenger(null);

        // Later starts, each with the grants in a new order, go straight to the one the rider picked.
        const later = await start(browser(serial.restart(seed + 10)));
        expect(container.textContent).toBe("");
        expect(later).not.toBeNull();
      }
    });

    it("in a browser that can't give grants back, connects to the rider's pick and asks again at the next start", async () => {
      // None of these grants can be given back, so all three outlast the pick. The pick decides
      // which port opens in this run, but the next start again sees three alike and has to ask.
      const grants = [
        new FakeSerialPort({ canForget: false }),
        new FakeSerialPort({ canForget: false }),
        new FakeSerialPort({ canForget: false }),
      ];
      // The middle grant is picked, so neither a first-wins nor a last-wins rule would give the
      // expected opens of 0, 1, 0.
      const [, picked] = grants;
      const serial = new FakeSerial([...grants]);
      const starting = start(browser(serial));
      await settle(RENDER_MS);
      expectStep(PICK_AGAIN_TEXTS);
      serial.choice = picked ?? null;
      button(container).click();
      await connectToListedOiler(await starting);
      expect(grants.map((port) => port.opens)).toEqual([0, 1, 0]);
      expect(serial.granted).toHaveLength(3);

      // Left unawaited, since this start stays at its step until the test ends.
      void start(browser(serial.restart(5)));
      await settle(RENDER_MS);
      expectStep(PICK_AGAIN_TEXTS);
    });

    // One service in three spellings. Comparing the reported value as it stands would miss some of
    // them and show the step to a rider who has already picked.
    it.each([
      ["the full UUID text", "00001101-0000-1000-8000-00805f9b34fb"],
      ["the UUID text in capitals", "00001101-0000-1000-8000-00805F9B34FB"],
      ["the short number", SERIAL_PORT_SERVICE],
    ])(
      "is skipped once the oiler's port is the one grant, its service class reported as %s",
      async (_, id) => {
        const oiler = new FakeSerialPort({ info: { bluetoothServiceClassId: id } });
        const link = await start(browser(new FakeSerial([oiler])));
        expect(container.textContent).toBe("");
        await connectToListedOiler(link);
        expect(oiler.isOpen).toBe(true);
      },
    );
  });

  describe("the demonstration at the first start", () => {
    /** The step's buttons, each as its label and the way it is drawn. */
    const buttons = () =>
      [...container.querySelectorAll("button")].map((shown) => `${shown.textContent} (${shown.className})`);
    // The class name is part of the compared text, so swapping the filled and the outlined button
    // fails the test even with the labels right.
    const PICK = "Wybierz olejarkę (action-button action-button--primary)";
    const DEMONSTRATION = "Wypróbuj demonstrację (action-button action-button--secondary)";

    it.each([
      ["at once", 0],
      ["after a pick came to nothing", 1],
    ])(
      "is offered beside the pick, outlined, and %s ends the start-up for the simulated oiler, asking and granting nothing more",
      async (_, failedPicks) => {
        // A USB grant is no Serial Port grant, so the permission step still appears. It also gives
        // the last check something to count: the one grant must be left as it was.
        const serial = new FakeSerial([new FakeSerialPort({ info: { usbVendorId: 0x2341 } })]);
        serial.choice = null;
        const starting = start(browser(serial));
        await settle(RENDER_MS);
        expectStep(PERMISSION_TEXTS);
        expect(buttons()).toEqual([PICK, DEMONSTRATION]);
        // The choice is null, so each click is a cancelled chooser. The two rows run this loop
        // zero times and once.
        for (let pick = 0; pick < failedPicks; pick += 1) {
          button(container).click();
          await settle(RENDER_MS);
        }
        // A failed pick adds its lines below both buttons.
        expect(buttons()).toEqual([PICK, DEMONSTRATION]);
        expect(container.textContent?.endsWith(failedPicks > 0 ? "Potem spróbuj jeszcze raz." : "")).toBe(
          true,
        );

        container.querySelectorAll("button")[1]?.click();
        expect(await starting).toBeNull();
        expect(container.textContent).toBe("");
        // Going to the demonstration opens no chooser: the count is 0 in the first row and 1, from
        // the failed pick, in the second.
        expect(serial.requests).toHaveLength(failedPicks);
        expect(serial.granted).toHaveLength(1);
      },
    );

    it("a chooser still open when the rider goes to the demonstration shows nothing over the app as it closes", async () => {
      const serial = new FakeSerial();
      serial.choice = null;
      let closeChooser = () => {};
      // The promise's executor runs at once, so `closeChooser` is the real resolver before
      // anything can call it.
      const chooserClosed = new Promise<void>((resolve) => {
        closeChooser = resolve;
      });
      // Keeps the fake's own method, bound to it, before the property is replaced. Calling
      // `serial.requestPort` inside the replacement would call the replacement again.
      const request = serial.requestPort.bind(serial);
      serial.requestPort = async (options) => {
        await chooserClosed;
        return request(options);
      };
      const starting = start(browser(serial));
      await settle(RENDER_MS);
      button(container).click();
      // Clicked while the first button's chooser is still waiting, so the start ends with a pick
      // under way.
      container.querySelectorAll("button")[1]?.click();
      expect(await starting).toBeNull();

      // The late chooser now reports a cancelled pick, which would add failure lines to a step
      // still on screen. With the start-up over, the container must stay empty.
      closeChooser();
      await settle(RENDER_MS);
      expect(serial.requests).toHaveLength(1);
      expect(container.textContent).toBe("");
    });

    // The rows hold functions, so each fake browser is built when its test runs rather than when
    // the tests are listed.
    it.each([
      [
        "the rider picks again among several grants",
        () => new FakeSerial([anotherDevice(), anotherDevice()]),
      ],
      ["the browser has no Web Serial, whose step is the demonstration", () => undefined],
    ])("is not offered a second time where %s", async (_, serial) => {
      void start(browser(serial()));
      await settle(RENDER_MS);
      expect(container.querySelectorAll("button")).toHaveLength(1);
      expect(container.textContent).not.toContain("Wypróbuj demonstrację");
    });
  });

  describe("a browser that can't reach Bluetooth serial ports", () => {
    // The last column tells whether the browser has Web Serial at all. Without it the unsupported
    // step comes first; with it, the lack shows only after a pick has been tried.
    it.each([
      ["has no Web Serial at all", undefined, false],
      ["refuses the Bluetooth filter (Web Serial without Bluetooth)", { bluetooth: "none" as const }, true],
      ["gives a picked port no Bluetooth service class", { bluetooth: "unreported" as const }, true],
    ])("%s: says so and offers the demonstration instead", async (_, options, hasSerial) => {
      const usbPort = new FakeSerialPort({ info: { usbVendorId: 0x2341, usbProductId: 0x43 } });
      const serial = hasSerial ? new FakeSerial([], options) : undefined;
      // The picked port is a USB one, so it must not end up as the oiler's grant.
      if (serial !== undefined) serial.choice = usbPort;
      const starting = start(browser(serial));
      await settle(RENDER_MS);
      if (serial !== undefined) {
        expectStep(PERMISSION_TEXTS);
        button(container).click();
        await settle(RENDER_MS);
      }
      expectStep(UNSUPPORTED_TEXTS);
      // A port that is no Bluetooth port is not kept as if it were the oiler.
      expect(serial?.granted ?? []).toEqual([]);

      // On this step the first button is the demonstration, so the same helper ends the start-up
      // with no link.
      button(container).click();
      expect(await starting).toBeNull();
      expect(container.textContent).toBe("");
    });
  });

  it("a page whose permissions policy forbids serial says so, and offers the demonstration", async () => {
    const oiler = new FakeSerialPort();
    // The oiler is already granted, so a missing grant can't be what brings up a step here.
    const serial = new FakeSerial([oiler], { allowedByPolicy: false });
    const starting = start(browser(serial));
    await settle(RENDER_MS);
    expectStep(FORBIDDEN_TEXTS);
    // Guards the check before it: over an empty explanation, `expectStep` would compare no
    // paragraph at all.
    expect(FORBIDDEN_TEXTS.explanation).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("SecurityError"));

    button(container).click();
    expect(await starting).toBeNull();
    expect(container.textContent).toBe("");
    expect(oiler.opens).toBe(0);
  });

  describe("the screen stays on while a port is open", () => {
    // One row ends the link from the port's side, the other from the app's, by a write that fails.
    // Only the second needs the connection.
    it.each([
      ["the oiler vanishes", (oiler: FakeSerialPort) => oiler.vanish({ error: "UnknownError" })],
      [
        "a write fails",
        (oiler: FakeSerialPort, connection: BluetoothConnection) => {
          // Set before the line is added, so that this very write meets the error.
          oiler.writeError = new DOMException("Failed to write.", "NetworkError");
          connection.output.add(line("ZRO0"));
        },
      ],
    ])("and may lock once the link has ended because %s", async (_, end) => {
      const oiler = new FakeSerialPort();
      const link = await start(browser(new FakeSerial([oiler])));
      const connection = await connectToListedOiler(link);
      await settle(RENDER_MS);
      expect(wakeLocks).toEqual(["held"]);

      end(oiler, connection);
      await settle(RENDER_MS);
      // Exactly one release follows the one hold; a second entry of either kind would fail the
      // comparison.
      expect(wakeLocks).toEqual(["held", "released"]);
      expect(oiler.isOpen).toBe(false);
    });
  });

  describe("choosing another oiler", () => {
    async function running(serial: FakeSerial) {
      const link = await start(browser(serial));
      if (link === null) throw new Error("the link didn't start");
      // Hands this link's close to the page's `restart`. Without it, restarting would go ahead
      // with the port still open.
      closeLinks = link.closeLinks;
      const connection = await connectToListedOiler(link);
      await settle(RENDER_MS);
      return { link, connection };
    }

    it("when the rider cancels the chooser, keeps the old oiler and its link, and resolves false", async () => {
      const oiler = new FakeSerialPort();
      const serial = new FakeSerial([oiler]);
      const { link, connection } = await running(serial);

      serial.choice = null;
      // False means the rider kept the old oiler, so no grant may change and no restart may
      // follow.
      expect(await link.chooseAnotherOiler()).toBe(false);
      expect(serial.requests).toEqual([CHOOSER_OPTIONS]);
      expect(serial.granted).toEqual([oiler]);
      expect(restarts).toBe(0);
      // A line written after the cancelled choice shows that the old link still works, beyond
      // merely having kept its grant.
      connection.output.add(line("ZRO4"));
      await settle(RENDER_MS);
      expect(oiler.writtenText).toEqual(["ZRO4\r\n"]);
    });

    it("on a pick sends the last command, closes the old link, gives the old grant back and restarts", async () => {
      const oiler = new FakeSerialPort();
      const serial = new FakeSerial([oiler]);
      const { link, connection } = await running(serial);
      // Switched on before the line is added, so the command is accepted but stays on the
      // browser's side until `transmit`. That makes closing the port wait for it.
      oiler.holdTransmission = true;
      connection.output.add(line("ZRO7"));
      await settle(RENDER_MS);

      const next = new FakeSerialPort();
      serial.choice = next;
      let chosen: boolean | undefined;
      // Not awaited, as the promise can resolve only after the clock has moved and the held line
      // has gone out, both of which happen below.
      void link.chooseAnotherOiler().then((result) => {
        chosen = result;
      });
      // Nothing here closes the app's connection, as the page's teardown would: the link gets its time to close
      // by itself, and is then closed from this side, sending what the browser holds.
      await vi.advanceTimersByTimeAsync(LINKS_CLOSE_WAIT_MS);
      // Even with the wait used up, the held line keeps the port open, and the restart waits for
      // the port.
      expect([restarts, oiler.isOpen]).toEqual([0, true]);
      oiler.transmit();
      await settle(RENDER_MS);
      expect(chosen).toBe(true);
      // The old port was closed before its grant went: giving it back while open would have dropped the line.
      expect(oiler.writtenText).toEqual(["ZRO7\r\n"]);
      expect(oiler.dropped).toEqual([]);
      expect(oiler).toMatchObject({ isOpen: false, forgotten: true });
      expect(serial.granted).toEqual([next]);
      expect(restarts).toBe(1);

      // The restart finds the new pick as the one grant.
      installMessenger(null);
      // No click follows, so this start returns only if the new pick is accepted without showing a
      // step.
      const after = await start(browser(serial.restart(9)));
      await connectToListedOiler(after);
      expect(next.isOpen).toBe(true);
    });

    it("closes the links as soon as the app's own close has written what it queued, without the whole wait", async () => {
      const oiler = new FakeSerialPort();
      const { link, connection } = await running(new FakeSerial([oiler]));
      oiler.holdTransmission = true;
      connection.output.add(line("ZRO5"));
      let closed = false;
      void link.closeLinks().then(() => {
        closed = true;
      });
      // The control screen's teardown: every queued line written, then the connection closed.
      void connection.finish();
      // Left unawaited because the queued line is still held; the close can finish only after
      // `transmit` below.
      await settle(RENDER_MS);
      oiler.transmit();
      // The links must count as closed within 200 ms of the line going out, which shows that they
      // notice the app's own close.
      await vi.advanceTimersByTimeAsync(200);
      expect(closed).toBe(true);
      expect(oiler.writtenText).toEqual(["ZRO5\r\n"]);
      expect(oiler.dropped).toEqual([]);
      expect(oiler.isOpen).toBe(false);
    });

    it("gives the app's own close a bounded time, then closes the links from this side", async () => {
      const oiler = new FakeSerialPort();
      const { link } = await running(new FakeSerial([oiler]));
      let closed = false;
      void link.closeLinks().then(() => {
        closed = true;
      });
      // One millisecond short of the limit nothing has closed yet. The settling that follows
      // passes the limit, and by its end both the promise and the port are done.
      await vi.advanceTimersByTimeAsync(LINKS_CLOSE_WAIT_MS - 1);
      expect([closed, oiler.isOpen]).toEqual([false, true]);
      await settle(RENDER_MS);
      expect([closed, oiler.isOpen]).toEqual([true, false]);
    });

    it("picking the same oiler again keeps its grant and restarts, which brings an ended link back", async () => {
      const oiler = new FakeSerialPort();
      const serial = new FakeSerial([oiler]);
      const { link } = await running(serial);
      // Ends the link while the grant stays. Switching the oiler on again makes it reachable, and
      // the restart is what brings the link back.
      oiler.vanish();
      await settle(RENDER_MS);
      oiler.switchOn();

      serial.choice = oiler;
      expect(await link.chooseAnotherOiler()).toBe(true);
      // The pick is the grant already held, so giving back every other grant must leave this one
      // alone.
      expect(serial.granted).toEqual([oiler]);
      expect(oiler.forgotten).toBe(false);
      expect(restarts).toBe(1);
    });
  });
});
