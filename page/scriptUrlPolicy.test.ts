/*
 * Covers the address check by itself, then the policy built on it, with Trusted Types and without.
 * A fake factory takes the browser's place, so the tests can see both the rule handed to it and
 * the object it gives back.
 */
import { describe, expect, it, vi } from "vitest";
import { createScriptUrlPolicy, isAppScriptUrl, SCRIPT_URL_POLICY } from "./scriptUrlPolicy";

/**
 * The closing slash matters: the check compares prefixes, and without it "/app-other/sw.js" would
 * pass as part of the app.
 */
const APP = "https://oiler.example/app/";

describe("isAppScriptUrl", () => {
  it.each([
    ["./sw.js", true],
    ["sw.js", true],
    ["assets/worker-Ab12.js", true],
    [`${APP}assets/index-Cd34.js`, true],
    ["/app/simulator/worker.ts?worker_file&type=module", true],
    // Outside the app's folder, though on its origin: a sibling's script.
    ["../other/sw.js", false],
    ["/app-other/sw.js", false],
    ["/sw.js", false],
    ["./assets/../../sw.js", false],
    ["https://elsewhere.example/app/sw.js", false],
    ["//elsewhere.example/app/sw.js", false],
    ["http://oiler.example/app/sw.js", false],
    ["blob:https://oiler.example/0b8e4c1a-2f6d-4a53-9a7e-2c1d3e4f5a6b", false],
    ["data:text/javascript,postMessage(1)", false],
    ["javascript:alert(1)", false],
    ["http://[::1", false],
  ])("%s: %s", (url, expected) => {
    expect(isAppScriptUrl(url, APP)).toBe(expected);
  });
});

describe("createScriptUrlPolicy", () => {
  it("creates the one named policy and vouches only for the app's scripts through it", () => {
    const createScriptURL = vi.fn((input: string) => ({ vouched: input }));
    // Like the browser's factory, it runs the given rule first and wraps what the rule returns, so
    // a "vouched" object proves that the address went through the rule.
    const createPolicy = vi.fn((_name: string, rules: { createScriptURL?: (input: string) => string }) => ({
      createScriptURL: (input: string) => createScriptURL(rules.createScriptURL?.(input) ?? ""),
    }));
    const scriptUrl = createScriptUrlPolicy({ createPolicy }, APP);

    expect(createPolicy).toHaveBeenCalledOnce();
    expect(createPolicy.mock.calls[0]?.[0]).toBe(SCRIPT_URL_POLICY);
    expect(scriptUrl("./sw.js")).toEqual({ vouched: "./sw.js" });
    // The rule's own TypeError comes out through the policy, with the refused address in its
    // message.
    expect(() => scriptUrl("data:text/javascript,1")).toThrow(
      new TypeError("Not a script of this app: data:text/javascript,1"),
    );
  });

  it("without Trusted Types the addresses stay strings, and the same ones are refused", () => {
    // With no factory the returned function is the check itself, so an accepted address comes back
    // unchanged.
    const scriptUrl = createScriptUrlPolicy(undefined, APP);
    expect(scriptUrl("./sw.js")).toBe("./sw.js");
    expect(() => scriptUrl("https://elsewhere.example/sw.js")).toThrow(TypeError);
  });
});
