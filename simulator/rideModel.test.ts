/*
 * Runs whole simulated rides from fixed or generated seeds and checks them as sequences. One
 * helper feeds each state back into the model with a single shared generator, and another pairs
 * neighbouring samples so that speed changes, distance gained and stops can be judged between
 * them. The remaining tests call the model directly for long, zero and invalid time steps.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Random } from "./random";
import { advanceRide, createRide, RIDE_MAX_SPEED_KMH, type RidePhase, type RideState } from "./rideModel";

/** The ride sampled every `dtSeconds` for `seconds`, its start included. */
function simulate(seed: number, seconds: number, dtSeconds: number): RideState[] {
  const rng = new Random(seed);
  const samples = [createRide()];
  for (let t = 0; t < seconds; t += dtSeconds) {
    samples.push(advanceRide(samples[samples.length - 1] as RideState, dtSeconds, rng));
  }
  return samples;
}

function pairs<T>(items: readonly T[]): [T, T][] {
  // The index counts from the shortened copy, so items[i] is the predecessor of item: [a, b, c]
  // gives [a, b] and [b, c].
  return items.slice(1).map((item, i) => [items[i] as T, item]);
}

describe("advanceRide", () => {
  it("stays within its speed range and only adds distance, over long rides of any step", () => {
    fc.assert(
      fc.property(fc.integer(), fc.constantFrom(0.1, 1, 2.5, 7), (seed, dt) => {
        const faults = pairs(simulate(seed, 2 * 3600, dt)).filter(([before, after]) => {
          // Within one step of at most a second the speed moves one way, so the distance lies between standing
          // still and the faster end speed held throughout; longer advances can only be bounded by the top speed.
          const fastest = dt <= 1 ? Math.max(before.speedKmh, after.speedKmh) : RIDE_MAX_SPEED_KMH;
          const km = after.distanceKm - before.distanceKm;
          const speedInRange = after.speedKmh >= 0 && after.speedKmh <= RIDE_MAX_SPEED_KMH;
          // The small allowance absorbs floating-point rounding in the summed distance. At 7 s the
          // bound is 150 * 7 / 3600, about 0.29 km.
          return !speedInRange || km < 0 || km > (fastest * dt) / 3600 + 1e-12;
        });
        expect(faults).toEqual([]);
      }),
      { numRuns: 12 },
    );
  });

  it("rides like a rider: stops at lights, sets off again, cruises at road speeds", () => {
    const ride = simulate(1, 3600, 1);
    const phases = new Set<RidePhase>(ride.map((r) => r.phase));
    // Counts arrivals at a standstill, not time spent there; braking clamps to its target, so a
    // stop reaches exactly 0.
    const stopsAfterMoving = pairs(ride).filter(([a, b]) => a.speedKmh > 0 && b.speedKmh === 0).length;
    const fastest = Math.max(...ride.map((r) => r.speedKmh));
    const km = (ride[ride.length - 1] as RideState).distanceKm;

    expect(phases).toEqual(new Set(["stopped", "accelerating", "cruising", "braking"]));
    expect(stopsAfterMoving).toBeGreaterThanOrEqual(3);
    expect(fastest).toBeGreaterThan(60);
    // An hour of town and country riding with stops.
    expect(km).toBeGreaterThan(20);
    expect(km).toBeLessThan(130);
  });

  it("changes speed at the pace of a motorcycle, never jumping", () => {
    // Braking is the fastest change, 12 km/h per second, so half a second allows 6 km/h.
    const jumps = pairs(simulate(5, 3600, 0.5)).filter(
      ([before, after]) => Math.abs(after.speedKmh - before.speedKmh) > 12 * 0.5 + 1e-9,
    );
    expect(jumps).toEqual([]);
  });

  it("cuts one long advance into steps, so phases still change inside it", () => {
    // Taken as one step, this would only end the 3 s standstill, leaving speed and distance at 0.
    const hourLater = advanceRide(createRide(), 3600, new Random(3));
    expect(hourLater.distanceKm).toBeGreaterThan(20);
    expect(hourLater.distanceKm).toBeLessThanOrEqual(RIDE_MAX_SPEED_KMH);
    expect(hourLater.speedKmh).toBeLessThanOrEqual(RIDE_MAX_SPEED_KMH);
  });

  it("gives the same ride for no time passed", () => {
    const ride = createRide();
    // Zero seconds make zero steps, so the division by the step count is never reached.
    expect(advanceRide(ride, 0, new Random(1))).toEqual(ride);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("refuses a step of %s seconds", (dt) => {
    // Without the check, NaN and -1 would run no steps and return the ride unchanged, while
    // infinity would loop forever.
    expect(() => advanceRide(createRide(), dt, new Random(1))).toThrow(RangeError);
  });
});
