/*
 * Checks how a run's seed is read, drawn or refused, on plain objects, which leaves the real
 * environment's seed alone.
 */
import { describe, expect, it } from "vitest";
import { runSeed } from "./testSeed";

describe("runSeed", () => {
  it("takes TEST_SEED when it is set, and draws one for the run's later processes when not", () => {
    expect(runSeed({ TEST_SEED: "-42" })).toBe(-42);
    const environment: Record<string, string | undefined> = { TEST_SEED: "" };
    const drawn = runSeed(environment);
    expect(Number.isSafeInteger(drawn)).toBe(true);
    expect(environment.TEST_SEED).toBe(String(drawn));
    // Parses the text the first call wrote back instead of drawing again.
    expect(runSeed(environment)).toBe(drawn);
  });

  // As a number 1e400 is Infinity and "seed" is NaN; neither is a safe integer.
  it.each(["1.5", "seed", "1e400"])("refuses TEST_SEED=%s, naming it", (given) => {
    expect(() => runSeed({ TEST_SEED: given })).toThrow(`TEST_SEED must be an integer, got "${given}"`);
  });
});
