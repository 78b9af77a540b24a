/*
 * Runs the app's `EventChannel` against a native side in the same process, joined by a messenger
 * pair, and checks what each end hears. Most tests subscribe, wait with `settle` for messages to
 * pass, then act from one side and compare the logs. Together they cover the ways out of the
 * listening state: an end sent by the native side, a lost link and a cancel. They also check that
 * refused listens and undecodable messages do not close the stream.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle } from "../testing/settle";
import { CodecError, type Value } from "./codec";
import { EventChannel } from "./eventChannel";
import { createMessengerPair } from "./memoryPort";
import { encodeSuccessEnvelope, PlatformException } from "./methodCodec";
import { type EventSink, serveEventChannel } from "./nativeEventChannel";

/** An app-side subscription to a channel that the native side serves, with what each side saw. */
async function subscribed() {
  const pair = createMessengerPair();
  const requests: string[] = [];
  const sinks: EventSink[] = [];
  serveEventChannel(pair.native, "ev", {
    onListen: (s) => {
      requests.push("listen");
      sinks.push(s);
    },
    onCancel: () => {
      requests.push("cancel");
    },
  });
  // One log for all three callbacks, so a test can check their order relative to each other; the
  // error objects themselves go to `errors`.
  const seen: Array<Value | string | Error> = [];
  const errors: unknown[] = [];
  const subscription = new EventChannel("ev", () => pair.app).listen({
    onEvent: (v) => seen.push(v),
    onError: (e) => {
      errors.push(e);
      seen.push("error");
    },
    onDone: () => seen.push("done"),
  });
  // The sink exists only once the listen request has reached `onListen`, so reading `sinks[0]`
  // before this would give undefined.
  await settle();
  const sink = sinks[0] as EventSink;
  return { pair, requests, sink, seen, errors, subscription };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("EventChannel", () => {
  it("sends listen, then hands events and error events over in order", async () => {
    const { requests, sink, seen, errors } = await subscribed();
    expect(requests).toEqual(["listen"]);
    sink.success(Uint8Array.of(1));
    sink.error("read_error", "socket closed", 5n);
    sink.success("two");
    await settle();
    expect(seen).toEqual([Uint8Array.of(1), "error", "two"]);
    expect(errors[0]).toBeInstanceOf(PlatformException);
    expect(errors[0]).toMatchObject({ code: "read_error", message: "socket closed", details: 5n });
  });

  it("ends at the empty message, and nothing after it reaches the listener", async () => {
    const { pair, sink, seen } = await subscribed();
    sink.endOfStream();
    await settle();
    // Sent on the messenger directly, past the sink, so that a message really goes out after the
    // end. By then the subscription has removed its handler.
    await pair.native.send("ev", Uint8Array.of(0, 0));
    expect(seen).toEqual(["done"]);
  });

  it("passes bytes that are no envelope on as an error and goes on", async () => {
    const { pair, sink, seen, errors } = await subscribed();
    // `decodeEnvelope` throws on these bytes; `take` hands the error to the listener and stays
    // listening, which the next event proves.
    await pair.native.send("ev", Uint8Array.of(0, 9));
    sink.success(1n);
    await settle();
    expect(seen).toEqual(["error", 1n]);
    expect(errors[0]).toBeInstanceOf(CodecError);
  });

  it("cancels once: the native side hears one cancel and no event follows", async () => {
    const { requests, sink, seen, subscription } = await subscribed();
    await subscription.cancel();
    // Returns at once, since the first call set the state to cancelled before it sent anything.
    await subscription.cancel();
    sink.success(1n);
    await settle();
    expect(requests).toEqual(["listen", "cancel"]);
    expect(seen).toEqual([]);
  });

  it("reports a listen that the native side refuses as an error event", async () => {
    // Nothing is served on this pair, so the listen request itself fails and arrives through
    // `onError`.
    const pair = createMessengerPair();
    const errors: unknown[] = [];
    new EventChannel("nobody", () => pair.app).listen({
      onEvent() {},
      onError: (e) => errors.push(e),
      onDone() {},
    });
    await settle();
    expect(errors).toEqual([expect.objectContaining({ code: "missing-handler" })]);
  });

  it("keeps the stream open after a refused listen: later events still come, and a cancel still reaches the native side", async () => {
    const pair = createMessengerPair();
    const requests: string[] = [];
    serveEventChannel(pair.native, "ev", {
      onListen: () => {
        // Logged before the throw, so the final check can tell that the request arrived although
        // it was refused.
        requests.push("listen");
        throw new PlatformException({ code: "listen_error", message: "no such stream" });
      },
      onCancel: () => {
        requests.push("cancel");
      },
    });
    const seen: unknown[] = [];
    const subscription = new EventChannel("ev", () => pair.app).listen({
      onEvent: (v) => seen.push(v),
      onError: (e) => seen.push(e),
      onDone: () => seen.push("done"),
    });
    await settle();
    // This `onListen` keeps no sink, so the event is enveloped by hand and sent on the channel's
    // name.
    await pair.native.send("ev", encodeSuccessEnvelope(1n));
    expect(seen).toEqual([expect.objectContaining({ code: "listen_error" }), 1n]);
    await subscription.cancel();
    await subscription.cancel();
    expect(requests).toEqual(["listen", "cancel"]);
  });

  it("calls the listener only after listen has returned, even on a messenger already lost", async () => {
    const pair = createMessengerPair();
    pair.sever();
    const seen: unknown[] = [];
    let returned = false;
    const listener = (what: unknown) => {
      // A callback that runs inside `listen` finds `returned` still false and leaves a telltale
      // text instead of its value.
      seen.push(returned ? what : "during listen");
    };
    new EventChannel("ev", () => pair.app).listen({
      onEvent: listener,
      onError: listener,
      onDone: () => listener("done"),
    });
    returned = true;
    await settle();
    // No error may stand beside the end: a listen that fails once the stream has ended is dropped
    // by the `isOpen` check.
    expect(seen).toEqual(["done"]);
  });

  it("ends the stream once when the native side goes away, and a cancel then only warns", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { pair, seen, subscription } = await subscribed();
    pair.sever();
    // The cancel must find the stream already ended. From the listening state it would mark it
    // cancelled, and "done" would never be logged.
    await subscription.cancel();
    expect(seen).toEqual(["done"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("warns, and still stops, when the cancel cannot reach the native side", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { pair, subscription, seen } = await subscribed();
    // The cancel is already on its way when the link breaks.
    const cancelled = subscription.cancel();
    pair.sever();
    // Resolves although the send failed, because `cancel` catches the error and turns it into the
    // one warning.
    await cancelled;
    expect(warn).toHaveBeenCalledTimes(1);
    // No "done" either: cancelling gave up the `onLost` callback before the link broke.
    expect(seen).toEqual([]);
  });
});
