/*
 * Exercises PortMessenger in two settings. A pair joined in memory carries real frames between two
 * messengers, which shows replies, copying and loss of the link from both sides. A single
 * messenger on a hand-written port lets the test read each posted frame and write the answer
 * itself, which is how malformed frames, stray replies and a refusing port get in. Delivery in the
 * pair takes microtasks, so tests that look at a handler's effects while a send is outstanding
 * wait with settle first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle } from "../testing/settle";
import { createMessengerPair } from "./memoryPort";
import { MessengerLostError } from "./messenger";
import { type Frame, type FrameReceiver, PortMessenger } from "./portMessenger";

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);

/** A port whose incoming frames the test writes by hand; `beforePost` may refuse a frame by throwing. */
function handPort(beforePost: () => void = () => {}) {
  const posted: Frame[] = [];
  let receiver: FrameReceiver | null = null;
  const messenger = new PortMessenger({
    post: (frame) => {
      // Runs before the frame is recorded, so a refused frame never appears in posted.
      beforePost();
      posted.push(frame);
    },
    start: (r) => {
      receiver = r;
    },
  });
  // Takes unknown rather than a Frame, so that tests can pass in malformed values.
  const deliver = (frame: unknown): void => (receiver as FrameReceiver | null)?.frame(frame);
  return { messenger, posted, deliver };
}

// Puts the muted console methods back, so that one test's spy neither hides nor counts another's
// output.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("a linked pair", () => {
  it("delivers messages both ways and resolves each send with its reply", async () => {
    const { app, native } = createMessengerPair();
    native.setMessageHandler("c", async (m) => bytes(...(m ?? []), 9));
    app.setMessageHandler("c", () => bytes(7));
    await expect(app.send("c", bytes(1))).resolves.toEqual(bytes(1, 9));
    await expect(native.send("c", null)).resolves.toEqual(bytes(7));
  });

  it("matches replies that come back out of order", async () => {
    const { app, native } = createMessengerPair();
    const held: Array<() => void> = [];
    // Each message leaves a function that echoes it, so the test decides when and in which order
    // the replies go out.
    native.setMessageHandler("c", (m) => new Promise((resolve) => held.push(() => resolve(m))));
    const first = app.send("c", bytes(1));
    const second = app.send("c", bytes(2));
    await settle();
    expect(held).toHaveLength(2);
    // The second message is answered first. Matching replies by arrival order would give the first
    // send bytes(2).
    held[1]?.();
    held[0]?.();
    await expect(Promise.all([first, second])).resolves.toEqual([bytes(1), bytes(2)]);
  });

  it("copies the bytes it carries, as a real boundary does", async () => {
    const { app, native } = createMessengerPair();
    let seen: Uint8Array | null = null;
    native.setMessageHandler("c", (m) => {
      seen = m;
      return null;
    });
    const message = bytes(1, 2);
    const sent = app.send("c", message);
    // Written after send returns but before delivery, so the handler sees 99 unless the bytes were
    // copied during the send.
    message[0] = 99;
    await sent;
    expect(seen).toEqual(bytes(1, 2));
  });

  it.each([
    ["no handler", null],
    [
      "a handler that throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["a handler that rejects", () => Promise.reject(new Error("boom"))],
  ])("answers an empty reply for %s", async (_, handler) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { app, native } = createMessengerPair();
    native.setMessageHandler("c", handler);
    await expect(app.send("c", bytes(1))).resolves.toBeNull();
    // A missing handler is an ordinary empty reply and logs nothing; a handler that throws or
    // rejects is logged once.
    expect(error).toHaveBeenCalledTimes(handler === null ? 0 : 1);
  });

  it("stops answering a channel whose handler was removed", async () => {
    const { app, native } = createMessengerPair();
    native.setMessageHandler("c", () => bytes(1));
    native.setMessageHandler("c", null);
    await expect(app.send("c", null)).resolves.toBeNull();
  });
});

describe("frames from outside", () => {
  it.each<[string, unknown]>([
    ["not an object", "reply"],
    ["null", null],
    ["an id that is not an integer", { kind: "reply", id: 1.5, data: null }],
    ["data that is not bytes", { kind: "reply", id: 1, data: [1, 2] }],
    ["a message without a channel", { kind: "message", id: 1, data: null }],
    ["an unknown kind", { kind: "event", id: 1, channel: "c", data: null }],
  ])("ignores a frame that is %s, and goes on working", async (_, frame) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { messenger, posted, deliver } = handPort();
    // Left outstanding while the bad frame arrives, to show that the frame neither settles it nor
    // stops the valid reply after it.
    const reply = messenger.send("c", null);
    deliver(frame);
    expect(warn).toHaveBeenCalledTimes(1);
    deliver({ kind: "reply", id: posted[0]?.id, data: bytes(5) });
    await expect(reply).resolves.toEqual(bytes(5));
  });

  it("ignores a reply to nothing it sent, and a second reply to the same send", async () => {
    const { messenger, posted, deliver } = handPort();
    const reply = messenger.send("c", null);
    const id = posted[0]?.id;
    // Only the first reply with the send's own id counts: 999 matches nothing, and 3 comes after 2
    // has settled the send.
    deliver({ kind: "reply", id: 999, data: bytes(1) });
    deliver({ kind: "reply", id, data: bytes(2) });
    deliver({ kind: "reply", id, data: bytes(3) });
    await expect(reply).resolves.toEqual(bytes(2));
  });
});

describe("a port that fails", () => {
  it("fails a send it cannot post, and the next send still gets its reply", async () => {
    let refuse = true;
    // Reads refuse at each post, so clearing it below lets the second send through.
    const { messenger, posted, deliver } = handPort(() => {
      if (refuse) throw new DOMException("could not be cloned", "DataCloneError");
    });
    await expect(messenger.send("c", bytes(1))).rejects.toThrow("could not be cloned");
    refuse = false;
    const reply = messenger.send("c", bytes(2));
    // The refused frame was not recorded, so posted[0] belongs to the second send.
    deliver({ kind: "reply", id: posted[0]?.id, data: bytes(3) });
    await expect(reply).resolves.toEqual(bytes(3));
  });
});

describe("sever", () => {
  it("rejects outstanding and later sends on both sides, and tells each onLost listener once", async () => {
    const { app, native, sever } = createMessengerPair();
    // Never replies, so only the loss can settle the outstanding send.
    native.setMessageHandler("c", () => new Promise(() => {}));
    const appLost = vi.fn();
    const nativeLost = vi.fn();
    app.onLost(appLost);
    native.onLost(nativeLost);
    const removed = vi.fn();
    app.onLost(removed)();

    const outstanding = app.send("c", null);
    await settle();
    sever();
    // The second cut must change nothing; the listener counts below stay at one.
    sever();

    await expect(outstanding).rejects.toBeInstanceOf(MessengerLostError);
    // A closed port drops frames silently, so the messenger itself has to reject a later send, or
    // it would wait forever.
    await expect(app.send("c", null)).rejects.toBeInstanceOf(MessengerLostError);
    await expect(native.send("c", null)).rejects.toBeInstanceOf(MessengerLostError);
    expect(appLost).toHaveBeenCalledTimes(1);
    expect(nativeLost).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });

  it("tells a listener added after the loss, on a later microtask", async () => {
    const { app, sever } = createMessengerPair();
    sever();
    const late = vi.fn();
    app.onLost(late);
    // The call must not come from inside onLost, because the caller does not yet hold the function
    // that removes the listener.
    expect(late).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("drops a reply whose handler finishes after the loss", async () => {
    const { app, native, sever } = createMessengerPair();
    const finish: Array<(reply: Uint8Array) => void> = [];
    native.setMessageHandler("c", () => new Promise((resolve) => finish.push(resolve)));
    // Awaited at the end, but watched from the start: the loss rejects it before the late reply comes.
    const lost = expect(app.send("c", null)).rejects.toBeInstanceOf(MessengerLostError);
    // The message must reach the handler before the cut; otherwise finish would be empty and the
    // late reply below would be skipped without notice.
    await settle();
    sever();
    finish[0]?.(bytes(1));
    // Gives the late reply time to go through, so that an unhandled rejection it caused would show
    // up during this test.
    await settle();
    await lost;
  });
});
