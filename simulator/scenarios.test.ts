/*
 * Checks that the scenario table matches the list of names and that its devices have usable
 * addresses.
 */
import { describe, expect, it } from "vitest";
import { SCENARIO_NAMES } from "./scenarioNames";
import { SCENARIOS } from "./scenarios";

describe("the scenario table", () => {
  it("has a scenario for every name the page may pick, and no other", () => {
    // Array equality includes order, so table entries must follow the order of the names list.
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
