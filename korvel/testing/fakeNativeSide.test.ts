import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Value } from "../../platform/channels/codec";
import { EventChannel } from "../../platform/channels/eventChannel";
import { installMessenger } from "../../platform/channels/messenger";
import { MethodChannel } from "../../platform/channels/methodChannel";
import { LINK_METHODS, METHODS_CHANNEL, readChannelName } from "../linkProtocol";
import { FakeNativeSide, PROTOCOL_VIOLATION } from "./fakeNativeSide";

let fake: FakeNativeSide;
let methods: MethodChannel;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeNativeSide();
  methods = new MethodChannel(METHODS_CHANNEL, () => fake.appMessenger);
});

afterEach(() => {
  vi.useRealTimers();
  installMessenger(null);
});

const write = (id: bigint, bytes = Uint8Array.of(1)): Promise<Value> =>
  methods.invokeMethod(LINK_METHODS.write.name, LINK_METHODS.write.encodeArgs({ id, bytes }));

/** Opens connection `id`'s read channel and cancels it again, as the app does when it closes. */
async function cancelledConnection(): Promise<bigint> {
  const id = fake.openReadChannel();
  const subscription = new EventChannel(readChannelName(id), () => fake.appMessenger).listen({
    onEvent: () => {},
    onError: () => {},
    onDone: () => {},
  });
  await vi.advanceTimersByTimeAsync(0);
  await subscription.cancel();
  return id;
}

describe("a write that breaks the protocol", () => {
  it.each<[string, () => Promise<Value>, string]>([
    [
      "a second write of one connection while its first is outstanding",
      () => {
        void write(1n);
        return write(1n);
      },
      "a second write arrived while one was outstanding",
    ],
    [
      "a write without a byte array",
      () => methods.invokeMethod("write", new Map<Value, Value>([["id", 1n]])),
      "a write without an integer id and a byte array",
    ],
    [
      "a write after the read channel's cancel",
      async () => write(await cancelledConnection()),
      "a write on connection 1 after its read channel was cancelled",
    ],
  ])("is refused at once and recorded: %s", async (_, send, violation) => {
    await expect(send()).rejects.toMatchObject({ code: PROTOCOL_VIOLATION, message: violation });
    expect(fake.violations).toEqual([violation]);
    expect(() => fake.throwIfViolated()).toThrow(violation);
  });

  it("is not a write of another connection while one is outstanding", async () => {
    const first = write(1n);
    const second = write(2n);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.outstandingWrites).toBe(2);
    fake.replyWrite();
    fake.replyWrite();
    await expect(Promise.all([first, second])).resolves.toEqual([null, null]);
    expect(() => fake.throwIfViolated()).not.toThrow();
  });
});
