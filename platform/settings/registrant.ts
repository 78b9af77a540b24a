import { detectOperatingSystem, type OperatingSystem } from "./operatingSystem";
import {
  AndroidSettingsBackend,
  AppleSettingsBackend,
  LinuxSettingsBackend,
  WindowsSettingsBackend,
} from "./operatingSystemBackends";
import type { SettingsBackend } from "./settingsBackend";
import { SettingsStore } from "./settingsStore";

interface BackendChoice {
  /** Written out, because a minified build renames classes. */
  readonly name: string;
  readonly create: () => SettingsBackend;
}

const android: BackendChoice = { name: "AndroidSettingsBackend", create: () => new AndroidSettingsBackend() };
const apple: BackendChoice = { name: "AppleSettingsBackend", create: () => new AppleSettingsBackend() };
const linux: BackendChoice = { name: "LinuxSettingsBackend", create: () => new LinuxSettingsBackend() };
const windows: BackendChoice = { name: "WindowsSettingsBackend", create: () => new WindowsSettingsBackend() };

/** The systems in the order they are asked about, each with its backend; the first yes wins. */
const backendTable: readonly (readonly [keyof OperatingSystem, BackendChoice])[] = [
  ["isAndroid", android],
  ["isIOS", apple],
  ["isLinux", linux],
  ["isMacOS", apple],
  ["isWindows", windows],
];

/**
 * The plug-in registrant, called once at start before the app is shown: installs the settings-store backend of the
 * operating system. On a system it doesn't know it installs nothing and the store keeps its default backend.
 *
 * If installing fails it prints one console line naming the backend and rethrows, so start-up stops there.
 */
export function registerPlugins(os: OperatingSystem = detectOperatingSystem()): void {
  const choice = backendTable.find(([question]) => os[question])?.[1];
  if (choice === undefined) return;
  try {
    SettingsStore.setBackend(choice.create());
  } catch (error) {
    console.log(
      `Installing the settings backend ${choice.name} failed: ${String(error)}. The app may not work as expected.`,
    );
    throw error;
  }
}

export type { OperatingSystem } from "./operatingSystem";
