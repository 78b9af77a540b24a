/** The files a built page loads: what index.html names, and what those scripts import. */
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Paths, from the build's root, of the scripts and style sheets that the built page names. */
function pageAssets(html: string): string[] {
  const found = html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="(?:\.?\/)?([^":]+\.(?:js|css))"/g);
  return [...found].map((match) => match[1] as string);
}

/**
 * The files a built module imports, statically or dynamically. A worker is started from `new URL(…,
 * import.meta.url)`, which is no import, so the simulator's worker and what only it imports stay out.
 */
function importsOf(outDir: string, file: string): string[] {
  const code = readFileSync(join(outDir, file), "utf8");
  const found = code.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*["'](\.{1,2}\/[^"']+\.js)["']/g);
  return [...found].map((match) => new URL(match[1] as string, `file:///${file}`).pathname.slice(1));
}

/** Every file that loading the page loads, following imports from the scripts the page names. */
export function pageLoad(outDir: string): string[] {
  const pending = pageAssets(readFileSync(join(outDir, "index.html"), "utf8"));
  const seen = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    if (file.endsWith(".js")) pending.push(...importsOf(outDir, file));
  }
  return [...seen].sort();
}
