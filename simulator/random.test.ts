/*
 * Exercises the seeded generator with examples, random properties and misuse. Each case builds its
 * own generators, so no state passes between cases, and a fixed seed makes its example come out
 * the same on each run. Within a case, each draw depends on those made before it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Random } from "./random";

function draw(seed: number, count: number): number[] {
  const rng = new Random(seed);
  return Array.from({ length: count }, () => rng.next());
}

describe("Random", () => {
  it("repeats its sequence for the same seed and gives another for another seed", () => {
    expect(draw(42, 20)).toEqual(draw(42, 20));
    expect(draw(42, 20)).not.toEqual(draw(43, 20));
  });

  it("keeps every draw within its bounds", () => {
    // Seeds here are 32-bit integers, which the constructor accepts, and the span is 0 to 50, so
    // no range is reversed.
    fc.assert(
      fc.property(fc.integer(), fc.integer({ min: -1000, max: 1000 }), fc.nat(50), (seed, min, span) => {
        const rng = new Random(seed);
        const unit = rng.next();
        const real = rng.between(min, min + span);
        const whole = rng.integer(min, min + span);
        expect(unit).toBeGreaterThanOrEqual(0);
        expect(unit).toBeLessThan(1);
        expect(real).toBeGreaterThanOrEqual(min);
        // Equality must pass: a span of 0 gives min + 0 * next(), which is the upper bound itself.
        expect(real).toBeLessThanOrEqual(min + span);
        expect(Number.isInteger(whole)).toBe(true);
        expect(whole).toBeGreaterThanOrEqual(min);
        expect(whole).toBeLessThanOrEqual(min + span);
      }),
      { numRuns: 200 },
    );
  });

  it("reaches both ends of an integer range and picks every item", () => {
    const rng = new Random(7);
    const dice = new Set(Array.from({ length: 600 }, () => rng.integer(1, 6)));
    // Continues from the state the 600 rolls left, so changing that count changes these picks too.
    const picks = new Set(Array.from({ length: 300 }, () => rng.pick(["a", "b", "c"])));
    expect([...dice].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...picks].sort()).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["a fractional seed", () => new Random(1.5)],
    ["a reversed real range", () => new Random(1).between(2, 1)],
    ["a fractional integer bound", () => new Random(1).integer(0, 2.5)],
    ["a reversed integer range", () => new Random(1).integer(3, 2)],
    ["a probability above 1", () => new Random(1).chance(1.5)],
    ["a probability that is not a number", () => new Random(1).chance(Number.NaN)],
    ["an empty list to pick from", () => new Random(1).pick([])],
  ])("refuses %s", (_name, misuse) => {
    expect(misuse).toThrow(RangeError);
  });
});
