import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POLL_PERIOD_MS } from "./commands";
import { OVERDUE_AFTER_MS, STALE_AFTER_MS } from "./connectionStatus";
import { RiderStatus } from "./riderStatus";

describe("the rider status's readings", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("keeps one timer while frames come on time and tells nobody of them; late ones turn overdue, then stale", async () => {
    const rider = new RiderStatus();
    const changes = vi.fn();
    rider.subscribe(changes);
    rider.connected();
    rider.frameSetReadings();
    expect(changes).toHaveBeenCalledTimes(2);
    for (let frame = 0; frame < 20; frame++) {
      await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
      expect(vi.getTimerCount()).toBe(1);
      rider.frameSetReadings();
    }
    expect(changes).toHaveBeenCalledTimes(2);

    const lastAt = Date.now();
    await vi.advanceTimersByTimeAsync(OVERDUE_AFTER_MS);
    expect(rider.status).toEqual({ kind: "connected", lastFrameAt: lastAt, readings: "overdue" });
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS - OVERDUE_AFTER_MS);
    expect(rider.status).toEqual({ kind: "connected", lastFrameAt: lastAt, readings: "stale" });
    expect([changes.mock.calls.length, vi.getTimerCount()]).toEqual([4, 0]);

    rider.frameSetReadings();
    expect(rider.status).toMatchObject({ readings: "onTime" });
    expect(changes).toHaveBeenCalledTimes(5);
  });

  it("arms nothing once the link has ended or the screen is gone", () => {
    for (const end of ["linkEnded", "screenTornDown"] as const) {
      const rider = new RiderStatus();
      rider.connected();
      rider[end]();
      expect(vi.getTimerCount()).toBe(0);
    }
  });
});
