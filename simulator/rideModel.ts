import type { Random } from "./random";

/**
 * The motorcycle ride that the simulated oiler's speed sensor sees: a small state machine of standstills at lights,
 * accelerations, cruising with a little wobble, and braking either to a lower cruising speed or to a stop.
 *
 *   stopped --(wait over)--> accelerating --(target reached)--> cruising
 *   cruising --(time over)--> accelerating (faster target) | braking (slower target, or 0 for a stop)
 *   braking --(target reached)--> cruising, or stopped when the target was 0
 *
 * The distance is the integral of the speed, so it never decreases.
 */

/** What the rider is doing. */
export type RidePhase = "stopped" | "accelerating" | "cruising" | "braking";

/** One moment of a ride. A value: `advanceRide` gives a new one. */
export interface RideState {
  readonly phase: RidePhase;
  /** Speed over ground in km/h, within 0..`RIDE_MAX_SPEED_KMH`. */
  readonly speedKmh: number;
  /** The speed the phase heads for (accelerating, braking) or holds around (cruising), km/h; 0 while stopped. */
  readonly targetKmh: number;
  /** Seconds left of a phase that lasts a set time (stopped, cruising); 0 in the other phases. */
  readonly secondsLeft: number;
  /** Distance covered since the ride began, km. */
  readonly distanceKm: number;
}

/** The highest speed the ride ever reaches, km/h. */
export const RIDE_MAX_SPEED_KMH = 150;

/** Longest stretch of time simulated in one go; longer advances are cut into equal steps no longer than this. */
export const RIDE_STEP_SECONDS = 1;

const ACCELERATION_KMH_PER_SECOND = 6;
const BRAKING_KMH_PER_SECOND = 12;
const CRUISE_WOBBLE_KMH = 4;
const CRUISE_TARGET_KMH = { min: 30, max: 130 } as const;
const CRUISE_SECONDS = { min: 20, max: 90 } as const;
const STOP_SECONDS = { min: 5, max: 45 } as const;
const STOP_PROBABILITY = 0.35;
const SECONDS_PER_HOUR = 3600;

/** A ride standing still at its start, about to set off within a few seconds. */
export function createRide(): RideState {
  return { phase: "stopped", speedKmh: 0, targetKmh: 0, secondsLeft: 3, distanceKm: 0 };
}

/**
 * The ride `dtSeconds` later. Long advances are simulated in steps of at most `RIDE_STEP_SECONDS`, so a phase
 * change inside the interval happens at its own moment rather than at the end.
 * @throws RangeError when `dtSeconds` is negative or not finite.
 */
export function advanceRide(ride: RideState, dtSeconds: number, rng: Random): RideState {
  return inRideSteps("advanceRide", ride, dtSeconds, (current, dt) => step(current, dt, rng));
}

/**
 * `state` advanced by `dtSeconds` in equal steps of at most `RIDE_STEP_SECONDS`, each made by `advance`. Whatever
 * is driven by the ride steps with it, so that it sees the ride's phase changes at their own moments.
 * @throws RangeError naming `caller` when `dtSeconds` is negative or not finite.
 */
export function inRideSteps<S>(
  caller: string,
  state: S,
  dtSeconds: number,
  advance: (state: S, dt: number) => S,
): S {
  if (!Number.isFinite(dtSeconds) || dtSeconds < 0) {
    throw new RangeError(`${caller}: dtSeconds must be a finite number >= 0, got ${dtSeconds}`);
  }
  const steps = Math.ceil(dtSeconds / RIDE_STEP_SECONDS);
  let current = state;
  for (let i = 0; i < steps; i += 1) {
    current = advance(current, dtSeconds / steps);
  }
  return current;
}

function step(ride: RideState, dt: number, rng: Random): RideState {
  const next = nextMotion(ride, dt, rng);
  // Trapezoid rule: exact for the constant accelerations of this model.
  const distanceKm = ride.distanceKm + (((ride.speedKmh + next.speedKmh) / 2) * dt) / SECONDS_PER_HOUR;
  return { ...next, distanceKm };
}

function nextMotion(ride: RideState, dt: number, rng: Random): RideState {
  switch (ride.phase) {
    case "stopped": {
      const secondsLeft = ride.secondsLeft - dt;
      if (secondsLeft > 0) {
        return { ...ride, speedKmh: 0, secondsLeft };
      }
      return { ...ride, phase: "accelerating", targetKmh: newCruiseTarget(rng), secondsLeft: 0 };
    }
    case "accelerating": {
      const speedKmh = Math.min(ride.targetKmh, ride.speedKmh + ACCELERATION_KMH_PER_SECOND * dt);
      if (speedKmh < ride.targetKmh) {
        return { ...ride, speedKmh };
      }
      return { ...ride, phase: "cruising", speedKmh, secondsLeft: cruiseSeconds(rng) };
    }
    case "braking": {
      const speedKmh = Math.max(ride.targetKmh, ride.speedKmh - BRAKING_KMH_PER_SECOND * dt);
      if (speedKmh > ride.targetKmh) {
        return { ...ride, speedKmh };
      }
      if (ride.targetKmh === 0) {
        return {
          ...ride,
          phase: "stopped",
          speedKmh: 0,
          secondsLeft: rng.between(STOP_SECONDS.min, STOP_SECONDS.max),
        };
      }
      return { ...ride, phase: "cruising", speedKmh, secondsLeft: cruiseSeconds(rng) };
    }
    case "cruising": {
      const secondsLeft = ride.secondsLeft - dt;
      if (secondsLeft > 0) {
        return { ...ride, speedKmh: wobble(ride, dt, rng), secondsLeft };
      }
      const targetKmh = rng.chance(STOP_PROBABILITY) ? 0 : newCruiseTarget(rng);
      const phase = targetKmh > ride.speedKmh ? "accelerating" : "braking";
      return { ...ride, phase, targetKmh, secondsLeft: 0 };
    }
  }
}

/** A random walk around the target, never leaving its wobble band nor the speed range. */
function wobble(ride: RideState, dt: number, rng: Random): number {
  const drifted = ride.speedKmh + rng.between(-1.5, 1.5) * dt;
  const low = Math.max(0, ride.targetKmh - CRUISE_WOBBLE_KMH);
  const high = Math.min(RIDE_MAX_SPEED_KMH, ride.targetKmh + CRUISE_WOBBLE_KMH);
  return Math.min(high, Math.max(low, drifted));
}

function newCruiseTarget(rng: Random): number {
  return rng.between(CRUISE_TARGET_KMH.min, CRUISE_TARGET_KMH.max);
}

function cruiseSeconds(rng: Random): number {
  return rng.between(CRUISE_SECONDS.min, CRUISE_SECONDS.max);
}
