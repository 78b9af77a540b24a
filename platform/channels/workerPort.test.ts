/*
 * Runs method and event channels over two PortMessengers joined by a real MessageChannel, so
 * frames are truly cloned and their buffers truly transferred. The app side talks to a fake Worker
 * wrapped around one port, while the native side uses the other port as its global scope. Only the
 * worker's error event is simulated, since a port has no such event to pass on. Each connection is
 * recorded so that its ports can be closed after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Value } from "./codec";
import { EventChannel } from "./eventChannel";
import { MessengerLostError } from "./messenger";
import { MethodChannel } from "./methodChannel";
import { PlatformException } from "./methodCodec";
import { serveEventChannel } from "./nativeEventChannel";
import { PortMessenger } from "./portMessenger";
import { WorkerGlobalPort, type WorkerLike, WorkerPort } from "./workerPort";

/** A Worker whose far end is one port of a real MessageChannel; `crash` fires the error a dying worker fires. */
class FakeWorker implements WorkerLike {
  terminated = false;
  private readonly errors = new EventTarget();

  constructor(private readonly port: MessagePort) {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.port.postMessage(message, transfer);
  }

  /**
   * A parameter of type never lets this one signature satisfy both overloads of WorkerLike, whose
   * listeners take different event types.
   */
  addEventListener(type: string, listener: (event: never) => void): void {
    const target = type === "error" ? this.errors : this.port;
    target.addEventListener(type, listener as unknown as EventListener);
  }

  terminate(): void {
    this.terminated = true;
    this.port.close();
  }

  crash(message: string): Event {
    // It must be cancelable, or preventDefault() would have no effect and defaultPrevented would
    // stay false.
    const event = Object.assign(new Event("error", { cancelable: true }), { message });
    this.errors.dispatchEvent(event);
    return event;
  }
}

const channels: MessageChannel[] = [];

/** The app's messenger over a fake Worker, and the worker's messenger over its global port. */
function connectAcross() {
  const channel = new MessageChannel();
  channels.push(channel);
  const worker = new FakeWorker(channel.port1);
  return {
    worker,
    app: new PortMessenger(new WorkerPort(worker)),
    native: new PortMessenger(new WorkerGlobalPort(channel.port2)),
  };
}

afterEach(() => {
  // splice(0) hands over all recorded channels and empties the list at once, so the next test
  // starts with none. Closing a port that terminate() already closed does no harm.
  for (const { port1, port2 } of channels.splice(0)) {
    port1.close();
    port2.close();
  }
  vi.restoreAllMocks();
});

describe("the worker transport", () => {
  it("carries a call and its reply, bytes intact, and leaves the sender its array", async () => {
    const { app, native } = connectAcross();
    new MethodChannel("korvel/methods", () => native).setMethodCallHandler((call) => {
      // The handler copies these bytes before reversing them, as reverse() works in place and
      // would change the received array.
      const bytes = (call.args as ReadonlyMap<Value, Value>).get("bytes") as Uint8Array;
      return new Map<Value, Value>([
        ["method", call.method],
        ["reversed", bytes.slice().reverse()],
      ]);
    });
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    // A view of [1, 2, 3] at offset 1 of a five-byte buffer, which shows whether neighbouring
    // bytes leak into the message.
    const bytes = backing.subarray(1, 4);
    const reply = await new MethodChannel("korvel/methods", () => app).invokeMethod(
      "write",
      new Map<Value, Value>([["bytes", bytes]]),
    );
    expect(reply).toEqual(
      new Map<Value, Value>([
        ["method", "write"],
        ["reversed", new Uint8Array([3, 2, 1])],
      ]),
    );
    // Had the view's own buffer been transferred, it would be detached and this array would now be
    // empty.
    expect([...backing]).toEqual([9, 1, 2, 3, 9]);
  });

  it("carries an error reply with its code, message and details", async () => {
    const { app, native } = connectAcross();
    new MethodChannel("korvel/methods", () => native).setMethodCallHandler(() => {
      // The bigint 7n has to come back as a bigint; a plain 7 would not match below.
      throw new PlatformException({ code: "device-unavailable", message: "switched off", details: 7n });
    });
    const failure = new MethodChannel("korvel/methods", () => app).invokeMethod("connect");
    // Both assertions await the same rejected promise, so the method is invoked only once.
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({
      code: "device-unavailable",
      message: "switched off",
      details: 7n,
    });
  });

  it("carries a read channel's events and its end", async () => {
    const { app, native } = connectAcross();
    serveEventChannel(native, "korvel/read/1", {
      onListen: (sink) => {
        sink.success(new Uint8Array([58, 49]));
        sink.endOfStream();
      },
      onCancel: () => {},
    });
    const events: Value[] = [];
    await new Promise<void>((done) => {
      new EventChannel("korvel/read/1", () => app).listen({
        onEvent: (value) => events.push(value),
        // An error would land in the same list as the data and make the comparison below fail,
        // rather than go unnoticed.
        onError: (error) => events.push(String(error)),
        onDone: done,
      });
    });
    expect(events).toEqual([new Uint8Array([58, 49])]);
  });

  it("takes an error escaping the worker as the loss of the component", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { worker, app, native } = connectAcross();
    let answer: () => void = () => {};
    native.setMessageHandler("korvel/methods", async () => {
      // The variable is read when the message arrives, so the resolver assigned further down is
      // the one called.
      answer();
      // Never replies: the call stays outstanding until the worker dies.
      return new Promise<null>(() => {});
    });
    const arrived = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const lost = vi.fn();
    app.onLost(lost);
    const outstanding = app.send("korvel/methods", new Uint8Array([1]));
    // Makes sure the worker side has taken the call before the crash, so the call is truly
    // outstanding.
    await arrived;

    // Dispatch is synchronous: when this returns, the port has terminated the worker and the
    // messenger has rejected its pending calls and told its listeners.
    const event = worker.crash("boom");

    await expect(outstanding).rejects.toBeInstanceOf(MessengerLostError);
    // A send after the loss is rejected at once, without posting anything.
    await expect(app.send("korvel/methods", null)).rejects.toBeInstanceOf(MessengerLostError);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(worker.terminated).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    expect(logged).toHaveBeenCalledWith("Native component failed: boom");
  });
});
