/*
 * Checks which backend registerPlugins installs and what it does when installing fails. Each test
 * passes in a made-up operating system whose flags are getters that log their reads, then looks at
 * the outcome, mostly in the shared processSettings object. The store is reset around each test
 * because setBackend throws once a store has been obtained, as the last test does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OperatingSystem } from "./operatingSystem";
import {
  AndroidSettingsBackend,
  AppleSettingsBackend,
  LinuxSettingsBackend,
  WindowsSettingsBackend,
} from "./operatingSystemBackends";
import { registerPlugins } from "./registrant";
import { processSettings, SettingsStore } from "./settingsStore";
import { resetSettingsStore } from "./testing/freshSettings";

type Question = keyof OperatingSystem;

/**
 * The order test compares against this list, so it must stay in the order of the registrant's
 * backendTable.
 */
const questions: Question[] = ["isAndroid", "isIOS", "isLinux", "isMacOS", "isWindows"];

/** An operating system that says yes to `yes` and records the questions it was asked, in order. */
function system(...yes: Question[]): { os: OperatingSystem; asked: Question[] } {
  const asked: Question[] = [];
  const os = {} as OperatingSystem;
  for (const question of questions) {
    Object.defineProperty(os, question, {
      get: () => {
        // Logged before answering, so the flag that says yes is itself the last entry in the list.
        asked.push(question);
        return yes.includes(question);
      },
    });
  }
  return { os, asked };
}

describe("registerPlugins", () => {
  beforeEach(() => resetSettingsStore());
  afterEach(() => {
    resetSettingsStore();
    vi.restoreAllMocks();
  });

  // The four classes extend WebStorageBackend side by side, so an instance of one is not an
  // instance of another and a wrong choice fails.
  it.each<[Question, string, abstract new (...args: never[]) => object]>([
    ["isAndroid", "Android", AndroidSettingsBackend],
    ["isIOS", "Apple", AppleSettingsBackend],
    ["isLinux", "Linux", LinuxSettingsBackend],
    ["isMacOS", "Apple", AppleSettingsBackend],
    ["isWindows", "Windows", WindowsSettingsBackend],
  ])("when %s installs the %s backend", (question, _, backendClass) => {
    registerPlugins(system(question).os);
    expect(processSettings.backend).toBeInstanceOf(backendClass);
  });

  it("asks about Android, iOS, Linux, macOS and Windows in that order, stopping at the first yes", () => {
    const nothing = system();
    registerPlugins(nothing.os);
    expect(nothing.asked).toEqual(questions);
    // Windows would say yes too, but the search ends at Linux. A second install in one test is
    // accepted because no store was obtained in between.
    const linux = system("isLinux", "isWindows");
    registerPlugins(linux.os);
    expect(linux.asked).toEqual(["isAndroid", "isIOS", "isLinux"]);
    expect(processSettings.backend).toBeInstanceOf(LinuxSettingsBackend);
  });

  it("keeps the default backend on any other system", () => {
    const before = processSettings.backend;
    registerPlugins(system().os);
    expect(processSettings.backend).toBe(before);
  });

  it("on a failed install prints one line naming the backend, then rethrows the same error", () => {
    const failure = new Error("storage gone");
    vi.spyOn(SettingsStore, "setBackend").mockImplementation(() => {
      throw failure;
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(() => registerPlugins(system("isMacOS").os)).toThrow(failure);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/AppleSettingsBackend.*storage gone.*may not work as expected/);
  });

  it("installs a backend that doesn't touch the page's storage until the store is obtained", async () => {
    registerPlugins(system("isAndroid").os);
    // Node has no localStorage: obtaining fails quietly into an empty store instead of failing start-up.
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The backend holds a function that gives the storage; load, run from here, is the first to
    // call it.
    const store = await SettingsStore.getInstance();
    expect(store.getDouble("speedMultiplier")).toBeUndefined();
  });
});
