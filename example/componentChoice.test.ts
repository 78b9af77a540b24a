/*
 * Checks that a known `link` in the query beats the build's default, and that a missing or unknown
 * one falls back to it: the simulator in development, Web Serial in production.
 */
import { describe, expect, it, vi } from "vitest";
import { chooseComponent } from "./componentChoice";

describe("chooseComponent", () => {
  it.each([
    ["?link=sim", false, "sim"],
    ["?link=webserial", true, "webserial"],
    ["?scenario=ride&link=webserial", true, "webserial"],
    ["", true, "sim"],
    ["?scenario=noisy", false, "webserial"],
  ] as const)("%s in a build where development is %s runs on %s", (search, isDevelopment, link) => {
    expect(chooseComponent(new URLSearchParams(search), isDevelopment)).toBe(link);
  });

  it("reports an unknown link and falls back to the build's default", () => {
    // Keeps the expected warning out of the test output while recording its text.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(chooseComponent(new URLSearchParams("?link=usb"), false)).toBe("webserial");
    expect(warn).toHaveBeenCalledWith('Unknown link "usb" in the page address; use one of sim, webserial');
    warn.mockRestore();
  });
});
