/**
 * Bundles the browser tests' fake Web Serial (`e2e/fakeWebSerialPage.ts` with the unit tests' fake it builds on)
 * into one classic script for `page.addInitScript`. Playwright's global setup runs it once before the tests; a
 * benchmark that drives the page on the fake runs it itself.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { build } from "vite";
import { FAKE_WEB_SERIAL_BUNDLE, FAKE_WEB_SERIAL_GLOBAL } from "./fakeWebSerial";

/** Builds the bundle and writes it where `installFakeWebSerial` reads it. */
export async function bundleFakeWebSerial(): Promise<void> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: {
        entry: join(import.meta.dirname, "fakeWebSerialPage.ts"),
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

export default bundleFakeWebSerial;
