/*
 * Checks the fake lock manager and channels of one origin under fake timers. Each test opens
 * several windows on a fresh origin and wraps its lock requests in a helper that records what the
 * callback got and how the request's promise ended. The requests are made one after another
 * without awaiting, so their order in the code is their order in the queue. Advancing the clock,
 * often by zero, then runs the pending callbacks and message deliveries, and the recorded states
 * are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeOrigin } from "./fakeWebLocks";

/** A request whose lock is held until `release` is called; `granted` tells what the callback got. */
function holdUntilReleased(request: (callback: (lock: Lock | null) => Promise<string>) => Promise<string>) {
  // Does nothing until the callback has run with a lock, so a test must let the grant happen
  // before it calls release; an earlier call is lost.
  let release = (): void => {};
  // An undefined `granted` means the callback hasn't run, false that it got null, true that it got
  // the lock. An undefined `settled` means the request's promise is still pending.
  const state = { granted: undefined as boolean | undefined, settled: undefined as string | undefined };
  // Both outcomes are turned into text here, so an expected rejection never surfaces as an
  // unhandled one and tests may ignore `done`.
  const done = request((lock) => {
    state.granted = lock !== null;
    return lock === null
      ? Promise.resolve("none")
      : new Promise<string>((resolve) => (release = () => resolve("released")));
  }).then(
    (value) => (state.settled = value),
    (error: unknown) => (state.settled = `rejected: ${String(error)}`),
  );
  // The wrapper looks `release` up when it is called. Returning the variable's present value would
  // hand out the initial empty function, as the callback runs later.
  return { state, done, release: () => release() };
}

describe("the fake Web Locks and channels of one origin", () => {
  let origin: FakeOrigin;
  beforeEach(() => {
    vi.useFakeTimers();
    origin = new FakeOrigin();
  });
  afterEach(() => vi.useRealTimers());

  it("grants one window at a time in the order asked, each until its callback's promise settles", async () => {
    const [a, b, c] = [origin.window(), origin.window(), origin.window()];
    const first = holdUntilReleased((cb) => a.locks.request("x", {}, cb));
    const second = holdUntilReleased((cb) => b.locks.request("x", {}, cb));
    const third = holdUntilReleased((cb) => c.locks.request("x", {}, cb));
    // Grants are recorded at the request, but callbacks run in microtasks, which this advance of
    // zero lets finish.
    await vi.advanceTimersByTimeAsync(0);
    expect([first.state.granted, second.state.granted, third.state.granted]).toEqual([
      true,
      undefined,
      undefined,
    ]);
    first.release();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.state.settled, second.state.granted, third.state.granted]).toEqual([
      "released",
      true,
      undefined,
    ]);
  });

  it("answers ifAvailable with null while the lock is held or asked for, and refuses it with a signal", async () => {
    const [a, b, c] = [origin.window(), origin.window(), origin.window()];
    holdUntilReleased((cb) => a.locks.request("x", {}, cb));
    holdUntilReleased((cb) => b.locks.request("x", {}, cb));
    // With a holding and b queued, c's probe doesn't join the queue: its callback gets null and
    // returns "none", which becomes the request's result.
    const probe = holdUntilReleased((cb) => c.locks.request("x", { ifAvailable: true }, cb));
    // The signal is never aborted; the mere combination is refused, before the callback could run.
    const both = holdUntilReleased((cb) =>
      c.locks.request("x", { ifAvailable: true, signal: new AbortController().signal }, cb),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect([probe.state.granted, probe.state.settled]).toEqual([false, "none"]);
    expect(both.state.settled).toMatch(/NotSupportedError/);
  });

  it("rejects an aborted request still queued with the signal's reason, and frees a closed window's lock", async () => {
    const [a, b, c] = [origin.window(), origin.window(), origin.window()];
    holdUntilReleased((cb) => a.locks.request("x", {}, cb));
    const abort = new AbortController();
    const aborted = holdUntilReleased((cb) => b.locks.request("x", { signal: abort.signal }, cb));
    const waiting = holdUntilReleased((cb) => c.locks.request("x", {}, cb));
    abort.abort(new Error("gave up"));
    await vi.advanceTimersByTimeAsync(0);
    expect(aborted.state.settled).toBe("rejected: Error: gave up");
    // The lock goes free although a's callback promise is still pending. The aborted request has
    // left the queue, so c is next.
    a.close();
    await vi.advanceTimersByTimeAsync(0);
    expect([waiting.state.granted, origin.heldNames]).toEqual([true, ["x"]]);
    // A closed window's queued request is dropped and never settles.
    const d = origin.window();
    const dropped = holdUntilReleased((cb) => d.locks.request("x", {}, cb));
    d.close();
    waiting.release();
    await vi.advanceTimersByTimeAsync(0);
    expect([dropped.state.granted, dropped.state.settled, origin.heldNames]).toEqual([
      undefined,
      undefined,
      [],
    ]);
  });

  it("grants a steal at once ahead of the queue, rejects the holder's request with an AbortError, keeps the queue", async () => {
    const [a, b, c] = [origin.window(), origin.window(), origin.window()];
    const holder = holdUntilReleased((cb) => a.locks.request("x", {}, cb));
    const queued = holdUntilReleased((cb) => b.locks.request("x", {}, cb));
    await vi.advanceTimersByTimeAsync(0);
    // The queue holds b's request at this point; the steal must pass it without removing it.
    const thief = holdUntilReleased((cb) => c.locks.request("x", { steal: true }, cb));
    await vi.advanceTimersByTimeAsync(0);
    expect([holder.state.settled, thief.state.granted, queued.state.granted]).toEqual([
      "rejected: AbortError: The lock was stolen by another request.",
      true,
      undefined,
    ]);
    // The robbed holder's callback settling later frees nothing of the thief's.
    holder.release();
    await vi.advanceTimersByTimeAsync(0);
    expect([queued.state.granted, origin.heldNames]).toEqual([undefined, ["x"]]);
    thief.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(queued.state.granted).toBe(true);
    // By now b holds the lock, and both requests are refused before the steal could touch it.
    const refused = await Promise.all(
      [{ ifAvailable: true }, { signal: new AbortController().signal }].map((options) =>
        c.locks.request("x", { steal: true, ...options }, () => {}).catch((error: unknown) => String(error)),
      ),
    );
    expect(refused).toEqual([
      expect.stringMatching(/NotSupportedError/),
      expect.stringMatching(/NotSupportedError/),
    ]);
  });

  it("holds what reaches a frozen window until it thaws, while its lock is stolen from it on the browser's side", async () => {
    const [a, b] = [origin.window(), origin.window()];
    const heard: string[] = [];
    a.channel("w").onmessage = (event) => heard.push(String(event.data));
    const holder = holdUntilReleased((cb) => a.locks.request("x", {}, cb));
    await vi.advanceTimersByTimeAsync(0);
    // Frozen only after its callback ran, so a holds the lock while it can't react.
    a.freeze();
    b.channel("w").postMessage("let go");
    const thief = holdUntilReleased((cb) => b.locks.request("x", { steal: true }, cb));
    // The message's timer fires in this time, but its delivery joins a's waiting tasks, as does
    // the rejection of the stolen request. Window b runs on and gets its grant.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([heard, holder.state.settled, thief.state.granted]).toEqual([[], undefined, true]);
    a.thaw();
    await vi.advanceTimersByTimeAsync(0);
    expect([heard, holder.state.settled]).toEqual([
      ["let go"],
      "rejected: AbortError: The lock was stolen by another request.",
    ]);
  });

  it("brings a channel's message a task later to every other open channel of the name, never to the sender", async () => {
    const [a, b, c] = [origin.window(), origin.window(), origin.window()];
    const heard: string[] = [];
    const sender = a.channel("w");
    for (const [who, channel] of [
      ["a", sender],
      ["b", b.channel("w")],
      ["c", c.channel("w")],
      ["other", b.channel("v")],
    ] as const)
      channel.onmessage = (event) => heard.push(`${who}: ${String(event.data)}`);
    // Closing before the post leaves b's "w" channel as the one receiver: a is the sender, c is
    // gone, and "other" has a different name.
    c.close();
    sender.postMessage("hello");
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(["b: hello"]);
  });
});
