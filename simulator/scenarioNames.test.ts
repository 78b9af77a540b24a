/*
 * Checks how a requested name resolves: null gives the default quietly, a listed name comes back
 * as it is, and anything else gives the default with the flag set.
 */
import { describe, expect, it } from "vitest";
import { scenarioNameFrom } from "./scenarioNames";

describe("scenarioNameFrom", () => {
  it.each<[string | null, string, boolean]>([
    [null, "ride", false],
    ["noisy", "noisy", false],
    ["two-oilers", "two-oilers", false],
    ["Noisy", "ride", true],
    ["", "ride", true],
    // Names of the table object's prototype are no scenarios.
    ["toString", "ride", true],
    ["__proto__", "ride", true],
  ])("%j runs %s, falling back: %s", (name, expected, fellBack) => {
    expect(scenarioNameFrom(name)).toEqual({ name: expected, fellBack });
  });
});
