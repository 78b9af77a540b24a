import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The system's Chromium: CHROMIUM_PATH when set, else the first chromium on PATH. The browser tests never download
 * a browser of their own.
 */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    try {
      accessSync(fromSetting, constants.X_OK);
    } catch {
      throw new Error(`CHROMIUM_PATH is set to "${fromSetting}", which is not an executable file`);
    }
    return fromSetting;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH");
}
