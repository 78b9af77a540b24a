/*
 * Drives the facade against a fake native side, in both directions across the method channel. For
 * the query, a test first sets the fake's reply and then reads the devices or the failure that
 * `getBondedDevices` gives. For calls the other way, the facade must have been created first,
 * since its constructor is what sets the handler. The channel and the facade are process-wide, so
 * each test begins by resetting them and installing a new fake.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CodecError, encodeValues, type Value } from "../platform/channels/codec";
import { createMessengerPair } from "../platform/channels/memoryPort";
import { installMessenger } from "../platform/channels/messenger";
import { decodeEnvelope, PlatformException } from "../platform/channels/methodCodec";
import { BluetoothDevice } from "./BluetoothDevice";
import { Korvel } from "./KorvelFacade";
import { FakeNativeSide } from "./testing/fakeNativeSide";
import { resetKorvel } from "./testing/freshKorvel";

let fake: FakeNativeSide;

// The reset drops the channel and facade left by the previous test, so the next read of
// `Korvel._instance` builds both again and sets its handler anew.
beforeEach(() => {
  vi.useFakeTimers();
  resetKorvel();
  fake = new FakeNativeSide().install();
});

// What the fake recorded as a violation fails the test here, even when the test's own assertions
// passed.
afterEach(() => {
  expect(fake.violations).toEqual([]);
  vi.useRealTimers();
});

/**
 * Field values keep their codec types: a bigint such as `12n` is an integer, while a plain `12` is
 * a float.
 */
const deviceMap = (fields: Record<string, Value>): Value => new Map<Value, Value>(Object.entries(fields));

describe("getBondedDevices", () => {
  // "B" comes before "A" in the reply, so a sorted result would fail. The second map has no name,
  // which must become null, and the type, connection and bond fields of the first must leave no
  // trace in the device.
  it("asks once, without argument, and gives the devices in the reply's order", async () => {
    fake.answerValue("getBondedDevices", [
      deviceMap({ name: "Tovik Oiler", address: "B", type: 1n, isConnected: false, bondState: 12n }),
      deviceMap({ address: "A" }),
    ]);
    const devices = await Korvel._instance.getBondedDevices();
    expect(devices).toEqual([new BluetoothDevice("Tovik Oiler", "B"), new BluetoothDevice(null, "A")]);
    expect(fake.calls).toEqual([{ method: "getBondedDevices", args: null }]);
  });

  // In the last three replies the first device is good, so returning the good part of a list would
  // fail the test.
  it.each<[string, Value]>([
    ["not a list", deviceMap({ address: "A" })],
    ["a list with a non-map", [deviceMap({ address: "A" }), "B"]],
    ["a device without an address", [deviceMap({ address: "A" }), deviceMap({ name: "x" })]],
    ["an integer field as a float", [deviceMap({ address: "A", bondState: 12 })]],
  ])("fails the whole query on a reply that is %s", async (_, reply) => {
    fake.answerValue("getBondedDevices", reply);
    await expect(Korvel._instance.getBondedDevices()).rejects.toBeInstanceOf(CodecError);
  });

  it("fails whole on any list that holds one malformed device map among good ones", async () => {
    // For each field, values of types it must not accept. Null is listed for the address alone,
    // because a device may lack a name but not an address.
    const wrong: Record<string, fc.Arbitrary<Value>> = {
      name: fc.oneof(fc.integer().map(BigInt), fc.boolean(), fc.double()),
      address: fc.oneof(fc.constant(null), fc.integer().map(BigInt), fc.uint8Array({ maxLength: 4 })),
      type: fc.oneof(fc.string(), fc.double(), fc.boolean()),
      isConnected: fc.oneof(fc.string(), fc.integer().map(BigInt), fc.double()),
      bondState: fc.oneof(fc.string(), fc.double(), fc.boolean()),
    };
    const good = fc.record({ address: fc.string(), name: fc.option(fc.string(), { nil: undefined }) });
    // The field is drawn first and its value then comes from that field's own generator, so the
    // pair is wrong together: a string is bad as `type` but good as `name`.
    const bad = fc
      .constantFrom(...Object.keys(wrong))
      .chain((field) => fc.tuple(fc.constant(field), wrong[field] as fc.Arbitrary<Value>));
    await fc.assert(
      fc.asyncProperty(
        fc.array(good, { maxLength: 4 }),
        bad,
        fc.nat(4),
        async (goods, [field, value], at) => {
          // A device without a name gets a map that lacks the key, not one that holds undefined.
          const maps: Value[] = goods.map(({ address, name }) =>
            deviceMap(name === undefined ? { address } : { name, address }),
          );
          // The position is clamped to the list: with two good maps and `at` 4, the bad one goes
          // to index 2, the end. "A" stands before the computed key, so a bad address replaces it,
          // and for the other fields the map is wrong in just one place.
          maps.splice(Math.min(at, maps.length), 0, deviceMap({ address: "A", [field]: value }));
          fake.answerValue("getBondedDevices", maps);
          await expect(Korvel._instance.getBondedDevices()).rejects.toBeInstanceOf(CodecError);
        },
      ),
      { numRuns: 100 },
    );
  });

  it.each<[string, Uint8Array | null, string]>([
    ["truncated", Uint8Array.of(0, 7, 1, 8), "CodecError"],
    ["of an unknown tag", Uint8Array.of(0, 42), "CodecError"],
    ["followed by garbage", Uint8Array.of(0, 7, 0, 0xff), "CodecError"],
    ["of an unknown envelope kind", Uint8Array.of(9, 0), "CodecError"],
    ["missing", null, "PlatformException"],
  ])("fails, and does not hang, on a reply %s", async (_, bytes, errorName) => {
    fake.answerBytes("getBondedDevices", bytes);
    // The rejection is turned into a value at once, so it already has a handler when it happens
    // during the timer advance below.
    const query = Korvel._instance.getBondedDevices().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    await expect(query).resolves.toMatchObject({ name: errorName });
  });

  it("passes an error reply on with code, message and details unchanged", async () => {
    const details = new Map<Value, Value>([["why", "off"]]);
    fake.answer("getBondedDevices", () => {
      throw new PlatformException({ code: "bt_off", message: "Bluetooth is off", details });
    });
    const failure = Korvel._instance.getBondedDevices();
    // Both assertions look at the same promise, so the native side is asked only once.
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: "bt_off", message: "Bluetooth is off", details });
  });

  it("fails, rather than hangs, when the native side goes away", async () => {
    // This answer never settles, so only the severed link can end the query.
    fake.answer("getBondedDevices", () => new Promise(() => {}));
    const query = Korvel._instance.getBondedDevices();
    await vi.advanceTimersByTimeAsync(0);
    fake.sever();
    await expect(query).rejects.toThrow("gone");
  });
});

describe("calls from the native side", () => {
  it("are answered once the instance exists", async () => {
    // Nothing has read `_instance` yet, so no handler is set. The bare read on the next line is
    // made for its side effect, the constructor's registration.
    await expect(fake.callApp("handlePairingRequest")).rejects.toMatchObject({ code: "missing-handler" });
    void Korvel._instance;
    await expect(fake.callApp("handlePairingRequest", deviceMap({ address: "A" }))).resolves.toBeNull();
  });

  // `getBondedDevices` is a real method, but only from the app to the native side; the handler
  // accepts nothing but the pairing request.
  it.each(["somethingElse", "getBondedDevices"])("refuse %s as not implemented", async (method) => {
    void Korvel._instance;
    await expect(fake.callApp(method)).rejects.toMatchObject({
      message: "unknown common code method - not implemented",
    });
  });

  it.each<[string, Uint8Array | null]>([
    ["no call at all", null],
    ["garbage", Uint8Array.of(9, 9)],
    ["a method name that is no text", encodeValues([1n, null])],
  ])("answer %s with an error reply", async (_, bytes) => {
    // A bare messenger pair takes the fake's place here, so the test can send raw bytes that do
    // not form a valid call. It is installed before the facade is created.
    const pair = createMessengerPair();
    installMessenger(pair.app);
    void Korvel._instance;
    const reply = await pair.native.send("korvel/methods", bytes);
    expect(() => decodeEnvelope(reply)).toThrow(PlatformException);
  });

  it("answer the same way after a reset onto a fresh native side", async () => {
    void Korvel._instance;
    // After the reset, the second read of `_instance` must register a handler again, on the new
    // channel. The new fake is stored in `fake`, so the check after the test looks at that one.
    resetKorvel();
    fake = new FakeNativeSide().install();
    void Korvel._instance;
    await expect(fake.callApp("handlePairingRequest")).resolves.toBeNull();
  });
});

describe("the facade", () => {
  // `toBe` compares identity, so a getter that built a new object at each read would fail.
  it("is one instance on one channel", () => {
    expect(Korvel._instance).toBe(Korvel._instance);
    expect(Korvel._methodChannel).toBe(Korvel._methodChannel);
    expect(Korvel._methodChannel.name).toBe("korvel/methods");
  });
});
