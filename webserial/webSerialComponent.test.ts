/*
 * Each test starts the serial component on a fake port and joins it to the real app client through
 * an in-memory messenger pair, so a command passes from the client over the channel to the port,
 * and the answer comes back the same way. A test then stalls, fails or closes one side and
 * compares what the client saw with what the port wrote, dropped and closed and with the count of
 * open links. The clock is fake, so bounds measured in seconds pass only when a test advances it.
 * Work that waits on a timer must therefore be started first and awaited after the advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BluetoothConnection } from "../korvel/BluetoothConnection";
import { Korvel } from "../korvel/KorvelFacade";
import { PAUSED_PAGE_GRACE_MS, WRITE_TIMEOUT_MS } from "../korvel/linkWatchdog";
import { LINK_SILENCE_LIMIT_MS, METHODS_CHANNEL, NATIVE_ERROR } from "../korvel/nativeProtocol";
import { resetKorvel } from "../korvel/testing/freshKorvel";
import type { Value } from "../platform/channels/codec";
import { createMessengerPair } from "../platform/channels/memoryPort";
import { installMessenger } from "../platform/channels/messenger";
import { MethodChannel } from "../platform/channels/methodChannel";
import { PlatformException } from "../platform/channels/methodCodec";
import { settle } from "../platform/testing/settle";
import { OILER_ADDRESS } from "./bluetoothPorts";
import { WRITER_CLOSE_WAIT_MS } from "./portLink";
import {
  DEFAULT_BUFFER_SIZE,
  deviceClaims,
  FakeSerialPort,
  FIXED_FRAME,
  type Loss,
} from "./testing/fakeSerialPort";
import {
  serveWebSerial,
  type WebSerialComponent,
  type WebSerialComponentOptions,
} from "./webSerialComponent";

const encoder = new TextEncoder();
/**
 * Ends the command as the fake device expects, so a four-letter command is 6 bytes; the buffer
 * sums in the tests below rest on that length.
 */
const line = (command: string) => encoder.encode(`${command}\r\n`);
/**
 * Joins the chunks before comparing, so that a test checks the byte stream and not where it was
 * cut.
 */
const text = (chunks: readonly Uint8Array[]) => chunks.map((chunk) => String.fromCharCode(...chunk)).join("");

/**
 * What a test holds of one started page: the component's own handle, a raw channel to it, and
 * counts fed by its link callback.
 */
interface World {
  component: WebSerialComponent;
  /** The app side's raw view of "korvel/methods", for what the korvel client doesn't expose. */
  methods: MethodChannel;
  /** How many links are open, as the component reports them. */
  openLinks: () => number;
  /** How many times the component reported a link as ended. */
  endedLinks: () => number;
}

/** A fresh component on `oiler`, as after a start of the page; the app's end is installed. */
function startWorld(oiler: FakeSerialPort, options: Partial<WebSerialComponentOptions> = {}): World {
  // The component is served on the native end and the app's client talks through the other, as if
  // the two were joined by a real channel.
  const pair = createMessengerPair();
  // `open` goes up and down while `ended` only grows, so a link released twice shows as 2 ended
  // links and cannot hide behind an open count of 0.
  let open = 0;
  let ended = 0;
  const component = serveWebSerial(pair.native, oiler, {
    deviceName: "Tovik Oiler",
    // The function returned here is the component's way to report the end of that link. A test
    // that passes its own `onLinkOpened` replaces this one through the spread below, and both
    // counts then stay 0.
    onLinkOpened: () => {
      open += 1;
      return () => {
        open -= 1;
        ended += 1;
      };
    },
    ...options,
  });
  // A test may start a second world; resetting the client and installing the new pair points later
  // connects at the newest component.
  resetKorvel();
  installMessenger(pair.app);
  return {
    component,
    methods: new MethodChannel(METHODS_CHANNEL, () => pair.app),
    // Functions, not numbers: a test that destructures the world would otherwise keep the 0 from
    // the start.
    openLinks: () => open,
    endedLinks: () => ended,
  };
}

/** Subscribes to `input` and records what arrives. */
function record(connection: BluetoothConnection) {
  // The same object is filled as events arrive, so a test reads it again after each step. `ends`
  // is a count and not a flag, so that a read channel that ends twice is noticed.
  const got = { chunks: [] as Uint8Array[], errors: [] as unknown[], ends: 0 };
  connection.input.listen({
    onData: (chunk) => got.chunks.push(chunk),
    onError: (error) => got.errors.push(error),
    onDone: () => {
      got.ends += 1;
    },
  });
  return got;
}

/** A "write" call straight on the channel, past the app's ordered writer. */
function rawWrite(methods: MethodChannel, id: bigint, bytes: Uint8Array): Promise<Value> {
  // Gives a test the reply to each single write, and lets it write to a connection id that has
  // already ended.
  return methods.invokeMethod(
    "write",
    new Map<Value, Value>([
      ["id", id],
      ["bytes", bytes],
    ]),
  );
}

/**
 * Sends one line and waits until the component has replied to it. With a stalled device this works
 * only while the line still fits in the browser's buffer; a line that has to wait for room would
 * leave the last await hanging, because nothing here moves the clock.
 */
async function sendLine(connection: BluetoothConnection, command: string): Promise<void> {
  connection.output.add(line(command));
  const sent = connection.output.allSent;
  await settle();
  await sent;
}

/** Connects to the oiler, polls once and shows that its frame arrives. */
async function connectAndPoll() {
  // Needs the default device, since the frame is compared with `FIXED_FRAME`. Each call makes its
  // own record, so exactly one frame is expected even on a port used before. The poll stays in the
  // port's `written`, which is why later checks start with one "ZRO0".
  const connection = await BluetoothConnection.toAddress(OILER_ADDRESS);
  const got = record(connection);
  await sendLine(connection, "ZRO0");
  await settle();
  expect(text(got.chunks)).toBe(FIXED_FRAME);
  return { connection, got };
}

/** Closes `connection` from the app and lets the writer's life task see it. */
async function closeFromApp(connection: BluetoothConnection): Promise<void> {
  // The close is started but not awaited yet: should it wait on a timer, awaiting it before the
  // advance would never return.
  const closed = connection.close();
  await settle();
  await vi.advanceTimersByTimeAsync(111);
  await closed;
}

let warnings: ReturnType<typeof vi.spyOn>;

// The fake clock goes in before any world starts, so that the timers the component and client set
// are ones the test can move.
beforeEach(() => {
  vi.useFakeTimers();
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Undone after failing tests too, so that no messenger, client state or fake clock leaks into the
// next test.
afterEach(() => {
  warnings.mockRestore();
  installMessenger(null);
  resetKorvel();
  vi.useRealTimers();
});

describe("the paired-device list", () => {
  it("holds the picked port alone, as the oiler, under the same address at every start", async () => {
    const oiler = new FakeSerialPort();
    const first = startWorld(oiler);
    const devices = await Korvel._instance.getBondedDevices();
    expect(devices.map((d) => [d.name, d.address])).toEqual([["Tovik Oiler", OILER_ADDRESS]]);
    // No device type, bond state or connection flag is made up for a port.
    const reply = (await first.methods.invokeMethod("getBondedDevices")) as readonly ReadonlyMap<
      Value,
      Value
    >[];
    // Compares the complete key list, so any additional field in the reply fails the test.
    expect(reply.map((map) => [...map.keys()])).toEqual([["name", "address"]]);

    // Only the port object is shared between the two worlds; an equal reply shows that the address
    // does not depend on the component instance.
    const again = startWorld(oiler);
    expect(await again.methods.invokeMethod("getBondedDevices")).toEqual(reply);
  });
});

describe("an open connection", () => {
  it("delivers what the oiler answers, cut at any place, and writes every command", async () => {
    const oiler = new FakeSerialPort();
    // The 35-byte fixed frame arrives as five chunks of 7 bytes, and the second one, ",1450,1",
    // cuts the number 1384 apart.
    oiler.chunkSize = 7;
    const { openLinks } = startWorld(oiler);

    const connection = await BluetoothConnection.toAddress(OILER_ADDRESS);
    expect(oiler.isOpen).toBe(true);
    expect(openLinks()).toBe(1);
    const got = record(connection);

    await sendLine(connection, "ZRO0");
    await settle();
    expect(got.chunks.length).toBeGreaterThan(1);
    expect(text(got.chunks)).toBe(FIXED_FRAME);

    // The oiler rides on and sends a frame of its own accord, then answers the next poll.
    const riding = ":8421.4,1451,1384,41,857,112 37.9\r\n";
    oiler.send(riding);
    // The fake device answers only "ZRO0", so this command adds no frame: the text below holds
    // three frames for two polls and one unasked send.
    await sendLine(connection, "ZRO5");
    await sendLine(connection, "ZRO0");
    await settle();
    expect(text(got.chunks)).toBe(FIXED_FRAME + riding + FIXED_FRAME);
    expect(oiler.writtenText).toEqual(["ZRO0\r\n", "ZRO5\r\n", "ZRO0\r\n"]);
    expect(got.errors).toEqual([]);
  });

  it('replies to "write" once the browser holds the bytes, which is before they are sent', async () => {
    const oiler = new FakeSerialPort();
    oiler.holdTransmission = true;
    const { methods } = startWorld(oiler);
    const connection = await BluetoothConnection.toAddress(OILER_ADDRESS);
    const id = connection.output.connectionId;

    // A device that takes nothing more leaves a write unanswered only once the browser's buffer is full.
    const fitting = Math.floor(DEFAULT_BUFFER_SIZE / line("ZRO4").length);
    // 255 bytes of buffer hold 42 lines of 6 bytes, 252 in all. The 3 bytes left are too few for
    // the next line, so that one has to wait.
    for (let at = 0; at < fitting; at += 1) await rawWrite(methods, id, line("ZRO4"));
    // All 42 writes have been answered by now although nothing has reached the device.
    expect(oiler.written).toEqual([]);
    // A flag is used because awaiting this reply before the buffer has room would hang the test.
    let replied = false;
    const reply = rawWrite(methods, id, line("ZRO5")).then(() => {
      replied = true;
    });
    await settle();
    expect(oiler.heldWrites).toBe(1);
    expect(replied).toBe(false);

    // Sending the first block frees 6 bytes, which lets the held line in behind the other 41; the
    // same call then sends it last.
    oiler.transmit();
    await reply;
    expect(oiler.writtenText).toEqual([...Array(fitting).fill("ZRO4\r\n"), "ZRO5\r\n"]);
  });
});

describe("failures", () => {
  it.each([
    ["the port won't open", OILER_ADDRESS, "NetworkError: Failed to open serial port."],
    ["the address is no address", "", '"" is not a Bluetooth address'],
    [
      "no paired device has the address",
      "98:D3:31:F5:2A:11",
      "No paired device has the address 98:D3:31:F5:2A:11",
    ],
  ])("a connect where %s gets an error reply with the reason", async (_, address, reason) => {
    const oiler = new FakeSerialPort();
    // Set in all three cases, so the two address cases also show that the address is checked
    // before the port is opened: otherwise they would fail with this NetworkError too.
    oiler.openError = new DOMException("Failed to open serial port.", "NetworkError");
    const { openLinks } = startWorld(oiler);

    const connecting = BluetoothConnection.toAddress(address);
    await expect(connecting).rejects.toBeInstanceOf(PlatformException);
    await expect(connecting).rejects.toThrow(reason);
    expect(openLinks()).toBe(0);
  });

  it("a device another window has open refuses the open as a busy one does, until that window closes it", async () => {
    // One claims object passed to both ports makes them stand for the same device seen from two
    // windows.
    const claims = deviceClaims();
    const otherWindow = new FakeSerialPort({ claims });
    await otherWindow.open({ baudRate: 9600 });
    const oiler = new FakeSerialPort({ claims });
    startWorld(oiler);

    const refused = BluetoothConnection.toAddress(OILER_ADDRESS);
    await expect(refused).rejects.toMatchObject({ code: NATIVE_ERROR.connectFailed });
    await expect(refused).rejects.toThrow("NetworkError: Failed to open serial port.");
    // The fake counts an open only once the claim is won, so a refused one leaves `opens` at 0.
    expect(oiler).toMatchObject({ isOpen: false, opens: 0 });

    await otherWindow.close();
    const { connection } = await connectAndPoll();
    // Now this window holds it: the other one's open fails in turn.
    await expect(otherWindow.open({ baudRate: 9600 })).rejects.toThrow("Failed to open serial port.");
    await closeFromApp(connection);
    await otherWindow.open({ baudRate: 9600 });
  });

  it("a second connect while the port is open is refused, and the first link goes on", async () => {
    const oiler = new FakeSerialPort();
    startWorld(oiler);
    const { connection, got } = await connectAndPoll();

    await expect(BluetoothConnection.toAddress(OILER_ADDRESS)).rejects.toThrow(
      "InvalidStateError: The port is already open.",
    );
    // The first link has to carry a full poll after the refusal; a component that cleaned up the
    // shared port on the failed connect would break it here.
    await sendLine(connection, "ZRO0");
    await settle();
    expect(oiler.writtenText).toEqual(["ZRO0\r\n", "ZRO0\r\n"]);
    expect(got.ends).toBe(0);
  });

  it("a failure after the port has opened closes it again, so that a later connect opens it", async () => {
    const oiler = new FakeSerialPort();
    let refuse = true;
    startWorld(oiler, {
      // Runs when the port is already open, so the failure leaves the component with a port it
      // must close itself.
      onLinkOpened: () => {
        if (refuse) throw new Error("no wake lock for you");
        return () => {};
      },
    });

    await expect(BluetoothConnection.toAddress(OILER_ADDRESS)).rejects.toThrow("no wake lock for you");
    expect(oiler).toMatchObject({ isOpen: false, opens: 1, closes: 1 });
    // The second connect succeeds only if the port was really closed, since the fake refuses to
    // open a port that is still open.
    refuse = false;
    await connectAndPoll();
  });

  it.each<[string, Loss]>([
    ["the read fails with NetworkError, then the port fires disconnect", { error: "NetworkError" }],
    ["the read fails with UnknownError, then the port fires disconnect", { error: "UnknownError" }],
    ["the port fires disconnect, then the read fails", { error: "UnknownError", disconnect: "before" }],
    ["the read fails and no disconnect comes", { error: "NetworkError", disconnect: "none" }],
    ["the port fires disconnect and the read never fails", { error: null }],
  ])("the device going away ends the link once, when %s", async (_, loss) => {
    const oiler = new FakeSerialPort();
    const world = startWorld(oiler);
    const { connection, got } = await connectAndPoll();

    oiler.vanish(loss);
    await settle();
    // Some cases give two signals for one loss, a failed read and a "disconnect". The counts of 1
    // here and below show that the second signal ends nothing again.
    expect(got.ends).toBe(1);
    expect(connection.isConnected).toBe(false);
    // `vanish` fails the streams but leaves the port open, so this one close is the component's
    // own work.
    expect(oiler).toMatchObject({ isOpen: false, closes: 1 });
    expect(world.openLinks()).toBe(0);
    expect(world.endedLinks()).toBe(1);
  });

  it("a write the browser refuses ends the link: the reply fails, the read channel ends, the port closes", async () => {
    const oiler = new FakeSerialPort();
    const world = startWorld(oiler);
    const { connection, got } = await connectAndPoll();
    oiler.writeError = new DOMException("Failed to write.", "NetworkError");

    connection.output.add(line("ZRO1"));
    // The expectation is attached before the write is given time to fail, so the rejection never
    // goes unhandled.
    const sent = expect(connection.output.allSent).rejects.toThrow("NetworkError: Failed to write.");
    await settle();
    await sent;
    await settle();
    // The fake throws before it buffers the block, so the refused line is neither written nor
    // dropped.
    expect(oiler.writtenText).toEqual(["ZRO0\r\n"]);
    expect(got.ends).toBe(1);
    expect(oiler).toMatchObject({ isOpen: false, closes: 1 });
    expect(world.openLinks()).toBe(0);
  });

  describe("a device that stops taking data while the link stays up", () => {
    /** Connects, polls once, then stalls the device and fills the browser's buffer with polls. */
    async function stallAndFill() {
      const oiler = new FakeSerialPort();
      const world = startWorld(oiler);
      const { connection, got } = await connectAndPoll();
      oiler.holdTransmission = true;
      // Stops at 42 polls, or 252 bytes. One more `sendLine` would wait for room that never comes.
      while (oiler.unsentBytes + line("ZRO0").length <= DEFAULT_BUFFER_SIZE)
        await sendLine(connection, "ZRO0");
      return { oiler, world, connection, got };
    }

    it("a write the port has not taken within the bound fails and ends the link, dropping what it held", async () => {
      const { oiler, world, connection, got } = await stallAndFill();
      connection.output.add(line("ZRO5"));
      const sent = connection.output.allSent;
      // The promise rejects while the clock is being advanced, before the expectation below looks
      // at it; this handler keeps that from counting as an unhandled rejection.
      sent.catch(() => {});
      await settle();
      expect(oiler.heldWrites).toBe(1);

      // Stops 10 ms short of the bound, and the 20 ms step further down ends 10 ms past it, so the
      // time-out is pinned from both sides.
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 10);
      expect(oiler.isOpen).toBe(true);
      expect(got.ends).toBe(0);
      await vi.advanceTimersByTimeAsync(20);
      await expect(sent).rejects.toMatchObject({
        code: "write-timeout",
        message: `Cannot write to connection 1: TimeoutError: The port has not taken the bytes within ${WRITE_TIMEOUT_MS / 1000} s`,
      });
      await settle();
      expect(got.ends).toBe(1);
      expect(connection.isConnected).toBe(false);
      expect(oiler).toMatchObject({ isOpen: false, closes: 1, heldWrites: 0 });
      expect(world.openLinks()).toBe(0);
      expect(world.endedLinks()).toBe(1);

      // The device comes back to life: nothing written before the loss reaches it late. The polls the browser
      // held are dropped with the port's close; the line it never took was refused.
      oiler.transmit();
      expect(oiler.writtenText).toEqual(["ZRO0\r\n"]);
      expect(oiler.droppedText).toEqual(Array(Math.floor(DEFAULT_BUFFER_SIZE / 6)).fill("ZRO0\r\n"));
    });

    it("a write the port takes just within the bound goes through, and the link goes on", async () => {
      const { oiler, world, connection, got } = await stallAndFill();
      connection.output.add(line("ZRO5"));
      const sent = connection.output.allSent;
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 10);
      oiler.holdTransmission = false;
      oiler.transmit();
      await sent;
      // A further full bound passes to show that the finished write left no timer running: it
      // would have fired 10 ms into this wait.
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
      expect(oiler.writtenText.at(-1)).toBe("ZRO5\r\n");
      expect(oiler.isOpen).toBe(true);
      expect(got.ends).toBe(0);
      expect(world.endedLinks()).toBe(0);
      await sendLine(connection, "ZRO0");
      expect(oiler.writtenText.at(-1)).toBe("ZRO0\r\n");
    });
  });

  describe("a device that takes and sends nothing for a while, then recovers", () => {
    const POLL_MS = 2500;

    /** Polls as the app does, every 2.5 s from now for `forMs`, and taps "+ 50%" ("ZRO5") `tapAtMs` in. */
    async function pollOn(connection: BluetoothConnection, forMs: number, tapAtMs = -1): Promise<void> {
      // The last wait is cut short so that exactly `forMs` pass: 20 gives one poll and 20 ms.
      // `tapAtMs` must be a multiple of `POLL_MS` below `forMs` or no tap is sent, as with the
      // default -1.
      for (let at = 0; at < forMs; at += POLL_MS) {
        if (connection.isConnected) connection.output.add(line("ZRO0"));
        if (at === tapAtMs) connection.output.add(line("ZRO5"));
        await vi.advanceTimersByTimeAsync(Math.min(POLL_MS, forMs - at));
      }
    }

    it("silent for the bound after a write: the link ends with link-silent, dropping what the browser held", async () => {
      const oiler = new FakeSerialPort();
      const world = startWorld(oiler);
      const { connection, got } = await connectAndPoll();
      oiler.holdTransmission = true;
      // The browser takes every poll into its buffer, so no write waits and the write time-out never starts.
      await pollOn(connection, LINK_SILENCE_LIMIT_MS - 10, 10_000);
      expect(oiler.heldWrites).toBe(0);
      expect([got.ends, world.endedLinks(), connection.isConnected]).toEqual([0, 0, true]);
      // Sends one more poll and carries the clock 10 ms past the bound. That the link still ends
      // shows that later writes do not restart the count.
      await pollOn(connection, 20);
      expect(got.errors).toEqual([
        expect.objectContaining({
          code: "link-silent",
          message: `Connection 1 ended: TimeoutError: The device has sent nothing for ${LINK_SILENCE_LIMIT_MS / 1000} s since it was written to`,
        }),
      ]);
      expect(got.ends).toBe(1);
      expect(connection.isConnected).toBe(false);
      expect(oiler).toMatchObject({ isOpen: false, closes: 1, heldWrites: 0 });
      // The wake lock goes with the link.
      expect([world.openLinks(), world.endedLinks()]).toEqual([0, 1]);
      // The first connection of a fresh component has id 1, as the message above shows.
      await expect(rawWrite(world.methods, 1n, line("ZRO0"))).rejects.toMatchObject({
        code: "not-connected",
      });

      // The device comes back: the polls and the tap were dropped with the port's close, none reaches it.
      oiler.resume();
      expect(oiler.writtenText).toEqual(["ZRO0\r\n"]);
      // The polls at 0, 2.5, 5, 7.5 and 10 s come before the tap at 10 s. Those at 12.5, 15 and
      // 17.5 s and the one from the short second `pollOn` come after it, which makes five and
      // four.
      expect(oiler.droppedText.map((block) => block.trimEnd())).toEqual([
        ...Array(5).fill("ZRO0"),
        "ZRO5",
        ...Array(4).fill("ZRO0"),
      ]);
    });

    it("a stall shorter than the bound keeps the link, and the tap reaches the device when it ends", async () => {
      const oiler = new FakeSerialPort();
      const world = startWorld(oiler);
      const { connection, got } = await connectAndPoll();
      oiler.holdTransmission = true;
      await pollOn(connection, 15_000, 5000);
      oiler.resume();
      // The slice skips the poll from connecting. Polls at 0, 2.5 and 5 s precede the tap, and
      // those at 7.5, 10 and 12.5 s follow it.
      expect(oiler.writtenText.slice(1).map((block) => block.trimEnd())).toEqual([
        "ZRO0",
        "ZRO0",
        "ZRO0",
        "ZRO5",
        "ZRO0",
        "ZRO0",
        "ZRO0",
      ]);
      // Polling for twice the limit with answers coming back shows that an answer clears the
      // silence counted during the stall.
      await pollOn(connection, 2 * LINK_SILENCE_LIMIT_MS);
      expect([got.errors, got.ends, world.endedLinks(), oiler.isOpen]).toEqual([[], 0, 0, true]);
    });

    it("a page frozen past the bound gives the oiler's waiting answer a grace before its silence counts", async () => {
      const oiler = new FakeSerialPort();
      const world = startWorld(oiler);
      const { connection, got } = await connectAndPoll();
      oiler.holdTransmission = true;
      connection.output.add(line("ZRO0"));
      await vi.advanceTimersByTimeAsync(LINK_SILENCE_LIMIT_MS - 1);
      // The page is frozen for a minute: the monotonic clock runs on, the timer fires only at the thaw, and the
      // oiler's answer, sent meanwhile, is read only after it.
      const frozenFor = 60_000;
      // Bound before the spy replaces `performance.now`; the mock would otherwise call itself
      // without end.
      const now = performance.now.bind(performance);
      const clock = vi.spyOn(performance, "now").mockImplementation(() => now() + frozenFor);
      try {
        // The last millisecond lets the silence timer fire while the clock reads a minute more
        // than the timer waited, which is how a thaw looks to the component.
        await vi.advanceTimersByTimeAsync(1);
        expect(oiler.isOpen).toBe(true);
        oiler.resume();
        // Waits out the whole grace, so a grace that the answer did not cancel would end the link
        // here.
        await vi.advanceTimersByTimeAsync(PAUSED_PAGE_GRACE_MS);
        expect([got.errors, got.ends, world.endedLinks(), oiler.isOpen]).toEqual([[], 0, 0, true]);

        // Frozen again, and this time nothing comes: the grace ends the link.
        oiler.holdTransmission = true;
        connection.output.add(line("ZRO0"));
        await vi.advanceTimersByTimeAsync(LINK_SILENCE_LIMIT_MS - 1);
        // The offset grows from 60 to 120 s because only a new jump looks like a new freeze; the
        // old offset is already part of the time measured since the last write.
        clock.mockImplementation(() => now() + 2 * frozenFor);
        // One millisecond brings the silence timer to its limit, and the rest is the grace.
        await vi.advanceTimersByTimeAsync(PAUSED_PAGE_GRACE_MS + 1);
        expect(got.errors).toEqual([expect.objectContaining({ code: "link-silent" })]);
        expect([got.ends, oiler.isOpen]).toEqual([1, false]);
      } finally {
        // Restored even when an expectation fails, so that no later test runs on the shifted
        // clock.
        clock.mockRestore();
      }
    });

    it("a link that nobody writes to is quiet, not lost: the count starts at the first write after the last answer", async () => {
      const oiler = new FakeSerialPort();
      const world = startWorld(oiler);
      const { connection, got } = await connectAndPoll();
      // Three limits go by without a write. If the count ran from the last answer, the link would
      // be gone already.
      await vi.advanceTimersByTimeAsync(3 * LINK_SILENCE_LIMIT_MS);
      expect(oiler.isOpen).toBe(true);
      oiler.holdTransmission = true;
      await pollOn(connection, LINK_SILENCE_LIMIT_MS - 10);
      expect(oiler.isOpen).toBe(true);
      await pollOn(connection, 20);
      expect([got.ends, world.endedLinks(), oiler.isOpen]).toEqual([1, 1, false]);
    });
  });

  it('a "write" to a connection whose port has closed gets an error reply', async () => {
    const oiler = new FakeSerialPort();
    const { methods } = startWorld(oiler);
    const { connection } = await connectAndPoll();
    oiler.vanish();
    await settle();

    // Goes straight to the channel with the ended connection's id, so it is the component that has
    // to refuse it.
    const write = rawWrite(methods, connection.output.connectionId, line("ZRO0"));
    await expect(write).rejects.toMatchObject({ code: "not-connected" });
    expect(oiler.writtenText).toEqual(["ZRO0\r\n"]);
  });
});

describe("closing", () => {
  it("the cancel request sends what the browser still holds, then releases the streams and closes the port", async () => {
    const oiler = new FakeSerialPort();
    const world = startWorld(oiler);
    const { connection, got } = await connectAndPoll();
    oiler.holdTransmission = true;
    await sendLine(connection, "ZRO5");
    expect(oiler.writtenText).toEqual(["ZRO0\r\n"]);

    // Not awaited yet, because the close is held up until the device takes the line.
    const closed = closeFromApp(connection);
    await settle();
    // Closing the port at once would drop the line; the output is closed first and waits for it to go out.
    expect(oiler.isOpen).toBe(true);
    // Emptying the buffer also completes the output's pending close, and only then can the
    // component go on to close the port.
    oiler.transmit();
    await closed;
    await settle();
    expect(oiler.writtenText).toEqual(["ZRO0\r\n", "ZRO5\r\n"]);
    expect(oiler.dropped).toEqual([]);
    // The fake refuses to close a port whose streams are still locked, so this also shows the locks are gone.
    expect(oiler).toMatchObject({ isOpen: false, closes: 1 });
    expect(got.ends).toBe(1);
    expect(world.openLinks()).toBe(0);
  });

  it("a device that takes nothing more holds the close back only for a bounded wait, then loses the line", async () => {
    const oiler = new FakeSerialPort();
    startWorld(oiler);
    const { connection } = await connectAndPoll();
    oiler.holdTransmission = true;
    await sendLine(connection, "ZRO5");

    const closed = connection.close();
    await vi.advanceTimersByTimeAsync(WRITER_CLOSE_WAIT_MS - 10);
    expect(oiler.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    await closed;
    // The port's close aborts the output, which moves the unsent line to the dropped blocks.
    expect(oiler.droppedText).toEqual(["ZRO5\r\n"]);
    expect(oiler).toMatchObject({ isOpen: false, closes: 1 });
  });

  it("closeLinks closes every open link from this side, sending what is held, and ends its read channel", async () => {
    const oiler = new FakeSerialPort();
    const world = startWorld(oiler);
    const { connection, got } = await connectAndPoll();
    oiler.holdTransmission = true;
    await sendLine(connection, "ZRO6");

    // Kept as a promise for the same reason as a close from the app: it waits for the held line,
    // which goes out only with the `transmit` below.
    const closing = world.component.closeLinks();
    await settle();
    oiler.transmit();
    await closing;
    await settle();
    expect(oiler.writtenText).toEqual(["ZRO0\r\n", "ZRO6\r\n"]);
    expect(oiler).toMatchObject({ isOpen: false, closes: 1 });
    expect(got.ends).toBe(1);
    expect(world.openLinks()).toBe(0);
  });
});

describe("after the link has ended, the same port opens again and frames flow", () => {
  // Each ending must leave the link ended, the port closed and the fake able to open again, since
  // both tests below connect a second time.
  const endings: [string, (oiler: FakeSerialPort, connection: BluetoothConnection) => Promise<void>][] = [
    ["the app closed it", (_, connection) => closeFromApp(connection)],
    [
      "the oiler was switched off and on",
      async (oiler) => {
        oiler.vanish({ error: "UnknownError" });
        await settle();
        // The fake refuses to open while it is unreachable, so the device has to be back before
        // the next connect.
        oiler.switchOn();
      },
    ],
    [
      "a write failed",
      async (oiler, connection) => {
        oiler.writeError = new DOMException("Failed to write.", "NetworkError");
        connection.output.add(line("ZRO1"));
        await settle();
        await settle();
        // Cleared only after the failure has run its course: left set, it would fail the next
        // connection's poll as well.
        oiler.writeError = null;
      },
    ],
  ];

  it.each(endings)("when %s, in the same component", async (_, end) => {
    const oiler = new FakeSerialPort();
    startWorld(oiler);
    const { connection, got } = await connectAndPoll();
    await end(oiler, connection);
    expect(got.ends).toBe(1);
    expect(oiler.isOpen).toBe(false);

    await connectAndPoll();
    expect(oiler.opens).toBe(2);
  });

  it.each(endings)("when %s, in a fresh component after a restart", async (_, end) => {
    const oiler = new FakeSerialPort();
    startWorld(oiler);
    const { connection } = await connectAndPoll();
    await end(oiler, connection);

    // Only the port carries over; the new component knows nothing of the earlier link, so the open
    // succeeds only if the first component left the port closed.
    startWorld(oiler);
    await connectAndPoll();
    expect(oiler.opens).toBe(2);
  });
});
