/**
 * Bundles the browser tests' fake Web Serial (`e2e/fakeWebSerialPage.ts` with the unit tests' fake it builds on)
 * into one classic script for `page.addInitScript`. Playwright's global setup runs it once before the tests; a
 * benchmark that drives the page on the fake runs it itself.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { build } from "vite";
import { FAKE_WEB_SERIAL_BUNDLE, FAKE_WEB_SERIAL_GLOBAL } from "./fakeWebSerial";

/**
 * Builds the bundle and writes it where `installFakeWebSerial` reads it. `e2eFolder` is where the page's entry
 * stands: this module's own folder, unless it runs from a copy bundled elsewhere (as a benchmark is).
 */
export async function bundleFakeWebSerial(e2eFolder: string = import.meta.dirname): Promise<void> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: {
        entry: join(e2eFolder, "fakeWebSerialPage.ts"),
        formats: ["iife"],
        name: FAKE_WEB_SERIAL_GLOBAL,
        fileName: "fakeWebSerial",
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs
    .flatMap((output) => ("output" in output ? output.output : []))
    .find((file) => file.type === "chunk");
  if (chunk === undefined || chunk.type !== "chunk")
    throw new Error("bundling the fake Web Serial gave no script");
  mkdirSync(dirname(FAKE_WEB_SERIAL_BUNDLE), { recursive: true });
  writeFileSync(FAKE_WEB_SERIAL_BUNDLE, chunk.code);
}

/** Playwright's global setup, which is called with the test configuration: the bundle from this folder. */
export default (): Promise<void> => bundleFakeWebSerial();
