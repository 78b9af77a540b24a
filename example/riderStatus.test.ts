/*
 * Drives a rider status by hand through connects, frame starts and pauses on fake time, and checks
 * the timeliness it reports, how often it tells its listeners and how many timers it leaves armed.
 * A frame start puts on screen the frame that began at the start before it, so after a connect a
 * whole frame shows only at the second start. Deadlines run from that frame's beginning plus a
 * fixed lag, or from the connect while there are no readings, which is why the expected times are
 * built from earlier starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POLL_PERIOD_MS } from "./commands";
import { OVERDUE_AFTER_MS, SHOWN_FRAME_LAG_MS, STALE_AFTER_MS } from "./connectionStatus";
import { RiderStatus } from "./riderStatus";

/** What a frame start completes: a frame that gave readings, or junk or a short frame that gave none. */
const READINGS = { batteryVoltage: 12.6, oilRemaining: 150 };
const NO_READINGS = {};

/** A rider status on an open link, counting the changes it tells of. */
function connectedRider() {
  // The listener is added before the connect, so the connect itself is the first change counted.
  const rider = new RiderStatus();
  const changes = vi.fn();
  rider.subscribe(changes);
  rider.connected();
  return { rider, changes };
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

describe("the rider status's readings", () => {
  // Fake time moves performance.now() along with the timers, so a deadline can be checked to the
  // millisecond.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("keeps one timer while frames come on time and tells nobody of them; late ones turn overdue, then stale", async () => {
    const { rider, changes } = connectedRider();
    // The first frame start completes only what came before it; the second completes a whole frame.
    rider.frameStarted(NO_READINGS);
    const firstBegan = performance.now();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    rider.frameStarted(READINGS);
    expect(rider.status).toEqual({ kind: "connected", shownFrameBeganAt: firstBegan, timeliness: "onTime" });
    // One for the connect and one for the first readings; the empty frame before them returned
    // early and told nobody.
    expect(changes).toHaveBeenCalledTimes(2);
    for (let frame = 0; frame < 20; frame++) {
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
      // Each frame with readings clears the old deadline before arming the next, so the count
      // stays at one instead of growing.
      expect(vi.getTimerCount()).toBe(1);
      rider.frameStarted(READINGS);
    }
    expect(changes).toHaveBeenCalledTimes(2);

    // On screen: the frame that began one poll before the latest start.
    const shownBegan = performance.now() - POLL_PERIOD_MS;
    await vi.advanceTimersByTimeAsync(OVERDUE_AFTER_MS - 1);
    expect(rider.status).toMatchObject({ shownFrameBeganAt: shownBegan, timeliness: "onTime" });
    await vi.advanceTimersByTimeAsync(1);
    expect(rider.status).toEqual({ kind: "connected", shownFrameBeganAt: shownBegan, timeliness: "overdue" });
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS - OVERDUE_AFTER_MS);
    expect(rider.status).toEqual({ kind: "connected", shownFrameBeganAt: shownBegan, timeliness: "stale" });
    // The two changes from before, then one for overdue and one for stale. Stale has no further
    // deadline, so no timer is left.
    expect([changes.mock.calls.length, vi.getTimerCount()]).toEqual([4, 0]);
  });

  // What sets the rows apart is the longest gap between two starts: 3400, 5000 and 6100 ms stay on
  // time, 6500 ms turns overdue and 7900 ms stale.
  it.each<{ name: string; starts: readonly number[]; worst: "onTime" | "overdue" | "stale" }>([
    // Frame starts, in ms after the first: each answer comes some latency after its poll.
    {
      name: "answers on time, each 0 to 0.9 s after its poll",
      starts: [0, 2500, 5900, 7600, 10_000, 13_400, 15_000],
      worst: "onTime",
    },
    {
      name: "one answer lost now and then",
      starts: [0, 2500, 7500, 10_900, 15_000, 17_500, 22_500],
      worst: "onTime",
    },
    { name: "a lost answer, and the next one 0.6 s late", starts: [0, 2500, 8600, 10_000], worst: "onTime" },
    { name: "a lost answer, and the next one 1.5 s late", starts: [0, 2500, 9000, 10_000], worst: "overdue" },
    { name: "two answers lost in a row", starts: [0, 2500, 10_400, 12_500], worst: "stale" },
  ])("$name: the line says at worst $worst", async ({ starts, worst }) => {
    const { rider } = connectedRider();
    rider.frameStarted(NO_READINGS);
    const order = ["onTime", "overdue", "stale"];
    let seen = 0;
    rider.subscribe(() => {
      const { status } = rider;
      // Keeps the worst timeliness told along the way, as a later frame brings the status back to
      // on time before the test ends.
      if (status.kind === "connected") seen = Math.max(seen, order.indexOf(status.timeliness));
    });
    let at = 0;
    for (const start of starts) {
      await vi.advanceTimersByTimeAsync(start - at);
      at = start;
      rider.frameStarted(READINGS);
    }
    expect(order[seen]).toBe(worst);
    expect(rider.status).toMatchObject({ timeliness: "onTime" });
  });

  it("calls readings that began before a pause not current when they come on screen after it; the next frame is", async () => {
    const { rider, changes } = connectedRider();
    rider.frameStarted(NO_READINGS);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    rider.frameStarted(READINGS);
    const beganBeforePause = performance.now();
    await vi.advanceTimersByTimeAsync(60_000);
    // The pause itself let both deadlines fire; their changes are dropped so that only those after
    // it count.
    changes.mockClear();

    // The first frame start after the pause shows the frame that began before it.
    rider.frameStarted(READINGS);
    expect(rider.status).toEqual({
      kind: "connected",
      shownFrameBeganAt: beganBeforePause,
      timeliness: "stale",
    });
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    rider.frameStarted(READINGS);
    expect(rider.status).toEqual({
      kind: "connected",
      shownFrameBeganAt: performance.now() - POLL_PERIOD_MS,
      timeliness: "onTime",
    });
    // Told once: the newer (still stale) frame's age, then the readings on time.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it("keeps its deadlines and the shown frame's time when the phone's clock is set back or forward", async () => {
    const { rider } = connectedRider();
    rider.frameStarted(NO_READINGS);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    rider.frameStarted(READINGS);
    const shownBegan = performance.now() - POLL_PERIOD_MS;
    const dueAt = shownBegan + SHOWN_FRAME_LAG_MS;

    // Moves only the date; performance.now() and the armed timer go on as before.
    vi.setSystemTime(Date.now() - HOUR_MS);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    // An empty frame start leaves the shown frame and its deadline alone, so dueAt still holds.
    rider.frameStarted(NO_READINGS);
    vi.setSystemTime(Date.now() + DAY_MS);
    await vi.advanceTimersByTimeAsync(dueAt + OVERDUE_AFTER_MS - 1 - performance.now());
    expect(rider.status).toMatchObject({ shownFrameBeganAt: shownBegan, timeliness: "onTime" });
    vi.setSystemTime(Date.now() - DAY_MS - HOUR_MS);
    await vi.advanceTimersByTimeAsync(1);
    expect(rider.status).toMatchObject({ shownFrameBeganAt: shownBegan, timeliness: "overdue" });
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS - OVERDUE_AFTER_MS);
    expect(rider.status).toMatchObject({ shownFrameBeganAt: shownBegan, timeliness: "stale" });
  });

  it("waits for the first readings from the connect: overdue, then stale, as no frame sets any", async () => {
    const { rider } = connectedRider();
    rider.frameStarted(NO_READINGS);
    await vi.advanceTimersByTimeAsync(OVERDUE_AFTER_MS - 1);
    // One millisecond before the deadline, a frame without readings must not push it back.
    rider.frameStarted(NO_READINGS);
    expect(rider.status).toEqual({ kind: "connected", shownFrameBeganAt: null, timeliness: "onTime" });
    await vi.advanceTimersByTimeAsync(1);
    expect(rider.status).toMatchObject({ timeliness: "overdue" });
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS - OVERDUE_AFTER_MS);
    expect(rider.status).toMatchObject({ timeliness: "stale" });
  });

  it("arms nothing once the link has ended or the screen is gone", () => {
    for (const end of ["linkEnded", "screenTornDown"] as const) {
      const { rider } = connectedRider();
      rider[end]();
      expect(vi.getTimerCount()).toBe(0);
    }
    const { rider } = connectedRider();
    rider.linkEnded();
    // The readings are still taken in, but with the link ended the reckoning returns before it
    // arms a timer.
    rider.frameStarted(READINGS);
    expect([rider.status, vi.getTimerCount()]).toEqual([{ kind: "ended" }, 0]);
  });
});
