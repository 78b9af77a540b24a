/*
 * Checks what a listener sees of a StreamController and when its close() promise settles. Events
 * go in through the controller and come out in microtasks, so a test looks either synchronously,
 * before anything is delivered, or after awaiting close() or settle(). Where order matters, the
 * callbacks append to one array, which fixes the sequence across data, errors and the end.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../testing/settle";
import { StreamController } from "./streamController";

/** A listener that writes down everything it is handed. */
function recorder() {
  const seen: string[] = [];
  return {
    seen,
    listener: {
      onData: (v: number) => seen.push(`data ${v}`),
      onError: (e: unknown) => seen.push(`error ${String(e)}`),
      onDone: () => seen.push("done"),
    },
  };
}

describe("StreamController", () => {
  it("hands data, errors and the end over in order, never inside the call that added them", async () => {
    const controller = new StreamController<number>();
    const { seen, listener } = recorder();
    controller.stream.listen(listener);
    controller.add(1);
    controller.addError("e");
    controller.add(2);
    const closed = controller.close();
    expect(seen).toEqual([]);
    // The promise is resolved just before onDone runs, but within the same synchronous drain, so
    // "done" is already recorded when this await continues.
    await closed;
    expect(seen).toEqual(["data 1", "error e", "data 2", "done"]);
  });

  it("holds what arrives before anyone listens for the first listener", async () => {
    const controller = new StreamController<number>();
    controller.add(1);
    // Not awaited, because the end stays queued until someone listens and the promise would never
    // settle here.
    void controller.close();
    await settle();
    const { seen, listener } = recorder();
    controller.stream.listen(listener);
    await settle();
    expect(seen).toEqual(["data 1", "done"]);
  });

  it("takes one subscriber", () => {
    const controller = new StreamController<number>();
    controller.stream.listen({});
    expect(() => controller.stream.listen({})).toThrow("already been listened to");
  });

  it("keeps events that a listener adds behind the ones already queued", async () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    controller.stream.listen({
      onData: (v) => {
        seen.push(v);
        // This runs inside the drain: with 1 taken off, the queue goes from [2] to [2, 3], and the
        // same loop goes on to deliver both.
        if (v === 1) controller.add(3);
      },
    });
    controller.add(1);
    controller.add(2);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
  });

  it("refuses events after close, and a second close neither ends the stream twice nor changes the result", async () => {
    const controller = new StreamController<number>();
    const { seen, listener } = recorder();
    controller.stream.listen(listener);
    const first = controller.close();
    expect(controller.isClosed).toBe(true);
    // The second call skips the push, which would throw on a closed controller, and returns the
    // very same promise.
    expect(controller.close()).toBe(first);
    expect(() => controller.add(1)).toThrow("after closing");
    await first;
    expect(seen).toEqual(["done"]);
  });

  it("finishes close only once the end has been delivered", async () => {
    const controller = new StreamController<number>();
    let closed = false;
    void controller.close().then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    // Even a listener without callbacks takes the end off the queue, and that resolves the close.
    controller.stream.listen({});
    await settle();
    expect(closed).toBe(true);
  });

  it("stops delivery when cancelled, dropping what is queued", async () => {
    const controller = new StreamController<number>();
    const { seen, listener } = recorder();
    const subscription = controller.stream.listen(listener);
    controller.add(1);
    await subscription.cancel();
    // Unlike an add after closing, an add after cancelling is dropped without an error.
    controller.add(2);
    await controller.close();
    expect(seen).toEqual([]);
  });

  it("completes a close whose end is still queued when the listener cancels", async () => {
    const controller = new StreamController<number>();
    const subscription = controller.stream.listen({});
    const closed = controller.close();
    // Cancelling empties the queue, the end included, so the close is completed by the drain that
    // was already scheduled.
    await subscription.cancel();
    await expect(closed).resolves.toBeUndefined();
  });
});
