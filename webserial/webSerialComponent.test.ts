import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BluetoothConnection } from "../korvel/BluetoothConnection";
import { Korvel } from "../korvel/KorvelFacade";
import type { Value } from "../platform/channels/codec";
import { createMessengerPair } from "../platform/channels/memoryPort";
import { installMessenger } from "../platform/channels/messenger";
import { MethodChannel } from "../platform/channels/methodChannel";
import { PlatformException } from "../platform/channels/methodCodec";
import { advanceFirmware, renderFrame } from "../simulator/firmware";
import { Random } from "../simulator/random";
import { portAddress, SERIAL_PORT_SERVICE } from "./bluetoothPorts";
import { FakeSerial, FakeSerialPort } from "./testing/fakeSerial";
import { serveWebSerial } from "./webSerialComponent";

const encoder = new TextEncoder();
const line = (command: string) => encoder.encode(`${command}\r\n`);
const text = (chunks: readonly Uint8Array[]) => chunks.map((chunk) => String.fromCharCode(...chunk)).join("");

interface World {
  serial: FakeSerial;
  /** The app side's raw view of "korvel/methods", for what the korvel client doesn't expose. */
  methods: MethodChannel;
  /** How many links are open, as the component reports them. */
  openLinks: () => number;
}

function startWorld(ports: FakeSerialPort[]): World {
  const pair = createMessengerPair();
  const serial = new FakeSerial(ports);
  let open = 0;
  serveWebSerial(pair.native, serial, {
    onLinkOpened: () => {
      open += 1;
      return () => {
        open -= 1;
      };
    },
  });
  Korvel._resetForTests();
  installMessenger(pair.app);
  return { serial, methods: new MethodChannel("korvel/methods", () => pair.app), openLinks: () => open };
}

/** Lets every pending channel message, stream step and zero-delay timer run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1);
}

/** Subscribes to `input` and records what arrives. */
function record(connection: BluetoothConnection) {
  const got = { chunks: [] as Uint8Array[], errors: [] as unknown[], ended: false };
  connection.input.listen({
    onData: (chunk) => got.chunks.push(chunk),
    onError: (error) => got.errors.push(error),
    onDone: () => {
      got.ended = true;
    },
  });
  return got;
}

/** A "write" call straight on the channel, past the app's ordered writer. */
function rawWrite(methods: MethodChannel, id: bigint, bytes: Uint8Array): Promise<Value> {
  return methods.invokeMethod(
    "write",
    new Map<Value, Value>([
      ["id", id],
      ["bytes", bytes],
    ]),
  );
}

async function sendLine(connection: BluetoothConnection, command: string): Promise<void> {
  connection.output.add(line(command));
  const sent = connection.output.allSent;
  await settle();
  await sent;
}

let warnings: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  warnings.mockRestore();
  installMessenger(null);
  Korvel._resetForTests();
  vi.useRealTimers();
});

describe("the paired-device list", () => {
  it("reports each granted Serial Port service port as the oiler, in grant order, and nothing else", async () => {
    const ports = [
      new FakeSerialPort({ bluetoothServiceClassId: "00001101-0000-1000-8000-00805F9B34FB" }),
      new FakeSerialPort({ usbVendorId: 0x2341, usbProductId: 0x0043 }),
      new FakeSerialPort({ bluetoothServiceClassId: "0000110e-0000-1000-8000-00805f9b34fb" }),
      new FakeSerialPort({ bluetoothServiceClassId: SERIAL_PORT_SERVICE }),
    ];
    const { methods } = startWorld(ports);

    const devices = await Korvel._instance.getBondedDevices();
    expect(devices.map((d) => [d.name, d.address])).toEqual([
      ["Tovik Oiler", portAddress(0)],
      ["Tovik Oiler", portAddress(1)],
    ]);
    // No device type, bond state or connection flag is made up for a port.
    const reply = (await methods.invokeMethod("getBondedDevices")) as readonly ReadonlyMap<Value, Value>[];
    expect(reply.map((map) => [...map.keys()])).toEqual([
      ["name", "address"],
      ["name", "address"],
    ]);
  });

  it("gives a port the same address after a restart", async () => {
    const ports = [new FakeSerialPort(), new FakeSerialPort()];
    const before = (await startWorld(ports).methods.invokeMethod("getBondedDevices")) as Value[];
    const after = (await startWorld(ports).methods.invokeMethod("getBondedDevices")) as Value[];
    expect(after).toEqual(before);
    expect(new Set(after.map((map) => (map as Map<Value, Value>).get("address"))).size).toBe(2);
  });

  it("is empty before any port has been granted", async () => {
    startWorld([]);
    expect(await Korvel._instance.getBondedDevices()).toEqual([]);
  });
});

describe("an open connection", () => {
  it("connects with a fresh id, delivers what the oiler answers and writes every command", async () => {
    const oiler = new FakeSerialPort();
    oiler.chunkSize = 7;
    const { openLinks } = startWorld([oiler, new FakeSerialPort()]);

    const connection = await BluetoothConnection.toAddress(portAddress(0));
    const other = await BluetoothConnection.toAddress(portAddress(1));
    expect(connection.output.connectionId).not.toBe(other.output.connectionId);
    expect(oiler.isOpen).toBe(true);
    expect(openLinks()).toBe(2);
    const got = record(connection);

    await sendLine(connection, "ZRO0");
    const firstFrame = renderFrame(oiler.firmware);
    await settle();
    expect(got.chunks.length).toBeGreaterThan(1);
    expect(text(got.chunks)).toBe(firstFrame);

    oiler.firmware = advanceFirmware(oiler.firmware, 30, new Random(7));
    await sendLine(connection, "ZRO5");
    await sendLine(connection, "ZRO0");
    await settle();
    expect(text(got.chunks)).toBe(firstFrame + renderFrame(oiler.firmware));
    expect(oiler.firmware.dose).toBe("increased");
    expect(oiler.writtenText).toEqual(["ZRO0\r\n", "ZRO5\r\n", "ZRO0\r\n"]);
    expect(got.errors).toEqual([]);
  });

  it('replies to "write" only once the browser has taken the bytes', async () => {
    const oiler = new FakeSerialPort();
    oiler.holdWrites = true;
    const { methods } = startWorld([oiler]);
    const connection = await BluetoothConnection.toAddress(portAddress(0));
    const id = connection.output.connectionId;

    let replied = false;
    const reply = rawWrite(methods, id, line("ZRO4")).then(() => {
      replied = true;
    });
    await settle();
    expect(oiler.heldWrites).toBe(1);
    expect(replied).toBe(false);

    oiler.takeWrite();
    await reply;
    expect(oiler.writtenText).toEqual(["ZRO4\r\n"]);
  });
});

describe("failures", () => {
  it.each([
    ["the port won't open", portAddress(0), "Failed to open serial port."],
    ["no granted port has the address", "", 'No granted Bluetooth serial port has the address ""'],
  ])("a connect where %s gets an error reply with the reason", async (_, address, reason) => {
    const oiler = new FakeSerialPort();
    oiler.openError = new DOMException("Failed to open serial port.", "NetworkError");
    const { openLinks } = startWorld([oiler]);

    const connecting = BluetoothConnection.toAddress(address);
    await expect(connecting).rejects.toBeInstanceOf(PlatformException);
    await expect(connecting).rejects.toThrow(reason);
    expect(openLinks()).toBe(0);
  });

  it("the device going away ends the read channel's stream and closes the port", async () => {
    const oiler = new FakeSerialPort();
    const world = startWorld([oiler]);
    const connection = await BluetoothConnection.toAddress(portAddress(0));
    const got = record(connection);
    await settle();

    oiler.vanish();
    await settle();
    expect(got.ended).toBe(true);
    expect(connection.isConnected).toBe(false);
    expect(oiler.closes).toBe(1);
    expect(world.openLinks()).toBe(0);
    expect(warnings).toHaveBeenCalledWith(
      "Reading the serial port failed: NetworkError: The device has been lost.",
    );
  });

  it("a write the browser refuses gets an error reply with its reason", async () => {
    const oiler = new FakeSerialPort();
    startWorld([oiler]);
    const connection = await BluetoothConnection.toAddress(portAddress(0));
    oiler.writeError = new DOMException("Failed to write.", "NetworkError");

    connection.output.add(line("ZRO1"));
    const sent = expect(connection.output.allSent).rejects.toThrow("NetworkError: Failed to write.");
    await settle();
    await sent;
    expect(oiler.written).toEqual([]);
  });

  it('a "write" to a connection whose port has closed gets an error reply', async () => {
    const oiler = new FakeSerialPort();
    const { methods } = startWorld([oiler]);
    const connection = await BluetoothConnection.toAddress(portAddress(0));
    record(connection);
    await settle();
    oiler.vanish();
    await settle();

    const write = rawWrite(methods, connection.output.connectionId, line("ZRO0"));
    await expect(write).rejects.toMatchObject({ code: "not-connected" });
    expect(oiler.written).toEqual([]);
  });
});

describe("closing", () => {
  it("the cancel request releases the reader and the writer and closes the port", async () => {
    const oiler = new FakeSerialPort();
    const world = startWorld([oiler]);
    const connection = await BluetoothConnection.toAddress(portAddress(0));
    const got = record(connection);
    await settle();

    const closed = connection.close();
    await settle();
    await vi.advanceTimersByTimeAsync(111);
    await closed;
    // The fake refuses to close a port whose streams are still locked, so this also shows the locks are gone.
    expect(oiler.closes).toBe(1);
    expect(oiler.isOpen).toBe(false);
    expect(got.ended).toBe(true);
    expect(world.openLinks()).toBe(0);

    // The port can be opened again by a new connection.
    const again = await BluetoothConnection.toAddress(portAddress(0));
    expect(again.output.connectionId).not.toBe(connection.output.connectionId);
    expect(oiler.opens).toBe(2);
  });
});
