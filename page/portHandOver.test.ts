/*
 * Plays the page through a connect while another window may still hold the port, and checks what
 * the rider is told, whether the app restarts and whether the wait is dropped. Each row picks how
 * the connect ends and when the other window says it let go. The status is read after the connect
 * and before a late word; the restarts and the forgets are counted a minute of timer time later.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConnectionStatus } from "../example/connectionStatus";
import {
  type ChatPageWorld,
  fakePageServices,
  openChatPage,
  TIME_TO_CONNECT_MS,
} from "../example/testing/chatPageHarness";
import { NATIVE_ERROR } from "../korvel/nativeProtocol";
import { completePortHandOver } from "./portHandOver";

/** The window taken from without its answer, as the gate tells the start of it; it says it let go at `sayLetGo`. */
function unansweredWindow() {
  // Stands in until the promise below hands over its resolver, which happens at once, as a promise
  // runs its executor synchronously.
  let sayLetGo = (): void => {};
  const letGo = new Promise<void>((resolve) => {
    sayLetGo = resolve;
  });
  // An object, so that the test reads the count as it stands at the end; a plain number returned
  // here would stay 0.
  const record = { forgotten: 0 };
  return {
    record,
    sayLetGo: () => sayLetGo(),
    window: {
      letGo,
      forget: () => {
        record.forgotten += 1;
      },
    },
  };
}

/**
 * How the native side answers the connect. Each entry runs after the page is opened and before the
 * timers move, so a failure is in place when the connect gets its answer.
 */
const CONNECTS: Record<string, (world: ChatPageWorld) => void> = {
  // The browser refuses a port held by another window as one that is off.
  refused: (world) =>
    world.native.fail("connect", NATIVE_ERROR.connectFailed, "NetworkError: Failed to open serial port."),
  // Another error code than the refusal's, so the status carries no cause and the late word finds
  // nothing to retry.
  otherFailure: (world) => world.native.fail("connect", "connect_error", "read failed, socket might closed"),
  opens: () => {},
};

describe("the hand-over from a window that didn't answer", () => {
  it.each<{
    name: string;
    connect: keyof typeof CONNECTS;
    /** When the other window says it let go. */
    word: "beforeConnect" | "afterConnect" | "never";
    /** Another window takes the app from this one before the word. */
    handedOver?: boolean;
    /**
     * The status once the connect has ended, before a word that comes after it.
     */
    told: ConnectionStatus;
    restarts: number;
    /**
     * Calls of forget: 1 only where the port opens, as the watcher drops the wait on seeing the
     * connected status. The late word in that row then finds no failed status and restarts
     * nothing.
     */
    forgotten: number;
  }>([
    {
      name: "the port refused while it may hold it: says so, and restarts by itself once at its word",
      connect: "refused",
      word: "afterConnect",
      told: { kind: "failed", cause: "portHeldByOtherWindow" },
      restarts: 1,
      forgotten: 0,
    },
    {
      name: "the port refused, and no word ever: says so, and the restart stays the rider's",
      connect: "refused",
      word: "never",
      told: { kind: "failed", cause: "portHeldByOtherWindow" },
      restarts: 0,
      forgotten: 0,
    },
    {
      name: "its word before the connect, which is refused all the same: not put down to it, not retried",
      connect: "refused",
      word: "beforeConnect",
      told: { kind: "failed", cause: "portNotOpened" },
      restarts: 0,
      forgotten: 0,
    },
    {
      name: "a connect that failed otherwise: not put down to it, not retried",
      connect: "otherFailure",
      word: "afterConnect",
      told: { kind: "failed" },
      restarts: 0,
      forgotten: 0,
    },
    {
      name: "the port opened: nothing is left to wait for",
      connect: "opens",
      word: "afterConnect",
      told: { kind: "connected", shownFrameBeganAt: null, timeliness: "onTime" },
      restarts: 0,
      forgotten: 1,
    },
    {
      name: "the app handed over to yet another window before the word: no restart here",
      connect: "refused",
      word: "afterConnect",
      handedOver: true,
      told: { kind: "failed", cause: "portHeldByOtherWindow" },
      restarts: 0,
      forgotten: 0,
    },
  ])("$name", async ({ connect, word, handedOver, told, restarts, forgotten }) => {
    const services = fakePageServices("webserial");
    const unanswered = unansweredWindow();
    const handOver = new AbortController();
    // Comes before the page opens, so that the rider's state already allows for the other window
    // when the first connect fails.
    completePortHandOver(services, unanswered.window, handOver.signal);
    const world = openChatPage({ services });
    CONNECTS[connect]?.(world);
    // The word's handler runs as the timers start to advance, ahead of the refusal. By then the
    // other window no longer counts as a possible holder, so the cause is portNotOpened.
    if (word === "beforeConnect") unanswered.sayLetGo();
    await vi.advanceTimersByTimeAsync(TIME_TO_CONNECT_MS + 100);
    expect(services.rider.status).toEqual(told);

    // The abort has to come before the word: the handler looks at the signal only when the word
    // arrives, and a restart already begun would not be held back by it.
    if (handedOver) handOver.abort();
    if (word === "afterConnect") unanswered.sayLetGo();
    // Long enough for a second restart or another connect to show up in the counts below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([services.restarts, unanswered.record.forgotten]).toEqual([restarts, forgotten]);
    // A restart closes the app first, as the rider's does; the connection task started once here.
    expect([world.page.mounted, world.native.callsOf("connect").length]).toEqual([restarts === 0, 1]);
    expect(world.unhandled).toEqual([]);
  });
});
