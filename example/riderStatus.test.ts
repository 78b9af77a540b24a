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

describe("the rider status's readings after the page was away", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** How soon the oiler's answer to a poll begins a frame. */
  const ANSWER_MS = 30;
  const MINUTE_MS = 60_000;
  /** The page goes away this long after a frame start. */
  const AWAY_AFTER_FRAME_MS = 1000;

  type Timeliness = "onTime" | "catchingUp" | "overdue" | "stale";
  const timeliness = (rider: RiderStatus): Timeliness | undefined =>
    rider.status.kind === "connected" ? rider.status.timeliness : undefined;

  /**
   * Readings on time, then the page away for `awayMs`, a second after a frame start. Meanwhile a poll is answered
   * at each of the page's wake-ups, `wakeEveryMs` apart (Chrome's throttling of a hidden tab), or never (a frozen
   * page, one in the back/forward cache). Gives the timeliness at the return and at each change told after it, by
   * the ms since the return.
   */
  async function awayAndBack(
    awayMs: number,
    wakeEveryMs: number | null,
    oiler: "answers" | "silent",
  ): Promise<[number, Timeliness | undefined][]> {
    const { rider } = connectedRider();
    rider.frameStarted(NO_READINGS);
    for (let frame = 0; frame < 4; frame++) {
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
      rider.frameStarted(READINGS);
    }
    await vi.advanceTimersByTimeAsync(AWAY_AFTER_FRAME_MS);
    expect(timeliness(rider)).toBe("onTime");
    rider.pageWentAway();
    let away = 0;
    for (; wakeEveryMs !== null && away + wakeEveryMs < awayMs; away += wakeEveryMs) {
      await vi.advanceTimersByTimeAsync(wakeEveryMs);
      rider.frameStarted(READINGS);
    }
    await vi.advanceTimersByTimeAsync(awayMs - away);
    rider.pageCameBack();

    const backAt = performance.now();
    const seen: [number, Timeliness | undefined][] = [[0, timeliness(rider)]];
    rider.subscribe(() => {
      const now = timeliness(rider);
      if (seen.at(-1)?.[1] !== now) seen.push([performance.now() - backAt, now]);
    });
    // The poll due at the return goes out at once, and then one a period.
    for (let poll = 0; poll < 5; poll++) {
      await vi.advanceTimersByTimeAsync(ANSWER_MS);
      if (oiler === "answers") rider.frameStarted(READINGS);
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - ANSWER_MS);
    }
    return seen;
  }

  const ON_TIME_THROUGHOUT: [number, Timeliness][] = [[0, "onTime"]];
  /** The answer at the return shows the frame from before it; the one a poll later, the first from after it. */
  const CATCHING_UP_THEN_LIVE: [number, Timeliness][] = [
    [0, "catchingUp"],
    [POLL_PERIOD_MS + ANSWER_MS, "onTime"],
  ];
  /** Late as after a frame, counted from the return. */
  const LATE_FROM_THE_RETURN: [number, Timeliness][] = [
    [0, "catchingUp"],
    [OVERDUE_AFTER_MS, "overdue"],
    [STALE_AFTER_MS, "stale"],
  ];

  type Row = [
    name: string,
    awayMs: number,
    wakeEveryMs: number | null,
    oiler: "answers" | "silent",
    seen: [number, Timeliness][],
  ];
  it.each<Row>([
    ["hidden 10 s, no wake-up", 10_000, MINUTE_MS, "answers", CATCHING_UP_THEN_LIVE],
    ["hidden 2 min, woken once a minute", 2 * MINUTE_MS, MINUTE_MS, "answers", CATCHING_UP_THEN_LIVE],
    ["hidden 10 min, woken once a minute", 10 * MINUTE_MS, MINUTE_MS, "answers", CATCHING_UP_THEN_LIVE],
    ["frozen 10 min", 10 * MINUTE_MS, null, "answers", CATCHING_UP_THEN_LIVE],
    // Chrome's first hidden minute: the polls stretched to one in 3 s keep the readings on time.
    ["hidden 10 s, polled every 3 s", 10_000, 3000, "answers", ON_TIME_THROUGHOUT],
    ["hidden briefly, 5 s", 5000, null, "answers", ON_TIME_THROUGHOUT],
    ["hidden 10 s, the oiler silent", 10_000, MINUTE_MS, "silent", LATE_FROM_THE_RETURN],
    ["hidden 10 min, the oiler silent", 10 * MINUTE_MS, MINUTE_MS, "silent", LATE_FROM_THE_RETURN],
    ["frozen 10 min, the oiler silent", 10 * MINUTE_MS, null, "silent", LATE_FROM_THE_RETURN],
    // On time at the return, late by the frames a moment after it: catching up, and late only from the return.
    [
      "hidden briefly, 5 s, the oiler silent",
      5000,
      null,
      "silent",
      [
        [0, "onTime"],
        [OVERDUE_AFTER_MS - AWAY_AFTER_FRAME_MS - 5000, "catchingUp"],
        ...LATE_FROM_THE_RETURN.slice(1),
      ],
    ],
  ])("%s, then back", async (_, awayMs, wakeEveryMs, oiler, seen) => {
    expect(await awayAndBack(awayMs, wakeEveryMs, oiler)).toEqual(seen);
  });

  it("arms no deadline while away once its readings are catching up, a frame meanwhile neither; the return does", async () => {
    const { rider } = connectedRider();
    rider.frameStarted(NO_READINGS);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    rider.frameStarted(READINGS);
    rider.pageWentAway();
    rider.pageWentAway();
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    expect([timeliness(rider), vi.getTimerCount()]).toEqual(["catchingUp", 0]);
    rider.frameStarted(READINGS);
    await vi.advanceTimersByTimeAsync(MINUTE_MS);
    expect([timeliness(rider), vi.getTimerCount()]).toEqual(["catchingUp", 0]);
    rider.pageCameBack();
    expect(vi.getTimerCount()).toBe(1);
  });

  it("takes a return it wasn't away for as nothing: late readings stay late", async () => {
    const { rider } = connectedRider();
    rider.frameStarted(NO_READINGS);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    rider.frameStarted(READINGS);
    await vi.advanceTimersByTimeAsync(SHOWN_FRAME_LAG_MS + STALE_AFTER_MS);
    rider.pageCameBack();
    expect(timeliness(rider)).toBe("stale");
  });
});
