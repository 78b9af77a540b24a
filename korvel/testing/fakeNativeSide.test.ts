/*
 * Tests the fake native side itself, so that tests built on it meet the refusals a real side would
 * give. A method channel of its own talks to the fake's app messenger, which lets a test send
 * calls that the app's own code would not form. Two kinds of failure are kept apart: ordinary
 * refusals, such as an unknown device, only reject the call, while breaches of the protocol are
 * also recorded in violations. Connections are opened by a connect call or directly by
 * openReadChannel, and writes stay outstanding until replyWrite answers them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Value } from "../../platform/channels/codec";
import { EventChannel } from "../../platform/channels/eventChannel";
import { installMessenger } from "../../platform/channels/messenger";
import { MethodChannel } from "../../platform/channels/methodChannel";
import { METHODS_CHANNEL, NATIVE_ERROR, NATIVE_METHODS, readChannelName } from "../nativeProtocol";
import { FakeNativeSide, PROTOCOL_VIOLATION } from "./fakeNativeSide";

/** The address of the one paired device. */
const PAIRED = "98:D3:31:F5:2A:10";

let fake: FakeNativeSide;
let methods: MethodChannel;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeNativeSide({ devices: [{ name: "Tovik Oiler", address: PAIRED }] });
  methods = new MethodChannel(METHODS_CHANNEL, () => fake.appMessenger);
});

afterEach(() => {
  vi.useRealTimers();
  installMessenger(null);
});

/**
 * Gives the raw reply without decodeReply, so a successful write shows up as null rather than
 * undefined.
 */
const write = (id: bigint, bytes = Uint8Array.of(1)): Promise<Value> =>
  methods.invokeMethod(NATIVE_METHODS.write.name, NATIVE_METHODS.write.encodeArgs({ id, bytes }));

const connect = (address: string): Promise<Value> =>
  methods.invokeMethod(NATIVE_METHODS.connect.name, NATIVE_METHODS.connect.encodeArgs({ address }));

describe("connect", () => {
  // The form is checked before the device is looked up. Lower-case digits already fail the form,
  // whereas the last address is well formed and differs from the paired one only in its final
  // pair, 11 instead of 10.
  it.each<[string, string, string]>([
    ["the empty address", "", NATIVE_ERROR.invalidAddress],
    ["a text that is no address", "Tovik Oiler", NATIVE_ERROR.invalidAddress],
    ["an address in lower case", PAIRED.toLowerCase(), NATIVE_ERROR.invalidAddress],
    ["a well-formed address that no paired device has", "98:D3:31:F5:2A:11", NATIVE_ERROR.unknownDevice],
  ])("refuses %s, as a phone's stack does, and opens nothing", async (_, address, code) => {
    await expect(connect(address)).rejects.toMatchObject({ code });
    expect(() => fake.read(1n)).toThrow();
    expect(fake.violations).toEqual([]);
  });

  it("opens a connection to a paired device, with its read channel", async () => {
    await expect(connect(PAIRED)).resolves.toBe(1n);
    expect(fake.read(1n).name).toBe("korvel/read/1");
  });
});

describe("a call that the protocol refuses", () => {
  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // methods. They bypass the descriptors' encodeArgs, which could not produce such arguments.
  it.each<[string, () => Promise<Value>, string]>([
    [
      "a connect without an address",
      () => methods.invokeMethod("connect", null),
      NATIVE_ERROR.invalidArgument,
    ],
    [
      "a write without a byte array",
      () => methods.invokeMethod("write", new Map<Value, Value>([["id", 1n]])),
      NATIVE_ERROR.invalidArgument,
    ],
    ["a method it does not have", () => methods.invokeMethod("disconnect", null), NATIVE_ERROR.unknownMethod],
  ])("is refused as every native side refuses it, and recorded: %s", async (_, call, code) => {
    await expect(call()).rejects.toMatchObject({ code });
    expect(fake.violations).toHaveLength(1);
  });

  it("stays refused when the test replaced the method's reply", async () => {
    // A replaced reply must not hide a malformed call: the argument is still checked, and the
    // refusal wins over these bytes.
    fake.answerBytes("connect", Uint8Array.of(0, 3));
    await expect(methods.invokeMethod("connect", null)).rejects.toMatchObject({
      code: NATIVE_ERROR.invalidArgument,
    });
  });
});

describe("a write on a connection that is not open", () => {
  it.each<[string, () => Promise<bigint>]>([
    ["never opened", async () => 1n],
    [
      "ended by the native side",
      async () => {
        const id = fake.openReadChannel();
        // The end comes from the native side here, so the late write is refused but is not
        // recorded as a violation, unlike a write after the app's own cancel.
        fake.read(id).end();
        return id;
      },
    ],
  ])("is refused with not-connected, as the real sides refuse it: %s", async (_, connection) => {
    await expect(write(await connection())).rejects.toMatchObject({ code: NATIVE_ERROR.notConnected });
    expect(fake.violations).toEqual([]);
  });
});

/** Opens connection `id`'s read channel and cancels it again, as the app does when it closes. */
async function cancelledConnection(): Promise<bigint> {
  const id = fake.openReadChannel();
  const subscription = new EventChannel(readChannelName(id), () => fake.appMessenger).listen({
    onEvent: () => {},
    onError: () => {},
    onDone: () => {},
  });
  // Gives the listen call a chance to reach the fake before the cancel follows it.
  await vi.advanceTimersByTimeAsync(0);
  await subscription.cancel();
  return id;
}

describe("a write that breaks the protocol", () => {
  it.each<[string, () => Promise<Value>, string]>([
    [
      "a second write of one connection while its first is outstanding",
      () => {
        fake.openReadChannel();
        // Nothing calls replyWrite, so this write stays outstanding and its promise is
        // deliberately dropped; the next one on connection 1 is then the breach.
        void write(1n);
        return write(1n);
      },
      "a second write arrived while one was outstanding",
    ],
    [
      "a write after the read channel's cancel",
      async () => write(await cancelledConnection()),
      "a write on connection 1 after its read channel was cancelled",
    ],
  ])("is refused at once and recorded: %s", async (_, send, violation) => {
    // The refusal comes back without any replyWrite, under a code exported by the fake itself, and
    // its message is the same text that is recorded and thrown by throwIfViolated.
    await expect(send()).rejects.toMatchObject({ code: PROTOCOL_VIOLATION, message: violation });
    expect(fake.violations).toEqual([violation]);
    expect(() => fake.throwIfViolated()).toThrow(violation);
  });

  // The limit of one outstanding write holds per connection, so writes on connections 1 and 2 may
  // overlap.
  it("is not a write of another connection while one is outstanding", async () => {
    fake.openReadChannel();
    fake.openReadChannel();
    const first = write(1n);
    const second = write(2n);
    // Both writes have to arrive at the fake before they can be counted and answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.outstandingWrites).toBe(2);
    // Each call answers one outstanding write, hence one call for each connection.
    fake.replyWrite();
    fake.replyWrite();
    await expect(Promise.all([first, second])).resolves.toEqual([null, null]);
    expect(() => fake.throwIfViolated()).not.toThrow();
  });
});
