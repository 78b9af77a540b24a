/**
 * A small seeded pseudo-random generator (mulberry32) for the simulated device.
 *
 * Every piece of the simulator that needs chance takes a `Random` as an argument, so a run is repeated exactly by
 * building a new generator from the same seed. Drawing a number advances the generator's own 32-bit state; that is
 * the only thing a simulator call changes besides the value it returns.
 */
export class Random {
  /** @internal The 32-bit state of mulberry32. */
  private state: number;

  /**
   * @param seed any safe integer; equal seeds give equal sequences.
   * @throws RangeError when the seed is not a safe integer.
   */
  constructor(seed: number) {
    if (!Number.isSafeInteger(seed)) {
      throw new RangeError(`Random: the seed must be a safe integer, got ${seed}`);
    }
    this.state = seed >>> 0;
  }

  /** The next number, uniformly in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * A number uniformly in [min, max).
   * @throws RangeError when min > max or a bound is not finite.
   */
  between(min: number, max: number): number {
    if (!Number.isFinite(min) || !Number.isFinite(max) || min > max) {
      throw new RangeError(`Random.between: expected finite min <= max, got ${min} and ${max}`);
    }
    return min + (max - min) * this.next();
  }

  /**
   * An integer uniformly in [min, max], both ends included.
   * @throws RangeError when a bound is not a safe integer or min > max.
   */
  integer(min: number, max: number): number {
    if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || min > max) {
      throw new RangeError(`Random.integer: expected integers min <= max, got ${min} and ${max}`);
    }
    return min + Math.floor((max - min + 1) * this.next());
  }

  /**
   * True with the given probability.
   * @throws RangeError when the probability is outside [0, 1].
   */
  chance(probability: number): boolean {
    if (!(probability >= 0 && probability <= 1)) {
      throw new RangeError(`Random.chance: the probability must be in [0, 1], got ${probability}`);
    }
    return this.next() < probability;
  }

  /**
   * One item of a non-empty list, each equally likely.
   * @throws RangeError when the list is empty.
   */
  pick<T>(items: readonly T[]): T {
    if (items.length === 0) {
      throw new RangeError("Random.pick: the list is empty");
    }
    return items[this.integer(0, items.length - 1)] as T;
  }
}
