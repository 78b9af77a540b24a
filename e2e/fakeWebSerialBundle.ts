/**
 * Bundles the browser tests' fake Web Serial (`e2e/fakeWebSerialPage.ts` with the unit tests' fake it builds on)
 * into one classic script for `page.addInitScript`. Playwright's global setup runs it once before the tests; a
 * benchmark that drives the page on the fake runs it itself.
 */
import { join } from "node:path";
import { FAKE_WEB_SERIAL_BUNDLE, FAKE_WEB_SERIAL_GLOBAL } from "./fakeWebSerial";
import { bundleInitScript } from "./initScriptBundle";

/**
 * Builds the bundle and writes it where `installFakeWebSerial` reads it. `e2eFolder` is where the page's entry
 * stands: this module's own folder, unless it runs from a copy bundled elsewhere (as a benchmark is).
 */
export function bundleFakeWebSerial(e2eFolder: string = import.meta.dirname): Promise<void> {
  return bundleInitScript(
    join(e2eFolder, "fakeWebSerialPage.ts"),
    FAKE_WEB_SERIAL_GLOBAL,
    FAKE_WEB_SERIAL_BUNDLE,
  );
}

/** Playwright's global setup, which is called with the test configuration: the bundle from this folder. */
export default (): Promise<void> => bundleFakeWebSerial();
