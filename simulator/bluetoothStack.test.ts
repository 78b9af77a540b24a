/*
 * Drives the app's Bluetooth code against a simulated phone stack in the same process and checks
 * replies, error codes, frames and link ends for each scenario. `run` starts a scenario and
 * installs its messenger, so it comes first in a test; the facade, the connections and the raw
 * channel calls then reach that simulator. The clock is fake, so an answer arrives only when a
 * helper such as `within` or `send` moves time on. `connect` gives a record that keeps filling as
 * the clock moves, and `framesOf` turns its chunks into frames. The simulator and the console spy
 * are shared state, renewed around every test.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { convertFrame, receiveChunk } from "../example/telemetry";
import { BluetoothConnection } from "../korvel/BluetoothConnection";
import { Korvel } from "../korvel/KorvelFacade";
import { WRITE_TIMEOUT_MS } from "../korvel/linkWatchdog";
import {
  LINK_SILENCE_LIMIT_MS,
  METHODS_CHANNEL,
  NATIVE_METHODS,
  readChannelName,
} from "../korvel/nativeProtocol";
import { resetKorvel } from "../korvel/testing/freshKorvel";
import type { Value } from "../platform/channels/codec";
import { EventChannel } from "../platform/channels/eventChannel";
import { type BinaryMessenger, installMessenger } from "../platform/channels/messenger";
import { MethodChannel } from "../platform/channels/methodChannel";
import { PlatformException } from "../platform/channels/methodCodec";
import { OILER_NAME, SCENARIOS, type ScenarioName } from "./scenarios";
import { walkBackspaces } from "./testing/backspaceWalk";
import { type InProcessSimulator, startSimulatorInProcess } from "./testing/inProcessSimulator";

/**
 * A whole frame: a colon, six comma-separated fields and a line end. The fifth field is three
 * digits, each with its own few values, so 847, 857, 837, 846 and 947 pass while 867 does not. The
 * sixth holds two values parted by a space.
 */
const FRAME = /^:\d+\.\d,\d+,\d{4},\d+,[89][345][67],\d{3} \d+\.\d\r\n$/;
const OILER = "98:D3:31:F5:2A:17";
const INTERCOM = "00:1A:7D:DA:71:13";

/**
 * Kept outside `run` so that `afterEach` can stop whatever simulator the test started; null when
 * it started none.
 */
let sim: InProcessSimulator | null = null;
let warn: MockInstance<typeof console.warn>;

/**
 * The fixed seed makes the simulator draw the same chances on every run. Call it once the fake
 * timers are in, as `beforeEach` sees to, or the simulator's timers would run on real time.
 */
function run(name: ScenarioName): InProcessSimulator {
  sim = startSimulatorInProcess(SCENARIOS[name], { seed: 7 });
  installMessenger(sim.app);
  return sim;
}

// The fake clock comes first, so that timers started by the app or the simulator during the test
// belong to it. The spy silences warnings and records them for the check in `afterEach`.
beforeEach(() => {
  vi.useFakeTimers();
  resetKorvel();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  // Tests that expect warnings check and clear them; any other warning is a fault.
  expect(warn).not.toHaveBeenCalled();
  // The order matters: the stack stops while its messenger is still installed and the clock is
  // still fake, so the app side can hear of the ended links in the 200 ms that follow. Only then
  // are the messenger, the app's state, the timers and the spy put back.
  sim?.stack.stop();
  // Lets the app side see its links end while console.warn is still muted.
  await vi.advanceTimersByTimeAsync(200);
  sim = null;
  installMessenger(null);
  resetKorvel();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets `ms` of simulated time pass; `promise` must have settled by then. */
async function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  // Moves the fake clock by the full `ms` even when the promise settles early, so callers must
  // count that time. A rejection counts as settled too and reaches the caller through the returned
  // promise.
  let settled = false;
  // Both handlers are attached before the clock moves, so a rejection that comes during the
  // advance already has a handler and is not reported as unhandled.
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await vi.advanceTimersByTimeAsync(ms);
  if (!settled) throw new Error(`still pending after ${ms} ms`);
  return promise;
}

/**
 * Calls the native method directly, beneath the facade and `BluetoothConnection`, so a test can
 * send arguments those would not send. Null stays null instead of becoming an empty map, which the
 * connect without argument relies on.
 */
function call(method: string, args: Record<string, Value> | null = null): Promise<Value> {
  return Korvel._methodChannel.invokeMethod(method, args === null ? null : new Map(Object.entries(args)));
}

/**
 * What the read stream has delivered so far. The listener in `connect` keeps changing this same
 * object, so read it after moving the clock.
 */
interface Received {
  readonly chunks: Uint8Array[];
  readonly errors: unknown[];
  ended: boolean;
}

/**
 * Takes 1000 ms of simulated time, which covers the 300 to 800 ms a link needs to open. On return
 * the link has therefore already been open for 200 to 700 ms, which tests that measure from its
 * opening must allow for.
 */
async function connect(address: string): Promise<{ connection: BluetoothConnection; received: Received }> {
  const connection = await within(1000, BluetoothConnection.toAddress(address));
  const received: Received = { chunks: [], errors: [], ended: false };
  connection.input.listen({
    onData: (chunk) => received.chunks.push(chunk),
    onError: (error) => received.errors.push(error),
    onDone: () => {
      received.ended = true;
    },
  });
  return { connection, received };
}

/** Writes each command as the app does, one line a block, and waits until the device's answers have arrived. */
async function send(connection: BluetoothConnection, ...commands: string[]): Promise<void> {
  // The blocks are queued without waiting in between. The wait below covers the writes themselves;
  // the further second is for the answers, which come separately on the read stream.
  for (const command of commands) connection.output.add(new TextEncoder().encode(`${command}\r\n`));
  await within(500, connection.output.allSent);
  await vi.advanceTimersByTimeAsync(1000);
}

/** The frames as the app's receive path gathers them: each one completed by the next start, then the last one. */
function framesOf(chunks: readonly Uint8Array[]): string[] {
  // For the chunks ":a" and ":b", the first start completes the empty text before it and the
  // second completes ":a", while ":b" stays in the buffer. The list is then "", ":a", ":b", and
  // dropping the first leaves the two frames. With no chunks at all only the empty buffer is
  // listed, so the result is empty.
  const completed: string[] = [];
  let buffer = "";
  for (const chunk of chunks) {
    const outcome = receiveChunk(buffer, chunk);
    if (outcome.kind === "frame") completed.push(outcome.completed);
    buffer = outcome.buffer;
  }
  // The first completed text is what came before the first frame start.
  return [...completed, buffer].slice(1);
}

/**
 * The distance and oil factors of 1 leave those readings unscaled, so the expected values can be
 * compared with the frame's own numbers.
 */
const FACTORS = { speedMultiplier: 1.1, distanceMultiplier: 1.0, oilCapacityMultiplier: 1.0 };

/**
 * Expects a rejection within 1000 ms of simulated time. A promise that fulfils gives null and one
 * still pending gives the plain error from `within`; neither is a `PlatformException`, so both
 * fail the first check below.
 */
async function expectError(promise: Promise<unknown>, code: string): Promise<void> {
  const error = await within(1000, promise).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  expect((error as PlatformException).code).toBe(code);
  expect((error as PlatformException).message).not.toBe("");
}

describe("the paired list", () => {
  it("holds every field of a device map for each device", async () => {
    run("ride");
    const reply = await within(1000, call("getBondedDevices"));
    // The order is part of the check. Integers arrive as bigint, so 3n would not equal 3, and a
    // device without a name has null there, not a missing key.
    expect(reply).toEqual([
      new Map<Value, Value>([
        ["name", "Helmet Intercom"],
        ["address", INTERCOM],
        ["type", 3n],
        ["isConnected", false],
        ["bondState", 12n],
      ]),
      new Map<Value, Value>([
        ["name", OILER_NAME],
        ["address", OILER],
        ["type", 1n],
        ["isConnected", false],
        ["bondState", 12n],
      ]),
      new Map<Value, Value>([
        ["name", null],
        ["address", "5C:F3:70:8B:12:4E"],
        ["type", 2n],
        ["isConnected", false],
        ["bondState", 12n],
      ]),
    ]);
  });

  it.each<[ScenarioName, (string | null)[]]>([
    ["ride", ["Helmet Intercom", OILER_NAME, null]],
    ["no-oiler", ["Helmet Intercom", "Tovik oiler", null]],
    ["two-oilers", [OILER_NAME, "Helmet Intercom", OILER_NAME, null]],
  ])("%s: the app reads the names %j", async (name, names) => {
    run(name);
    const devices = await within(1000, Korvel._instance.getBondedDevices());
    expect(devices.map((d) => d.name)).toEqual(names);
  });

  it("late-list: the reply comes 4 s after the query", async () => {
    run("late-list");
    let devices: unknown = null;
    void Korvel._instance.getBondedDevices().then((d) => {
      devices = d;
    });
    // One millisecond short of the 4 s nothing may have come; the next millisecond brings the
    // whole list.
    await vi.advanceTimersByTimeAsync(3999);
    expect(devices).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(devices).toHaveLength(3);
  });
});

describe("connect", () => {
  // The malformed address is the oiler's own in lower case, so the case of the letters counts.
  // Each row names its own error code, which keeps the reasons for a failed connect apart.
  it.each<[string, ScenarioName, string, string]>([
    ["an empty address", "ride", "", "invalid-address"],
    ["a malformed address", "ride", "98:d3:31:f5:2a:17", "invalid-address"],
    ["an address nobody has", "ride", "12:34:56:78:9A:BC", "unknown-device"],
    ["a device without a serial port", "ride", INTERCOM, "connect-refused"],
    ["the oiler of refused", "refused", OILER, "connect-refused"],
    ["the earlier oiler of two-oilers", "two-oilers", "98:D3:31:F5:11:02", "device-unavailable"],
  ])("%s gets an error reply", async (_, name, address, code) => {
    run(name);
    await expectError(BluetoothConnection.toAddress(address), code);
  });

  it("two-oilers: the earlier oiler refuses every connect, the later one connects", async () => {
    run("two-oilers");
    const devices = await within(1000, Korvel._instance.getBondedDevices());
    const [earlier, later] = devices.filter((d) => d.name === OILER_NAME);
    // Tried twice, to show that the refusal lasts and is not used up by the first attempt.
    await expectError(BluetoothConnection.toAddress(earlier?.address ?? ""), "device-unavailable");
    await expectError(BluetoothConnection.toAddress(earlier?.address ?? ""), "device-unavailable");
    const { connection } = await connect(later?.address ?? "");
    expect(connection.isConnected).toBe(true);
  });

  it("opens the link after a realistic while, with a fresh id each time", async () => {
    run("ride");
    let first: BluetoothConnection | null = null;
    void BluetoothConnection.toAddress(OILER).then((c) => {
      first = c;
    });
    // The two steps bracket the opening time: nothing at 299 ms, connected by 299 + 501 = 800 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(first).toBeNull();
    await vi.advanceTimersByTimeAsync(501);
    // The cast is for the type checker: it does not see the assignment made inside the callback
    // and would take `first` to be still null.
    const opened = first as BluetoothConnection | null;
    if (opened === null) throw new Error("not connected after 800 ms");
    opened.input.listen({});
    // The first link has to be closed before the second connect, since a device with an open link
    // answers `device-busy`.
    await within(200, opened.close());
    const { connection: second } = await connect(OILER);
    expect(second.output.connectionId).not.toBe(opened.output.connectionId);
  });
});

describe("the link", () => {
  it("ride: a poll is answered with one frame that the app's telemetry reads whole", async () => {
    run("ride");
    const { connection, received } = await connect(OILER);
    await send(connection, "ZRO0");
    const frames = framesOf(received.chunks);
    expect(frames).toHaveLength(1);
    const [frame = ""] = frames;
    expect(frame).toMatch(FRAME);
    expect(frame.startsWith(":8421.3,1450,")).toBe(true);
    // The frame's second field, 1450, times 0.039 gives 56.55 used, which leaves 143.45 of 200.
    // Voltage and speeds are only checked to be numbers.
    const oilUsed = 1450 * 0.039;
    expect(convertFrame(frame, FACTORS)).toEqual({
      totalDistance: 8421.3,
      oilUsed,
      oilRemaining: 200 - oilUsed,
      tripDistance: 37.8,
      batteryVoltage: expect.any(Number),
      speed: expect.any(Number),
      maxSpeed: expect.any(Number),
    });
  });

  it("answers only the poll: other commands send nothing", async () => {
    run("ride");
    const { connection, received } = await connect(OILER);
    await send(connection, "ZRO5", "ZRP1", "ZRO6");
    // Compares the raw chunks, so even a stray byte that forms no frame would fail.
    expect(received.chunks).toEqual([]);
  });

  const field = (index: number) => (fields: string[]) => fields[index];
  // Each row starts from a fresh simulator, where the fifth field reads 847. "ZRO3" and "ZRO5" set
  // its middle digit to 3 or 5 and "ZRO4" sets it back; "ZRO6" and "ZRO7" act on the last digit,
  // "ZRO9" and "ZRO8" on the first. The first field keeps its colon, as the frame is split at
  // commas only. In the last row the slice drops three digits and a space in front and the line
  // end behind, so "037 0.0" gives "0.0".
  it.each<[string[], (fields: string[]) => string | undefined, string]>([
    [["ZRO1"], field(0), ":0.0"],
    [["ZRO2"], field(1), "0"],
    [["ZRO3"], field(4), "837"],
    [["ZRO5"], field(4), "857"],
    [["ZRO5", "ZRO4"], field(4), "847"],
    [["ZRO6"], field(4), "846"],
    [["ZRO6", "ZRO7"], field(4), "847"],
    [["ZRO9"], field(4), "947"],
    [["ZRO9", "ZRO8"], field(4), "847"],
    [["ZRP1"], (fields) => fields[5]?.slice(4, -2), "0.0"],
  ])("%j shows in the next frame", async (commands, pick, expected) => {
    run("ride");
    const { connection, received } = await connect(OILER);
    // The poll goes last, because the commands before it get no answer and show only in the frame
    // that follows them.
    await send(connection, ...commands, "ZRO0");
    const [frame = ""] = framesOf(received.chunks);
    expect(pick(frame.split(","))).toBe(expected);
  });

  it("noisy: junk, backspaces and high bytes arrive, and each chunk cleaned of its backspaces leaves whole frames", async () => {
    run("noisy");
    const { connection, received } = await connect(OILER);
    const polls = 6;
    await send(connection, ...Array<string>(polls).fill("ZRO0"));
    const bytes = received.chunks.flatMap((chunk) => [...chunk]);
    // These two checks make sure the noise really occurred; without it the rest of the test would
    // prove nothing.
    expect(bytes.some((b) => b === 8 || b === 127)).toBe(true);
    expect(bytes.some((b) => b >= 128 && b !== 127)).toBe(true);

    // Each byte becomes one character, so high bytes stay single characters instead of being
    // decoded as UTF-8. Backspaces are walked chunk by chunk, before the joining.
    const cleaned = received.chunks.map((chunk) => String.fromCharCode(...cleanChunk(chunk))).join("");
    const start = cleaned.indexOf(":");
    expect(start).toBeGreaterThan(0);
    // Splits after each line end and keeps it on its frame, as `FRAME` requires. The text before
    // the first colon is junk, which the check above shows to be there.
    const frames = cleaned.slice(start).split(/(?<=\r\n)/);
    expect(frames).toHaveLength(polls);
    for (const frame of frames) expect(frame).toMatch(FRAME);
    // The app's own receive path reads the same frames, the last one still open.
    expect(framesOf(received.chunks)).toEqual(frames);
  });

  it("write-fails: the third write gets an error reply, the link stays open", async () => {
    run("write-fails");
    const { connection, received } = await connect(OILER);
    // All three are queued at once; the failure of the third then shows in `allSent`, while the
    // first two still bring their frames.
    for (let i = 0; i < 3; i++) connection.output.add(new TextEncoder().encode("ZRO0\r\n"));
    const sent = connection.output.allSent;
    await expectError(sent, "write-failed");
    await vi.advanceTimersByTimeAsync(1000);
    expect(framesOf(received.chunks)).toHaveLength(2);
    // How the app's writer reports its stored failure on the console is the link's business.
    warn.mockClear();
    // Goes through the raw channel because the connection's own writer has stored its failure.
    // That this write succeeds shows the native link is still open.
    await within(100, call("write", { id: connection.output.connectionId, bytes: new Uint8Array([10]) }));
    expect(received.ended).toBe(false);
  });

  describe("write-stall: the device takes nothing from the third write on", () => {
    /** Connects and sends two polls, which go through; gives the third "write", which the device won't take. */
    async function stallAtThirdWrite() {
      const simulator = run("write-stall");
      const { connection, received } = await connect(OILER);
      await send(connection, "ZRO0", "ZRO0");
      expect(framesOf(received.chunks)).toHaveLength(2);
      let settled = false;
      const third = call("write", {
        id: connection.output.connectionId,
        bytes: new TextEncoder().encode("ZRO5\r\n"),
      });
      // Takes either outcome, so that the chain ending in `finally` never rejects with nobody
      // listening. The test still sees the outcome through `third` itself.
      third
        .then(
          () => {},
          () => {},
        )
        .finally(() => {
          settled = true;
        });
      // `third` travels inside an object because an async function that returned the promise
      // itself would wait for it to settle. `settled` is a function so that the caller reads the
      // current value, not the one at return.
      return { simulator, connection, received, third, settled: () => settled };
    }

    it(`gets an error reply after ${WRITE_TIMEOUT_MS} ms, and the link ends as on a loss; a new connect works`, async () => {
      const { connection, received, third, settled } = await stallAtThirdWrite();
      // Stops 50 ms short of the limit, where the write must still be pending; `expectError` then
      // moves the clock across it.
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 50);
      expect(settled()).toBe(false);
      expect(received.ended).toBe(false);
      await expectError(third, "write-timeout");
      await vi.advanceTimersByTimeAsync(10);
      expect(received.ended).toBe(true);
      expect(connection.isConnected).toBe(false);
      await expectError(
        call("write", { id: connection.output.connectionId, bytes: new Uint8Array([10]) }),
        "not-connected",
      );
      // Nothing the device was handed reaches it: the dose never shows in a frame of the next link.
      const next = await connect(OILER);
      // The new link takes these two writes before the third, where the stall begins. The dose
      // command would have turned 847 into 857.
      await send(next.connection, "ZRO0", "ZRO0");
      const [frame = ""] = framesOf(next.received.chunks);
      expect(frame.split(",")[4]).toBe("847");
    });

    it("a stack that stops meanwhile answers the stalled write with an error at once", async () => {
      const { simulator, third } = await stallAtThirdWrite();
      await vi.advanceTimersByTimeAsync(1000);
      simulator.stack.stop();
      // The code tells the two endings apart: `write-timeout` would mean that the watchdog, not
      // the stop, had ended the write.
      await expectError(third, "not-connected");
    });
  });

  describe("a stall the oiler recovers from: from the third write on it takes and sends nothing for a while", () => {
    const POLL_MS = 2500;

    /** Connects and polls twice, which the oiler answers; the next write is the one the stall begins at. */
    async function beforeTheStall(name: ScenarioName) {
      run(name);
      // The facade answers the pairing requests that come during the minute or so these tests run.
      void Korvel._instance;
      const { connection, received } = await connect(OILER);
      await send(connection, "ZRO0", "ZRO0");
      expect(framesOf(received.chunks)).toHaveLength(2);
      return { connection, received };
    }

    /** Polls as the app does, every 2.5 s from now for `forMs`, and taps "+ 50%" ("ZRO5") `tapAtMs` in. */
    async function pollOn(connection: BluetoothConnection, forMs: number, tapAtMs = -1): Promise<void> {
      // The last step is cut so that exactly `forMs` pass: 14,900 ms gives polls at 0, 2500 and so
      // on to 12,500, then a step of 2400. `tapAtMs` is compared with these poll times, so it must
      // be a multiple of 2500 below `forMs` or no tap is sent; the default -1 matches none. The
      // connection is asked before each poll because the link may end on the way.
      for (let at = 0; at < forMs; at += POLL_MS) {
        if (connection.isConnected) connection.output.add(new TextEncoder().encode("ZRO0\r\n"));
        if (at === tapAtMs) connection.output.add(new TextEncoder().encode("ZRO5\r\n"));
        await vi.advanceTimersByTimeAsync(Math.min(POLL_MS, forMs - at));
      }
    }

    /** The dose field of the frame the oiler answers now, on a new link: "857" once "+ 50%" has reached it. */
    async function doseNow(connection: BluetoothConnection, received: Received): Promise<string | undefined> {
      await send(connection, "ZRO0", "ZRO0");
      // The chunks of a link pile up from its start, so only the last frame tells the present
      // dose. That makes it usable on a link that has already carried frames, as in the short
      // stall.
      return framesOf(received.chunks).at(-1)?.split(",")[4];
    }

    it("long-stall: 20 s after the first write it took, the link ends with link-silent; the tap never reaches it", async () => {
      const { connection, received } = await beforeTheStall("long-stall");
      // Every write is taken at once (the phone's socket holds them), so no write times out.
      await pollOn(connection, LINK_SILENCE_LIMIT_MS - 50, 10_000);
      expect(received.ended).toBe(false);
      expect(connection.isConnected).toBe(true);
      // Carries the clock from 50 ms before the limit to 50 ms after it. The poll it starts with
      // does not put the end off: the count runs from the first unanswered write, not from the
      // latest.
      await pollOn(connection, 100);
      expect(received.ended).toBe(true);
      expect(connection.isConnected).toBe(false);
      expect(received.errors).toEqual([expect.objectContaining({ code: "link-silent" })]);
      await expectError(
        call("write", { id: connection.output.connectionId, bytes: new Uint8Array([10]) }),
        "not-connected",
      );
      // Past the stall's end, what the socket held went nowhere: a new link finds the standard dose.
      await vi.advanceTimersByTimeAsync(60_000);
      const next = await connect(OILER);
      // 847 and not 857: the tap that was accepted 10 s into the stall was lost with its link.
      expect(await doseNow(next.connection, next.received)).toBe("847");
    });

    it("short-stall: a 15 s stall keeps the link; the tap 5 s in reaches the oiler when the stall ends", async () => {
      const { connection, received } = await beforeTheStall("short-stall");
      await pollOn(connection, 15_000 - 100, 5000);
      // Counted 100 ms before the stall ends, so that any growth afterwards shows the oiler
      // answering again.
      const framesInStall = framesOf(received.chunks).length;
      await pollOn(connection, 30_000);
      expect(received.ended).toBe(false);
      expect(received.errors).toEqual([]);
      expect(framesOf(received.chunks).length).toBeGreaterThan(framesInStall);
      expect(await doseNow(connection, received)).toBe("857");
    });

    it("a link that nobody writes to is quiet, not lost: the count starts at the first write after the last answer", async () => {
      const { connection, received } = await beforeTheStall("long-stall");
      // Three times the limit passes without a write and the link stays. The polls below then
      // start the count, so the end comes one limit after the first of them, not before.
      await vi.advanceTimersByTimeAsync(3 * LINK_SILENCE_LIMIT_MS);
      expect(received.ended).toBe(false);
      await pollOn(connection, LINK_SILENCE_LIMIT_MS - 50);
      expect(received.ended).toBe(false);
      await pollOn(connection, 100);
      expect(received.ended).toBe(true);
    });
  });

  it("switch-off: the read stream ends 15 s after the link opened; writes and connects fail from then on", async () => {
    run("switch-off");
    const { connection, received } = await connect(OILER);
    // The link opened at most 800 ms after the connect began, and at least 300 ms.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(received.ended).toBe(false);
    // After `connect` the link had been open for 200 to 700 ms. The 14 s before made that at most
    // 14.7 s, still short of 15; this second makes it at least 15.2 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(received.ended).toBe(true);
    expect(connection.isConnected).toBe(false);
    await expectError(
      call("write", { id: connection.output.connectionId, bytes: new Uint8Array([10]) }),
      "not-connected",
    );
    await expectError(BluetoothConnection.toAddress(OILER), "device-unavailable");
  });

  it("a link that ended before the app listened ends its stream at the listen", async () => {
    const { app, stack } = run("ride");
    // Connects through the raw call because `connect` would listen at once, and here the link has
    // to end before anyone does.
    const id = NATIVE_METHODS.connect.decodeReply(await within(1000, call("connect", { address: OILER })));
    stack.switchOff(OILER);
    let ended = false;
    new EventChannel(readChannelName(id), () => app).listen({
      onEvent: () => {},
      onError: () => {},
      onDone: () => {
        ended = true;
      },
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(ended).toBe(true);
  });

  it("cancelling the read channel releases the link", async () => {
    run("ride");
    const { connection } = await connect(OILER);
    const connectedFlags = async () =>
      ((await within(1000, call("getBondedDevices"))) as ReadonlyMap<Value, Value>[]).map((d) =>
        d.get("isConnected"),
      );
    // The flags follow the order of the paired list, where the oiler is the second of three.
    expect(await connectedFlags()).toEqual([false, true, false]);
    await within(200, connection.close());
    expect(await connectedFlags()).toEqual([false, false, false]);
    await expectError(
      call("write", { id: connection.output.connectionId, bytes: new Uint8Array([10]) }),
      "not-connected",
    );
  });

  it("warns of a write that comes while another is outstanding, and keeps their order", async () => {
    run("ride");
    const { connection, received } = await connect(OILER);
    const write = (text: string) =>
      call("write", { id: connection.output.connectionId, bytes: new TextEncoder().encode(text) });
    // `Promise.all` gets both calls already started, so the second write leaves before the first
    // is answered.
    await within(1000, Promise.all([write("ZRO5\r\n"), write("ZRO0\r\n")]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockClear();
    // 857 proves the order: had the poll overtaken the dose command, the frame would still read
    // 847.
    expect(framesOf(received.chunks)[0]?.split(",")[4]).toBe("857");
  });

  it("a device with an open link refuses a second connect", async () => {
    run("ride");
    await connect(OILER);
    await expectError(BluetoothConnection.toAddress(OILER), "device-busy");
  });
});

describe("malformed calls", () => {
  // No link is open in these tests. The write of a text still gets `invalid-argument` rather than
  // `not-connected`, so the arguments are checked before the link is looked up.
  it.each<[string, string, Record<string, Value> | null, string]>([
    ["a write to an unknown id", "write", { id: 99n, bytes: new Uint8Array([10]) }, "not-connected"],
    ["a write with a text id", "write", { id: "1", bytes: new Uint8Array([10]) }, "invalid-argument"],
    ["a write of a text", "write", { id: 1n, bytes: "ZRO0" }, "invalid-argument"],
    ["a connect without argument", "connect", null, "invalid-argument"],
    ["a connect to a number", "connect", { address: 5n }, "invalid-argument"],
    ["an unknown method", "startDiscovery", null, "unknown-method"],
  ])("%s gets an error reply", async (_, method, args, code) => {
    run("ride");
    await expectError(call(method, args), code);
  });
});

describe("stopping", () => {
  it("ends every open link and answers outstanding calls with an error", async () => {
    const { stack } = run("late-list");
    const { received } = await connect(OILER);
    const list = call("getBondedDevices");
    // The list would take 4 s, so after 1 ms the query has gone out and is still unanswered when
    // the stack stops. `afterEach` stops the same stack again, so stopping has to bear being
    // repeated.
    await vi.advanceTimersByTimeAsync(1);
    stack.stop();
    await expectError(list, "stack-stopped");
    expect(received.ended).toBe(true);
  });
});

describe("pairing requests", () => {
  const methodsOf = (messenger: BinaryMessenger) => new MethodChannel(METHODS_CHANNEL, () => messenger);

  // The flag says whether the stack should warn: only an empty success is the answer it expects. A
  // null in place of the answer function means that no handler is set at all.
  it.each<[string, boolean, (() => Value) | null]>([
    ["an empty success", false, () => null],
    ["a value", true, () => "paired"],
    [
      "an error",
      true,
      () => {
        throw new PlatformException({ code: "nope", message: "no" });
      },
    ],
    ["no handler at all", true, null],
  ])("come every 20 to 40 s; an app answering with %s is warned about: %s", async (_, warns, answer) => {
    const { app } = run("ride");
    const requests: Value[] = [];
    if (answer !== null) {
      methodsOf(app).setMethodCallHandler((c) => {
        // Pushes two entries per request, so the first request's method is at index 0 and its
        // arguments are at index 1.
        requests.push(c.method, c.args);
        return answer();
      });
    }
    await vi.advanceTimersByTimeAsync(19_999);
    expect(requests).toEqual([]);
    // Together with the step before this makes 40,000 ms, the latest time for the first request;
    // at 19,999 ms none may have come.
    await vi.advanceTimersByTimeAsync(20_001);
    if (answer !== null) {
      expect(requests[0]).toBe("handlePairingRequest");
      expect((requests[1] as ReadonlyMap<Value, Value>).get("address")).toMatch(/^[0-9A-F:]{17}$/);
    }
    expect(warn.mock.calls.length > 0).toBe(warns);
    // Cleared because `afterEach` fails the test on any warning still recorded.
    warn.mockClear();
  });

  it("the app's own facade answers them as expected", async () => {
    run("ride");
    void Korvel._instance;
    // Requests are at most 40 s apart, so two minutes cover several of them, not just the first.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(warn).not.toHaveBeenCalled();
  });
});

/** The chunk with its backspaces walked, none of them left over. */
function cleanChunk(chunk: Uint8Array): number[] {
  // A leftover would be a backspace with nothing before it in its own chunk to delete; the check
  // makes sure that none reaches across a chunk border.
  const { kept, leftover } = walkBackspaces(chunk);
  expect(leftover).toBe(0);
  return kept;
}
