/** The files a built page loads: what index.html names, and what those scripts import. */
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Paths, from the build's root, of the scripts and style sheets that the built page names. */
function pageAssets(html: string): string[] {
  const found = html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="(?:\.?\/)?([^":]+\.(?:js|css))"/g);
  return [...found].map((match) => match[1] as string);
}

/** Which imports of a module are followed: the static ones alone, or the dynamic ones too. */
export type ImportsFollowed = "static" | "all";

/**
 * The files a built module imports, statically (and with "all" dynamically). A worker is started from `new URL(…,
 * import.meta.url)`, which is no import, so the simulator's worker and what only it imports stay out.
 */
function importsOf(outDir: string, file: string, followed: ImportsFollowed): string[] {
  const code = readFileSync(join(outDir, file), "utf8");
  const pattern =
    followed === "all"
      ? /(?:\bfrom|\bimport)\s*\(?\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g
      : /(?:\bfrom|\bimport)\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;
  return [...code.matchAll(pattern)].map((match) =>
    new URL(match[1] as string, `file:///${file}`).pathname.slice(1),
  );
}

/** `start` and every file it loads, following its imports. */
export function loadedFrom(outDir: string, start: readonly string[], followed: ImportsFollowed): string[] {
  const pending = [...start];
  const seen = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    if (file.endsWith(".js")) pending.push(...importsOf(outDir, file, followed));
  }
  return [...seen].sort();
}

/**
 * Every file that loading the page can load, following imports from the scripts the page names: with "static",
 * what it loads before its script runs; with "all" (the default), also what it loads later on one start or another.
 */
export function pageLoad(outDir: string, followed: ImportsFollowed = "all"): string[] {
  return loadedFrom(outDir, pageAssets(readFileSync(join(outDir, "index.html"), "utf8")), followed);
}

/** The text of the page's inline style sheets and scripts, in the page's order. */
export function inlineStyleAndScripts(outDir: string): string {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  return [...html.matchAll(/<(style|script)\b[^>]*>([\s\S]*?)<\/\1>/g)]
    .map((match) => match[2] as string)
    .join("");
}
