/** Building a page with Vite, serving it on the loopback address and opening it in Debian's Chromium. */

import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build, type InlineConfig, preview, type Rolldown } from "vite";
import { findChromium } from "../../e2e/chromium";
import { serverFolder } from "../../site/policyInBuild";

/** The project's root: the runner starts every benchmark there. */
export const projectRoot = process.cwd();

/** A built page on a local server. `close` stops the server and removes the build, the servers' snippets too. */
export interface ServedBuild {
  readonly outDir: string;
  readonly origin: string;
  /** The build's script chunks, with the modules each one holds. */
  readonly chunks: readonly Rolldown.OutputChunk[];
  close(): Promise<void>;
}

/**
 * Headers that make a page cross-origin isolated, which gives its clock a resolution of microseconds instead of a
 * tenth of a millisecond.
 */
export const ISOLATION_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
} as const;

/**
 * Builds with Vite into a fresh temporary folder and serves that with `vite preview` on 127.0.0.1, on a free port
 * so that a browser-test server left running does not stand in the way. `config` is merged over the build: with
 * no config file named, the vite.config.ts of `root` (the project's own by default) is used, as `npx vite build`
 * does.
 */
export async function buildAndServe(
  config: InlineConfig = {},
  headers: Readonly<Record<string, string>> = {},
  root: string = projectRoot,
): Promise<ServedBuild> {
  const outDir = mkdtempSync(join(tmpdir(), "tovik-bench-web-"));
  const built = await build({
    ...config,
    root,
    logLevel: "warn",
    build: { ...config.build, outDir, emptyOutDir: true },
  });
  if (!("output" in built) && !Array.isArray(built)) throw new Error("The build started watching");
  const outputs: Rolldown.RolldownOutput[] = Array.isArray(built) ? built : [built];
  const server = await preview({
    configFile: config.configFile,
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, open: false, headers },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    outDir,
    origin: `http://127.0.0.1:${port}`,
    chunks: outputs.flatMap((output) => output.output.filter((item) => item.type === "chunk")),
    async close() {
      await server.close();
      // The build writes the servers' snippets beside its folder.
      for (const folder of [outDir, serverFolder(outDir)]) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Headless Chromium as the browser tests launch it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** The phone-sized viewport of the browser tests. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
