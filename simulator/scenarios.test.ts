import { describe, expect, it } from "vitest";
import { SCENARIO_NAMES } from "./scenarioNames";
import { SCENARIOS, scenarioFromName } from "./scenarios";

describe("scenarioFromName", () => {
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
    expect(scenarioFromName(name)).toEqual({
      scenario: SCENARIOS[expected as keyof typeof SCENARIOS],
      fellBack,
    });
  });
});

describe("the scenario table", () => {
  it("has a scenario for every name the page may pick, and no other", () => {
    expect(Object.keys(SCENARIOS)).toEqual([...SCENARIO_NAMES]);
  });

  it.each(Object.entries(SCENARIOS))(
    "%s: named by its key, with unique well-formed addresses",
    (key, scenario) => {
      expect(scenario.name).toBe(key);
      const addresses = scenario.devices.map((d) => d.address);
      expect(new Set(addresses).size).toBe(addresses.length);
      for (const address of addresses) expect(address).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    },
  );
});
