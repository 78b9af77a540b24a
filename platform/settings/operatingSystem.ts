/** Which operating system the app runs on, asked one system at a time. */
export interface OperatingSystem {
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
  readonly isLinux: boolean;
  readonly isMacOS: boolean;
  readonly isWindows: boolean;
}

/** What {@link detectOperatingSystem} reads from `navigator`. */
export interface NavigatorLike {
  readonly userAgent: string;
  readonly maxTouchPoints?: number;
  /** User-Agent Client Hints, where the browser has them (Chromium). */
  readonly userAgentData?: { readonly platform: string };
}

type Family = "android" | "ios" | "linux" | "macos" | "windows" | "other";

const hintedFamilies: ReadonlyMap<string, Family> = new Map([
  ["android", "android"],
  ["ios", "ios"],
  ["linux", "linux"],
  ["macos", "macos"],
  ["windows", "windows"],
  ["chrome os", "other"],
  ["chromium os", "other"],
]);

/**
 * The operating system as the browser tells it: the client-hint platform when it names one, else the user agent.
 * Without a navigator (Node) no system is recognised.
 */
export function detectOperatingSystem(
  navigator: NavigatorLike | undefined = globalThis.navigator,
): OperatingSystem {
  const family = navigator === undefined ? "other" : familyOf(navigator);
  return {
    isAndroid: family === "android",
    isIOS: family === "ios",
    isLinux: family === "linux",
    isMacOS: family === "macos",
    isWindows: family === "windows",
  };
}

function familyOf(navigator: NavigatorLike): Family {
  const hinted = hintedFamilies.get(navigator.userAgentData?.platform.toLowerCase() ?? "");
  if (hinted !== undefined) return hinted;
  const agent = navigator.userAgent;
  // Order matters: Android agents also say Linux, iOS agents say "like Mac OS X", ChromeOS agents say X11.
  if (/Android/i.test(agent)) return "android";
  if (/iPhone|iPad|iPod/.test(agent)) return "ios";
  // iPadOS Safari presents itself as a Mac; only the touch screen gives it away.
  if (/Macintosh/.test(agent) && (navigator.maxTouchPoints ?? 0) > 1) return "ios";
  if (/CrOS/.test(agent)) return "other";
  if (/Linux/.test(agent)) return "linux";
  if (/Macintosh|Mac OS X/.test(agent)) return "macos";
  if (/Windows/.test(agent)) return "windows";
  return "other";
}
