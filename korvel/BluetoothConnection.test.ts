/*
 * Drives a Bluetooth connection and its ordered writer against a fake native side, on a fake
 * clock. A test usually opens a connection with `open()`, feeds the fake replies, failures, chunks
 * or an end, lets the messages land with `settle()`, and then compares what the input, the writer
 * and the fake have recorded. The fake and the `console.warn` spy are shared and remade before
 * each test, and the fake's list of violations must be empty afterwards. Much of the timing rests
 * on a grid of 111 ms steps that starts when the writer's first zero-delay timer runs, which
 * `open()` already lets happen. The property tests build a new world for each run.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { CodecError, type Value } from "../platform/channels/codec";
import { installMessenger, MessengerLostError } from "../platform/channels/messenger";
import { PlatformException } from "../platform/channels/methodCodec";
import { _BluetoothStreamSink, BluetoothConnection } from "./BluetoothConnection";
import { StateError } from "./stateError";
import { FakeNativeSide } from "./testing/fakeNativeSide";
import { resetKorvel } from "./testing/freshKorvel";

/** The address of the one paired device. */
const ADDRESS = "00:11:22:33:44:55";

/**
 * Replaced by `freshWorld()`, also in the middle of a property test, so read this variable at the
 * time of use and keep no copy across runs.
 */
let fake: FakeNativeSide;
/**
 * Silences `console.warn` and records its calls, so a test can assert that a failure was reported
 * once or not at all.
 */
let warn: MockInstance<typeof console.warn>;

/**
 * Resets before installing, so the new fake is the one in place when it returns. The property
 * tests call it again for each run, because `beforeEach` runs just once for all the runs of one
 * test.
 */
function freshWorld(): void {
  resetKorvel();
  fake = new FakeNativeSide({ devices: [{ name: "Tovik Oiler", address: ADDRESS }] }).install();
}

beforeEach(() => {
  // Comes before the world is built, so timers set from here on belong to the fake clock and fire
  // only when a test advances it.
  vi.useFakeTimers();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  freshWorld();
});

afterEach(() => {
  // Looks at the fake in place when the test ends; a fake replaced earlier by `freshWorld()` has
  // to be checked before it is replaced.
  expect(fake.violations).toEqual([]);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets every message in flight arrive and every zero-delay timer run. */
const settle = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined);

/**
 * One byte per block lets a test read the order of writes straight off the bytes. Keep n within 0
 * to 255: `Uint8Array.of` keeps the low eight bits, so 256 would become 0.
 */
const block = (n: number): Uint8Array => Uint8Array.of(n);

/** The state of a completion right now, without waiting for it. */
function watch(completion: Promise<unknown>) {
  // The same object is changed in place later, so a test can hold it and look again after each
  // step of the clock. `settled` is kept apart from `error` because a promise can reject with
  // `undefined`.
  const state: { settled: "pending" | "resolved" | "rejected"; error: unknown } = {
    settled: "pending",
    error: undefined,
  };
  // Handling both outcomes here also keeps an expected rejection from surfacing as an unhandled
  // one, which is why tests call `watch` before they let time pass.
  completion.then(
    () => {
      state.settled = "resolved";
    },
    (error: unknown) => {
      state.settled = "rejected";
      state.error = error;
    },
  );
  return state;
}

/** A connection to the paired device whose `input` is listened to, with what it delivered. */
async function open() {
  const connection = await BluetoothConnection.toAddress(ADDRESS);
  const input: string[] = [];
  const inputErrors: unknown[] = [];
  // Chunks, errors and the end go into one array, so their order relative to each other can be
  // checked; the error values themselves are kept separately in `inputErrors`.
  connection.input.listen({
    onData: (chunk) => input.push(new TextDecoder().decode(chunk)),
    onError: (error) => {
      inputErrors.push(error);
      input.push("error");
    },
    onDone: () => input.push("done"),
  });
  // Lets the listen request reach the fake and the writer's first zero-delay timer run. Tests can
  // then send chunks at once and count their 111 ms steps from this moment.
  await settle();
  return { connection, sink: connection.output, read: fake.read(1n), input, inputErrors };
}

describe("toAddress", () => {
  it("sends the address unchanged, opens the connection and listens to its read channel once", async () => {
    const { connection, read } = await open();
    expect(fake.calls).toEqual([{ method: "connect", args: new Map([["address", ADDRESS]]) }]);
    expect(connection.isConnected).toBe(true);
    expect(connection.readChannel.name).toBe("korvel/read/1");
    expect(connection.output.connectionId).toBe(1n);
    expect([read.listens, read.cancels]).toEqual([1, 0]);
  });

  it("builds the connection and its writer with their fields in order", async () => {
    const { connection, sink } = await open();
    // `Object.keys` returns string keys in the order they were created, so this fails if a field
    // is added, renamed or set in a different order.
    expect(Object.keys(connection)).toEqual([
      "readChannel",
      "_readStreamSubscription",
      "_readStreamController",
      "input",
      "output",
    ]);
    // Only the first five are pinned; fields created after them are left open.
    expect(Object.keys(sink).slice(0, 5)).toEqual([
      "connectionId",
      "isConnected",
      "writeChain",
      "_doneFuture",
      "lastError",
    ]);
  });

  it.each<[string, () => void]>([
    [
      "an error reply",
      () =>
        fake.answer("connect", (args) => {
          fake.connectPaired(args);
          throw new PlatformException({ code: "connect_error", message: "refused", details: 7n });
        }),
    ],
    ["a float id", () => fake.answerValue("connect", 1)],
    ["a text id", () => fake.answerValue("connect", "1")],
    ["no id", () => fake.answerValue("connect", null)],
  ])("fails on %s and subscribes to nothing", async (_, reply) => {
    // The fake must be told its answer before the call is made. In the error case it connects
    // first and throws afterwards, so the zero listens checked below do not merely follow from
    // there being no connection.
    reply();
    const failure = watch(BluetoothConnection.toAddress(ADDRESS));
    await settle();
    expect(failure.settled).toBe("rejected");
    expect(fake.read(1n).listens).toBe(0);
  });

  it("fails on a reply that is no reply", async () => {
    // Bytes that cannot be decoded surface as `CodecError`, while a well-formed error reply
    // surfaces as `PlatformException`.
    fake.answerBytes("connect", Uint8Array.of(0, 3, 1));
    await expect(BluetoothConnection.toAddress(ADDRESS)).rejects.toBeInstanceOf(CodecError);
  });

  it("passes an error reply on unchanged", async () => {
    const details = new Map<Value, Value>([["errno", 111n]]);
    fake.answer("connect", () => {
      throw new PlatformException({ code: "connect_error", message: "refused", details });
    });
    // Any address will do here, since the answer set above throws without looking at its
    // arguments.
    await expect(BluetoothConnection.toAddress("x")).rejects.toMatchObject({
      code: "connect_error",
      message: "refused",
      details,
    });
  });
});

describe("input", () => {
  it("re-publishes chunks in arrival order, and error events as errors while the connection stays open", async () => {
    const { connection, read, input, inputErrors } = await open();
    read.send(":12,");
    read.error("read_error", "glitch");
    // A value that is not bytes becomes a `TypeError` on input. The chunk sent after it shows that
    // neither kind of error ends the stream.
    read.sendValue("not bytes");
    read.send("34");
    await settle();
    expect(input).toEqual([":12,", "error", "error", "34"]);
    expect(inputErrors[0]).toMatchObject({ code: "read_error", message: "glitch" });
    expect(inputErrors[1]).toBeInstanceOf(TypeError);
    expect(connection.isConnected).toBe(true);
  });

  it("holds chunks that arrive before anyone listens, and takes one subscriber", async () => {
    // Does not use `open()`, which would listen to input straight away and leave nothing to hold
    // back.
    const connection = await BluetoothConnection.toAddress(ADDRESS);
    await settle();
    fake.read(1n).send("early");
    await settle();
    const chunks: Uint8Array[] = [];
    connection.input.listen({ onData: (c) => chunks.push(c) });
    await settle();
    expect(chunks).toEqual([new TextEncoder().encode("early")]);
    // The stream has a single subscription, so a second listen throws even though the first is
    // still active.
    expect(() => connection.input.listen({})).toThrow();
  });

  it("ends with the read channel, closing the connection, and close and finish still work after it", async () => {
    const { connection, read, input } = await open();
    read.end();
    await settle();
    expect(input).toEqual(["done"]);
    expect(connection.isConnected).toBe(false);
    expect(() => connection.output.add(block(1))).toThrow("Not connected!");

    // The end has already closed the writer, so both calls must settle within one 111 ms step and
    // must not add a second "done" to input.
    const closed = watch(connection.close());
    const finished = watch(connection.finish());
    await vi.advanceTimersByTimeAsync(111);
    expect([closed.settled, finished.settled]).toEqual(["resolved", "resolved"]);
    expect(input).toEqual(["done"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("takes a refused listen as an error on input and stays open: writes go on, close() still cancels", async () => {
    fake.answer("connect", (args) =>
      fake.connectPaired(args, {
        refuseListen: new PlatformException({ code: "listen_error", message: "no such link" }),
      }),
    );
    const { connection, read, input, inputErrors } = await open();
    // Gives a whole step of the grid for a wrong close to show itself; input must hold the error
    // and no "done".
    await vi.advanceTimersByTimeAsync(111);
    expect(input).toEqual(["error"]);
    expect(inputErrors[0]).toMatchObject({ code: "listen_error", message: "no such link" });
    expect(connection.isConnected).toBe(true);

    connection.output.add(block(1));
    await settle();
    expect(fake.writtenBlocks).toEqual([block(1)]);
    fake.replyWrite();
    // Asked for after the write was answered, it still needs a zero-delay timer to run before it
    // completes.
    const sent = watch(connection.output.allSent);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.settled).toBe("resolved");
    expect(read.cancels).toBe(0);

    // Only the app's own close ends it, and the cancel it sends is what tells the native side to release the link.
    const closed = watch(connection.close());
    await vi.advanceTimersByTimeAsync(111);
    expect(closed.settled).toBe("resolved");
    expect(input).toEqual(["error", "done"]);
    expect(connection.isConnected).toBe(false);
    expect([read.listens, read.cancels]).toEqual([1, 1]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("is whole before its read channel can end it, even when the end comes as early as a messenger can", async () => {
    // A messenger that hands over an end it already holds on the very next turn after a handler is set for the read
    // channel.
    const app = fake.appMessenger;
    // Passes everything through to the fake's own messenger and changes only what happens after a
    // read channel gets its handler.
    installMessenger({
      send: (channel, message) => app.send(channel, message),
      setMessageHandler: (channel, handler) => {
        app.setMessageHandler(channel, handler);
        // A null message stands for the end of the channel. Removing a handler also comes through
        // here, with null as the handler, and is skipped because there is nothing to call. A
        // microtask runs before any timer, so the end arrives ahead of the zero-delay work.
        if (handler !== null && channel.startsWith("korvel/read/")) queueMicrotask(() => void handler(null));
      },
      onLost: (listener) => app.onLost(listener),
    });
    const { connection, read, input } = await open();
    await vi.advanceTimersByTimeAsync(111);
    // The end may come before `open()` has subscribed, and must still be delivered to the listener
    // once.
    expect(input).toEqual(["done"]);
    expect(connection.isConnected).toBe(false);
    // The native side still hears connect, then listen, as always.
    expect(fake.calls.map((c) => c.method)).toEqual(["connect"]);
    expect(read.listens).toBe(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it("reports, as one warning, a failed write that the read channel's end then brings to light", async () => {
    const { sink, read } = await open();
    sink.add(block(1));
    await settle();
    fake.failWrite("write_error", "broken pipe");
    await settle();
    // The failed write has already closed the writer, and the end now closes the connection as
    // well. The two together must still give a single warning.
    read.end();
    await vi.advanceTimersByTimeAsync(111);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/broken pipe/);
  });
});

describe("the ordered writer", () => {
  it("writes blocks added in one turn one after another, in order, each after the previous reply", async () => {
    const { sink } = await open();
    sink.add(block(1));
    sink.add(block(2));
    sink.add(block(3));
    for (const expected of [[1], [1, 2], [1, 2, 3]]) {
      // Half a second without a reply must not let the next block out. The written list grows by
      // one per round, [1], then [1, 2], then [1, 2, 3], and one write is outstanding each time.
      await vi.advanceTimersByTimeAsync(500);
      expect(fake.writtenBlocks).toEqual(expected.map(block));
      expect(fake.outstandingWrites).toBe(1);
      fake.replyWrite();
    }
    await settle();
    expect(fake.callsOf("write").map((c) => c.args)).toEqual(
      [1, 2, 3].map(
        (n) =>
          new Map<Value, Value>([
            ["id", 1n],
            ["bytes", block(n)],
          ]),
      ),
    );
  });

  it("throws Not connected! at once on add after close, and sends nothing", async () => {
    const { connection, sink } = await open();
    // Not awaited on purpose: the writer must refuse blocks in the same turn, and `add` must throw
    // rather than return a failed promise.
    void connection.close();
    expect(() => sink.add(block(1))).toThrow(StateError);
    expect(() => sink.add(block(1))).toThrow("Not connected!");
    // Runs the close to its end before looking, so a write sent late would be caught too.
    await vi.advanceTimersByTimeAsync(111);
    expect(fake.callsOf("write")).toEqual([]);
  });

  const noop = (): void => {};
  // Each row gives a name, a step before the block is added, a step once the write is under way,
  // and a check of the stored error.
  it.each<[string, () => void, () => void, (error: unknown) => void]>([
    [
      "an error reply",
      noop,
      () => fake.failWrite("write_error", "broken pipe"),
      (error) => expect(error).toMatchObject({ code: "write_error", message: "broken pipe" }),
    ],
    [
      "a reply that is no reply",
      () => fake.answerBytes("write", Uint8Array.of(0, 3)),
      () => fake.replyWrite(),
      (error) => expect(error).toBeInstanceOf(CodecError),
    ],
    [
      "a lost native side",
      noop,
      () => fake.sever(),
      (error) => expect(error).toBeInstanceOf(MessengerLostError),
    ],
    [
      "a transport failure without an error value",
      () => vi.spyOn(fake.appMessenger, "send").mockRejectedValueOnce(undefined),
      noop,
      (error) => expect(error).toBeUndefined(),
    ],
  ])(
    "after %s, stores the error, closes, and keeps failing allSent with it",
    async (_, before, fail, check) => {
      const { sink } = await open();
      // Runs after `open()`, so connect and listen have already gone through and a send that fails
      // just once hits the write.
      before();
      sink.add(block(1));
      await settle();
      fail();
      await settle();
      expect(sink.isConnected).toBe(false);
      check(sink.lastError);
      // Asking twice shows that the stored error is not used up by the first wait. In the row
      // whose error is `undefined` both must still reject, so a failure cannot be recognised by
      // `lastError` having a value.
      const first = watch(sink.allSent);
      const second = watch(sink.allSent);
      await settle();
      expect(first).toEqual({ settled: "rejected", error: sink.lastError });
      expect(second).toEqual({ settled: "rejected", error: sink.lastError });
    },
  );

  it("closes itself after a failed write through close(), the one way a writer closes", async () => {
    const { sink } = await open();
    // The spy still runs the real `close()`. It counts a call only if the writer goes through its
    // own `close` property.
    const close = vi.spyOn(sink, "close");
    sink.add(block(1));
    await settle();
    fake.failWrite();
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(sink.isConnected).toBe(false);
  });

  it("fails the writes still queued behind a failed one without a call, keeping the last one's error", async () => {
    const { sink } = await open();
    sink.add(block(1));
    sink.add(block(2));
    sink.add(block(3));
    await settle();
    fake.failWrite();
    // Asked for before the failure has arrived. Block 1 then fails with the native error, and
    // blocks 2 and 3 find the writer closed, each overwriting `lastError` with "Not connected!",
    // which is what this wait rejects with.
    const allSent = watch(sink.allSent);
    await settle();
    expect(fake.writtenBlocks).toEqual([block(1)]);
    expect(sink.lastError).toBeInstanceOf(StateError);
    expect(sink.lastError).toMatchObject({ message: "Not connected!" });
    expect(allSent).toEqual({ settled: "rejected", error: sink.lastError });
  });

  it("keeps the order and one outstanding write through random adds, allSent waits and failures", async () => {
    // Each variant has one key of its own, and the loop below tells them apart with `in`.
    type Step = { add: number } | { allSent: true } | { reply: "ok" | "fail" } | { wait: number };
    // "ok" is listed three times against one "fail", so a reply step fails about one time in four
    // and many runs get several blocks through first.
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ add: fc.nat(255) }),
      fc.record({ allSent: fc.constant(true as const) }),
      fc.record({ reply: fc.constantFrom<"ok" | "fail">("ok", "ok", "ok", "fail") }),
      fc.record({ wait: fc.constantFrom(0, 50, 111, 200) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        freshWorld();
        const { connection, sink } = await open();
        const added: Uint8Array[] = [];
        // Counts successful replies only, so `added.length - replied` is the number of blocks not
        // yet confirmed as written.
        let replied = 0;
        // The number of blocks the fake had received when a write first failed, the failing one
        // included; null while none has failed.
        let writesAtFailure: number | null = null;
        // How each allSent ended, and how things stood at that moment.
        const waits: Array<{ ok: boolean; unreplied: number; failedBefore: boolean }> = [];
        let asked = 0;
        // The inner function reads the counters when the wait settles, not when it was asked for,
        // so blocks added in between count as well.
        const ended = (ok: boolean) => () => {
          waits.push({ ok, unreplied: added.length - replied, failedBefore: writesAtFailure !== null });
        };
        const replyOldest = (ok: boolean): void => {
          if (ok) {
            fake.replyWrite();
            replied++;
          } else {
            fake.failWrite();
            // `??=` keeps the first failure, so a later one could not move the mark.
            writesAtFailure ??= fake.writtenBlocks.length;
          }
        };

        for (const s of steps) {
          if ("add" in s) {
            // An earlier failed reply may have closed the writer. From then on `add` must throw,
            // and the block must not be counted as added.
            if (sink.isConnected) {
              sink.add(block(s.add));
              added.push(block(s.add));
            } else {
              expect(() => sink.add(block(s.add))).toThrow("Not connected!");
            }
          } else if ("allSent" in s) {
            asked++;
            // Not awaited, so the steps that follow can add blocks and replies while it waits.
            // Both outcomes are handled, so a rejection here cannot go unhandled.
            sink.allSent.then(ended(true), ended(false));
          } else if ("reply" in s) {
            // With no write outstanding this step does nothing but settle. Settling after a reply
            // lets the next queued block go out.
            if (fake.outstandingWrites > 0) replyOldest(s.reply === "ok");
            await settle();
          } else {
            await vi.advanceTimersByTimeAsync(s.wait);
          }
        }
        await settle();
        // Drains the queue: each good reply releases the next block. After a failure the queued
        // blocks are never sent, so the loop ends.
        while (fake.outstandingWrites > 0) {
          replyOldest(true);
          await settle();
        }
        const closed = watch(connection.close());
        await vi.advanceTimersByTimeAsync(111);

        // `afterEach` sees just the last run's fake, so each run checks its own.
        expect(fake.violations).toEqual([]);
        // If four blocks were added and the second write failed, `writesAtFailure` is 2 and the
        // fake must hold exactly the first two. Without a failure it must hold all of them.
        expect(fake.writtenBlocks).toEqual(added.slice(0, writesAtFailure ?? added.length));
        // No wait may be left hanging, whether the run ended well or with a failure.
        expect(waits).toHaveLength(asked);
        for (const wait of waits) {
          // Success means every block added by then has been written, and nothing had failed.
          if (wait.ok) expect(wait).toEqual({ ok: true, unreplied: 0, failedBefore: false });
          else expect(wait.failedBefore).toBe(true);
        }
        expect(closed.settled).toBe(writesAtFailure === null ? "resolved" : "rejected");
      }),
      { numRuns: 60 },
    );
  });
});

describe("allSent", () => {
  it("completes on a later turn on an empty queue and leaves a fresh completed tail", async () => {
    const { sink } = await open();
    const tail = sink.writeChain;
    const done = watch(sink.allSent);
    // Ten microtask turns are not enough, since completion needs a timer. That delay is what lets
    // blocks added later in the same turn be included.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(done.settled).toBe("pending");
    await settle();
    expect(done.settled).toBe("resolved");
    // The chain now ends in a new promise, and later writes queue behind that one.
    expect(sink.writeChain).not.toBe(tail);
  });

  it("includes blocks added in the same turn, after it was asked for", async () => {
    const { sink } = await open();
    const done = watch(sink.allSent);
    sink.add(block(1));
    await settle();
    expect(done.settled).toBe("pending");
    fake.replyWrite();
    await settle();
    expect(done.settled).toBe("resolved");
  });

  it("waits for blocks added while it waits, and two waits at once both complete", async () => {
    const { sink } = await open();
    sink.add(block(1));
    const first = watch(sink.allSent);
    const second = watch(sink.allSent);
    await settle();
    // Added while block 1 is still outstanding, so the reply to block 1 must not complete either
    // wait; the reply to block 2 completes both.
    sink.add(block(2));
    fake.replyWrite();
    await settle();
    expect([first.settled, second.settled]).toEqual(["pending", "pending"]);
    fake.replyWrite();
    await settle();
    expect([first.settled, second.settled]).toEqual(["resolved", "resolved"]);
    expect(fake.writtenBlocks).toEqual([block(1), block(2)]);
  });

  it("has no time limit", async () => {
    const { sink } = await open();
    sink.add(block(1));
    const done = watch(sink.allSent);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(done.settled).toBe("pending");
    fake.replyWrite();
    await settle();
    expect(done.settled).toBe("resolved");
  });
});

describe("close", () => {
  it("turns isConnected false at once, and completes only at the end of the running 111 ms wait", async () => {
    const { connection, read, input } = await open();
    await vi.advanceTimersByTimeAsync(50);
    const closed = watch(connection.close());
    expect(connection.isConnected).toBe(false);
    // The close came at 50 ms, so this reaches 110 ms and the last step reaches 111, the grid's
    // next instant. The cancel and the end of input do not wait for that instant.
    await vi.advanceTimersByTimeAsync(60);
    expect(closed.settled).toBe("pending");
    expect(read.cancels).toBe(1);
    expect(input).toEqual(["done"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed.settled).toBe("resolved");
  });

  it("runs nothing while the writer is open, and one timer from the close", async () => {
    const { connection } = await open();
    expect(vi.getTimerCount()).toBe(0);
    // An hour open: no timer is set, none fires.
    const timers = vi.spyOn(globalThis, "setTimeout");
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(timers).not.toHaveBeenCalled();
    const closed = watch(connection.close());
    expect(vi.getTimerCount()).toBe(1);
    // 3,600,000 ms is 32,432 whole steps of 111 ms plus 48 ms, so the next instant is 63 ms away
    // and one full step is sure to reach it.
    await vi.advanceTimersByTimeAsync(111);
    expect(closed.settled).toBe("resolved");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends at the same instant as a loop that looks at the flag every 111 ms, and with its result", async () => {
    // The reference is that loop itself, started in the same turn; the close comes at random, on the grid's
    // instants too, and a write that was outstanding at the close fails at random before or after the loop ends.
    const instant = fc.record({
      closeAfter: fc.oneof(fc.nat(1000), fc.constantFrom(0, 110, 111, 112, 222, 333)),
      failAfter: fc.option(fc.oneof(fc.nat(250), fc.constantFrom(0, 110, 111)), { nil: undefined }),
    });
    await fc.assert(
      fc.asyncProperty(instant, async ({ closeAfter, failAfter }) => {
        freshWorld();
        // Built directly on an open channel, without a connection, so the writer's life task and
        // the loop below start in the same turn and share one grid.
        const sink = new _BluetoothStreamSink(fake.openReadChannel());
        // The flag that the reference loop looks at; inside this run the name hides the `open()`
        // helper.
        let open = true;
        let loopEndedAt: number | null = null;
        void (async () => {
          await new Promise((resolve) => setTimeout(resolve, 0));
          while (open) await new Promise((resolve) => setTimeout(resolve, 111));
          loopEndedAt = Date.now();
        })();
        let doneAt: number | null = null;
        const done = watch(sink._doneFuture);
        const stamp = () => {
          doneAt = Date.now();
        };
        void sink._doneFuture.then(stamp, stamp);
        // Never answered with success, so it stays outstanding and can still fail after the close.
        sink.add(block(1));
        await vi.advanceTimersByTimeAsync(closeAfter);
        // The outcome is checked through `done`, so a rejection of this promise is dropped here.
        void sink.close().catch(() => {});
        open = false;
        let failedBeforeLoopEnded = false;
        if (failAfter !== undefined) {
          await vi.advanceTimersByTimeAsync(failAfter);
          // Read before the write fails. With a close at 50 ms the loop ends at 111: a failure 50
          // ms later, at 100, is stored in time and rejects, while one 61 ms later, at 111, finds
          // the loop over and the result resolved.
          failedBeforeLoopEnded = loopEndedAt === null;
          fake.failWrite();
        }
        // Longer than one step, so both the loop and the writer have ended whatever instants were
        // drawn.
        await vi.advanceTimersByTimeAsync(400);
        expect(loopEndedAt).not.toBeNull();
        expect(doneAt).toBe(loopEndedAt);
        expect(done.settled).toBe(failedBeforeLoopEnded ? "rejected" : "resolved");
      }),
      { numRuns: 100 },
    );
  });

  it("never ends before the grid's instant on a clock with fractions of a millisecond", async () => {
    await vi.advanceTimersByTimeAsync(0.6);
    // No block is written, so this id needs no open connection behind it.
    const sink = new _BluetoothStreamSink(9n);
    await settle();
    // `performance.now()` keeps the fraction of a millisecond that `Date.now()` drops, so it can
    // show an end that comes slightly too early.
    const started = performance.now();
    await vi.advanceTimersByTimeAsync(50);
    const done = watch(sink.close());
    let doneAt = 0;
    void sink._doneFuture.then(() => {
      doneAt = performance.now();
    });
    await vi.advanceTimersByTimeAsync(70);
    expect(done.settled).toBe("resolved");
    expect(doneAt - started).toBeGreaterThanOrEqual(111);
    expect(doneAt - started).toBeLessThan(112);
  });

  it("completes as soon as the life task begins when the writer is closed before it", async () => {
    const sink = new _BluetoothStreamSink(9n);
    // Closed in the same turn as it was built, so the life task's first look already finds it
    // closed and no 111 ms wait begins.
    const done = watch(sink.close());
    await settle();
    expect(done.settled).toBe("resolved");
  });

  it("a second time changes nothing: one cancel, one end of input, the same completion", async () => {
    const { connection, sink, read, input } = await open();
    const first = connection.close();
    const second = connection.close();
    expect(sink.close()).toBe(sink._doneFuture);
    await vi.advanceTimersByTimeAsync(111);
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(read.cancels).toBe(1);
    expect(input).toEqual(["done"]);
  });

  it.each([
    ["before the life task's next test", 0, "rejected"],
    ["after the life task's next test", 111, "resolved"],
  ])(
    "with writes queued fails them without a call; the result fails when that is stored %s",
    async (_, replyAfter, expected) => {
      const { connection, sink, read, input } = await open();
      sink.add(block(1));
      sink.add(block(2));
      sink.add(block(3));
      await settle();
      const closed = watch(connection.close());
      // With 0 the reply comes first: blocks 2 and 3 fail and their error is stored before the
      // test at 111 ms, so the close rejects. With 111 that test has already passed without an
      // error, so the close has resolved and the error stored afterwards does not change it.
      await vi.advanceTimersByTimeAsync(replyAfter);
      // The write already outstanding runs on to its reply.
      fake.replyWrite();
      await vi.advanceTimersByTimeAsync(111);
      expect(fake.writtenBlocks).toEqual([block(1)]);
      expect(sink.lastError).toMatchObject({ message: "Not connected!" });
      expect(closed.settled).toBe(expected);
      if (expected === "rejected") expect(closed.error).toBe(sink.lastError);
      expect([read.cancels, input]).toEqual([1, ["done"]]);
    },
  );

  it("after a failed write fails with that error, yet still cancels the read channel and ends input", async () => {
    const { connection, sink, read, input } = await open();
    sink.add(block(1));
    await settle();
    fake.failWrite("write_error", "broken pipe");
    await settle();
    // `Promise.all` subscribes to the close before the clock moves, so the rejection has a handler
    // when it comes.
    await expect(
      Promise.all([connection.close(), vi.advanceTimersByTimeAsync(111)]).then(() => undefined),
    ).rejects.toMatchObject({ code: "write_error", message: "broken pipe" });
    expect([read.cancels, input]).toEqual([1, ["done"]]);
    // The caller of `close()` received the error, so it must not be reported as a warning too.
    expect(warn).not.toHaveBeenCalled();
  });

  describe("a failed writer that nobody waits on is reported once, by the write that failed first", () => {
    it.each([
      ["while the read channel stays open", false],
      ["at the end of the read channel that follows it, as after a write time-out", true],
    ])("%s", async (_, readChannelEnds) => {
      const { sink, read } = await open();
      sink.add(block(1));
      // Queued behind the write that fails: it finds the writer closed, and "Not connected!" is the last error.
      sink.add(block(2));
      await settle();
      fake.failWrite("write-timeout", "Write 1 on connection 1 was not taken within 5 s");
      await settle();
      if (readChannelEnds) read.end();
      await vi.advanceTimersByTimeAsync(111);
      expect(sink.lastError).toMatchObject({ message: "Not connected!" });
      // Compares the whole list of calls, so a second warning would fail the test as surely as a
      // wrong text.
      expect(warn.mock.calls).toEqual([
        [
          "The connection ended on a failed write: PlatformException(write-timeout, Write 1 on connection 1 was not taken within 5 s)",
        ],
      ]);
    });
  });
});

describe("finish", () => {
  it("waits for every queued line, then closes without waiting for the close", async () => {
    const { connection, sink, read, input } = await open();
    sink.add(block(1));
    sink.add(block(2));
    const finished = watch(connection.finish());
    await settle();
    fake.replyWrite();
    await settle();
    // Block 2 is still outstanding, so finish must neither complete nor cancel the read channel
    // yet.
    expect([finished.settled, read.cancels]).toEqual(["pending", 0]);
    fake.replyWrite();
    await settle();
    expect(finished.settled).toBe("resolved");
    expect(connection.isConnected).toBe(false);
    expect([read.cancels, input]).toEqual([1, ["done"]]);
    // Finish completed without this wait; running it lets the close left behind come to its end,
    // where a warning would show.
    await vi.advanceTimersByTimeAsync(111);
    expect(warn).not.toHaveBeenCalled();
  });

  it("after a failed write fails with the stored error and does not close", async () => {
    const { connection, sink, read, input } = await open();
    sink.add(block(1));
    await settle();
    fake.failWrite("write_error", "broken pipe");
    // Called after the native side has failed the write but before that news arrives, so finish
    // waits and then takes the error.
    const finished = watch(connection.finish());
    await settle();
    expect(finished).toEqual({ settled: "rejected", error: sink.lastError });
    expect(finished.error).toMatchObject({ code: "write_error" });
    // The failed write closed the writer only. The read channel goes on delivering, and a caller
    // who is done with the connection must still call `close()` to cancel it.
    expect([read.cancels, input]).toEqual([0, []]);
    read.send("still here");
    await settle();
    expect(input).toEqual(["still here"]);
  });
});
