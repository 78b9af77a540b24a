/*
 * Checks how a browser's description of itself is turned into one operating system. Sample user
 * agents, some with touch points or client hints, go through detectOperatingSystem, and answer
 * flattens the resulting flags into a string that a table row can state. The samples are chosen
 * for their overlaps, where the order of the detection rules decides the result.
 */
import { describe, expect, it } from "vitest";
import { detectOperatingSystem, type NavigatorLike, type OperatingSystem } from "./operatingSystem";

const agents = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
  mac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
  linux: "Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0",
  windows:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
  chromeOs:
    "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
  freeBsd: "Mozilla/5.0 (X11; FreeBSD amd64; rv:127.0) Gecko/20100101 Firefox/127.0",
};

/**
 * Joins the names of the flags that are true, so two flags set at once would give
 * "isAndroid,isLinux" and fail, not just a missing one.
 */
function answer(os: OperatingSystem): string {
  const yes = (Object.keys(os) as (keyof OperatingSystem)[]).filter((question) => os[question]);
  return yes.join(",") || "none";
}

describe("detectOperatingSystem", () => {
  // The iPad and Mac rows share one agent and differ in touch points: 5 is above 1 and gives iOS,
  // 0 gives macOS. The hint "Chrome OS" beats a Linux agent although it maps to no flag, while an
  // empty hint matches no entry and falls through to the agent.
  it.each<[string, NavigatorLike, string]>([
    ["Android", { userAgent: agents.android }, "isAndroid"],
    ["an iPhone", { userAgent: agents.iphone, maxTouchPoints: 5 }, "isIOS"],
    ["an iPad posing as a Mac", { userAgent: agents.mac, maxTouchPoints: 5 }, "isIOS"],
    ["a Mac", { userAgent: agents.mac, maxTouchPoints: 0 }, "isMacOS"],
    ["Linux", { userAgent: agents.linux }, "isLinux"],
    ["Windows", { userAgent: agents.windows }, "isWindows"],
    ["ChromeOS", { userAgent: agents.chromeOs }, "none"],
    ["FreeBSD", { userAgent: agents.freeBsd }, "none"],
    [
      "client hints over the agent",
      { userAgent: agents.linux, userAgentData: { platform: "Android" } },
      "isAndroid",
    ],
    ["client hints naming macOS", { userAgent: agents.mac, userAgentData: { platform: "macOS" } }, "isMacOS"],
    [
      "client hints naming ChromeOS",
      { userAgent: agents.linux, userAgentData: { platform: "Chrome OS" } },
      "none",
    ],
    ["empty client hints", { userAgent: agents.windows, userAgentData: { platform: "" } }, "isWindows"],
  ])("recognises %s", (_, navigator, expected) => {
    expect(answer(detectOperatingSystem(navigator))).toBe(expected);
  });

  it("recognises nothing without a navigator", () => {
    expect(answer(detectOperatingSystem(undefined))).toBe("none");
  });
});
