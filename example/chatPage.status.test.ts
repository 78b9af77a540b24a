/*
 * Checks the connection status that the page hands to world.services.rider, next to the older
 * isConnecting flag. The first group opens a page, optionally changes a native answer, and
 * compares the status at a given time; two further cases end a live link. The second group follows
 * how the shown readings age from on time to overdue and stale, with steps of 1 ms around each
 * limit. The last test checks that a new version reaches the rider without a layout.
 */
import { describe, expect, it, vi } from "vitest";
import { NATIVE_ERROR } from "../korvel/nativeProtocol";
import { CONNECT_WAIT_MS } from "./chatPageState";
import { POLL_PERIOD_MS } from "./commands";
import {
  type ConnectionStatus,
  OVERDUE_AFTER_MS,
  SHOWN_FRAME_LAG_MS,
  STALE_AFTER_MS,
} from "./connectionStatus";
import {
  answerPairedListLate,
  type ChatPageWorld,
  connectedChatPage,
  FRAME_MS,
  fakePageServices,
  openChatPage,
  TIME_TO_CONNECT_MS,
} from "./testing/chatPageHarness";

/** A whole frame of the oiler; its readings are set when the next one begins. */
const FRAME = ":12345,1000,1234,50,0,120 6789\r\n";

describe("the status, as the connection task goes on", () => {
  // Here at counts milliseconds from opening the page, and title is the expected isConnecting.
  // That flag stays true even for notFound and failed, so it cannot tell those from a page still
  // at work; the status can.
  it.each<{
    name: string;
    prepare?: (world: ChatPageWorld) => void;
    at: number;
    status: ConnectionStatus;
    title: boolean;
  }>([
    { name: "at start: looking for the oiler", at: 0, status: { kind: "searching" }, title: true },
    {
      name: "until the scan: still looking",
      at: CONNECT_WAIT_MS - 1,
      status: { kind: "searching" },
      title: true,
    },
    {
      name: "the scan found the oiler: connecting",
      at: CONNECT_WAIT_MS + FRAME_MS,
      status: { kind: "connecting" },
      title: true,
    },
    {
      name: "no oiler among the paired devices: not found, at once after the scan",
      prepare: (world) => world.native.answer("getBondedDevices", () => []),
      at: CONNECT_WAIT_MS + FRAME_MS,
      status: { kind: "notFound", listCameLate: false },
      title: true,
    },
    {
      name: "no oiler, and the connect with the empty address failed: still not found, the reason that helps",
      // The same empty list as in the row above, but looked at after the connect has failed too.
      // The later failure must not replace notFound with failed.
      prepare: (world) => world.native.answer("getBondedDevices", () => []),
      at: TIME_TO_CONNECT_MS + FRAME_MS,
      status: { kind: "notFound", listCameLate: false },
      title: true,
    },
    {
      name: "the list came after the scan, with the oiler in it: not found, as the list came late",
      // The oiler is in the list, but the list arrives after the scan. So the result is still
      // notFound, and listCameLate is what tells this from an oiler that is not paired.
      prepare: (world) => answerPairedListLate(world, 3000),
      at: TIME_TO_CONNECT_MS + FRAME_MS,
      status: { kind: "notFound", listCameLate: true },
      title: true,
    },
    {
      name: "the oiler refused the connect: failed",
      // This error code gives failed without a cause. A cause set here would make the comparison
      // fail, unlike in the next row, where NATIVE_ERROR.connectFailed adds portNotOpened.
      prepare: (world) => world.native.fail("connect", "connect_error", "read failed, socket might closed"),
      at: TIME_TO_CONNECT_MS + FRAME_MS,
      status: { kind: "failed" },
      title: true,
    },
    {
      name: "the serial port would not open (off, or held open elsewhere): failed, as the port not opened",
      prepare: (world) =>
        world.native.fail("connect", NATIVE_ERROR.connectFailed, "NetworkError: Failed to open serial port."),
      at: TIME_TO_CONNECT_MS + FRAME_MS,
      status: { kind: "failed", cause: "portNotOpened" },
      title: true,
    },
    {
      name: "connected: waiting for the first reading",
      at: TIME_TO_CONNECT_MS + FRAME_MS,
      status: { kind: "connected", shownFrameBeganAt: null, timeliness: "onTime" },
      title: false,
    },
  ])("$name", async ({ prepare, at, status, title }) => {
    const world = openChatPage({ services: fakePageServices() });
    // Must come before the clock moves, as the query and the connect take whatever answer is set
    // when they go out.
    prepare?.(world);
    // With at 0 this moves no time but still lets pending promises run, so the first row sees the
    // page just after its start.
    await vi.advanceTimersByTimeAsync(at);
    expect(world.services.rider.status).toEqual(status);
    // The status only adds: the title keeps telling the connection state as it always has.
    expect(world.page.isConnecting).toBe(title);
  });

  it.each<[string, (world: ChatPageWorld) => Promise<void>]>([
    ["its input ended", async (world) => world.native.read(1).end()],
    [
      "a write failed, which closes it while its input goes on",
      async (world) => {
        // A write must be outstanding before it can fail. The first poll falls within this period
        // and gets no reply, as autoReplyWrites is not set.
        await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
        world.native.failWrite();
      },
    ],
  ])("after the link has ended as %s: ended, for good; nothing connects again", async (_, end) => {
    const world = await connectedChatPage();
    await end(world);
    // At one poll every 2.5 s this covers about 24 failing polls and goes well past the stale
    // limit, yet the status must neither age nor change.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.services.rider.status).toEqual({ kind: "ended" });
    expect(world.page.isConnected).toBe(false);
    expect(world.native.callsOf("connect")).toHaveLength(1);
  });
});

describe("the readings' age", () => {
  it("is that of the frame on screen, from when it began; late readings turn overdue, then stale", async () => {
    // The connected world is one frame past the connect.
    const world = await connectedChatPage();
    const read = world.native.read(1);
    // A shownFrameBeganAt of null means that no reading is on screen yet; the age then counts from
    // the connect.
    const connected = (shownFrameBeganAt: number | null, timeliness: string) => ({
      kind: "connected",
      shownFrameBeganAt,
      timeliness,
    });
    // One frame has already passed since the connect, so it is taken off, and the last 1 ms keeps
    // this just short of the limit. The next step lands on it, which shows that the limit itself
    // already counts as overdue.
    await vi.advanceTimersByTimeAsync(OVERDUE_AFTER_MS - FRAME_MS - 1);
    expect(world.services.rider.status).toEqual(connected(null, "onTime"));
    await vi.advanceTimersByTimeAsync(1);
    expect(world.services.rider.status).toEqual(connected(null, "overdue"));
    // Starting from the overdue limit, the difference leads to 1 ms before the stale one, so both
    // limits are measured from the same moment and do not add up.
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS - OVERDUE_AFTER_MS - 1);
    expect(world.services.rider.status).toEqual(connected(null, "overdue"));
    await vi.advanceTimersByTimeAsync(1);
    expect(world.services.rider.status).toEqual(connected(null, "stale"));

    // The first frame start completes nothing; the second completes a frame, whose readings come in.
    read.send(FRAME);
    // Read before the clock moves again, so it equals the time at which the frame began.
    // performance.now has to follow the same fake clock as the timers, or the sums below would not
    // hold.
    const firstBegan = performance.now();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(world.services.rider.status).toEqual(connected(null, "stale"));
    read.send(FRAME);
    const secondBegan = performance.now();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // The status carries the first frame's start and not the second's: the second frame has begun,
    // but its readings are not on screen yet.
    expect(world.services.rider.status).toEqual(connected(firstBegan, "onTime"));

    // A short frame is no reading: what is shown stays as old as it was. (Its start completes the frame before
    // it, whose readings come in now.)
    read.send(":junk,1\r\n");
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    // This start completes the short frame, which gives no readings, so the second whole frame
    // stays the one shown.
    read.send(FRAME);
    // A frame's readings appear only when the next one begins, so they are already some time old
    // when first shown. The limits therefore count from the frame's start plus this lag.
    const dueAt = secondBegan + SHOWN_FRAME_LAG_MS;
    // Some time has passed since the second frame began, so the step is worked out from the
    // present time and ends 1 ms before the overdue limit.
    await vi.advanceTimersByTimeAsync(dueAt + OVERDUE_AFTER_MS - 1 - performance.now());
    expect(world.services.rider.status).toEqual(connected(secondBegan, "onTime"));
    await vi.advanceTimersByTimeAsync(1);
    expect(world.services.rider.status).toEqual(connected(secondBegan, "overdue"));
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS - OVERDUE_AFTER_MS);
    expect(world.services.rider.status).toEqual(connected(secondBegan, "stale"));
  });

  it("stops watching once the screen is gone", async () => {
    const world = await connectedChatPage();
    world.unmount();
    // Twice the stale limit passes, yet the status keeps its last value, because the teardown
    // stopped the watch that would have aged it.
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS * 2);
    expect(world.services.rider.status).toMatchObject({ timeliness: "onTime" });
    expect(world.unhandled).toEqual([]);
  });
});

describe("the page services", () => {
  it("tells of a new version without laying the screen out again, also once the screen is gone", async () => {
    const services = fakePageServices();
    const world = openChatPage({ services });
    // The paired-device list comes in first, with its own layout.
    await vi.advanceTimersByTimeAsync(CONNECT_WAIT_MS / 2);
    const layouts = world.layouts();
    services.announceNewVersion();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(services.rider.newVersionReady).toBe(true);
    expect(world.layouts()).toBe(layouts);
    world.unmount();
    // A second announcement after the unmount must neither throw here nor leave a rejection
    // behind.
    services.announceNewVersion();
    expect(world.unhandled).toEqual([]);
  });
});
