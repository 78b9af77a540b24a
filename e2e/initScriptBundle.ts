/**
 * Bundles a module of the browser tests, with everything it imports, into one classic script for
 * `page.addInitScript`, so that a fake can stand in the page before the app's own scripts run.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { build } from "vite";

/** Bundles `entry` into `out`; the entry's exports, if any, go on the page's global `name`. */
export async function bundleInitScript(entry: string, name: string, out: string): Promise<void> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry, formats: ["iife"], name, fileName: name },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs
    .flatMap((output) => ("output" in output ? output.output : []))
    .find((file) => file.type === "chunk");
  if (chunk === undefined || chunk.type !== "chunk") throw new Error(`bundling ${entry} gave no script`);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, chunk.code);
}
