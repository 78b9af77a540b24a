/**
 * The headers file that static hosts such as Netlify and Cloudflare Pages read (`_headers`): rules, each a path
 * pattern on a line of its own with its headers indented below it. A path matches a rule exactly, or from where the
 * pattern's `*` stands on; every matching rule adds its headers, in the file's order.
 */
import type { HeaderRule } from "./sitePolicy.ts";
import { hashComment } from "./siteServing.ts";

/** The file's text for `rules`, under a comment (one line of `#` comment per line of `comment`). */
export function formatHeadersFile(rules: readonly HeaderRule[], comment: readonly string[] = []): string {
  const lines = hashComment(comment);
  for (const rule of rules) {
    lines.push(rule.path, ...rule.headers.map(([name, value]) => `  ${name}: ${value}`));
  }
  return `${lines.join("\n")}\n`;
}

/** The rules of a headers file; comments and blank lines are skipped. */
export function parseHeadersFile(text: string): HeaderRule[] {
  const rules: { path: string; headers: [string, string][] }[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    if (line.trim() === "" || line.trimStart().startsWith("#")) return;
    if (!/^\s/.test(line)) {
      rules.push({ path: line.trim(), headers: [] });
      return;
    }
    const colon = line.indexOf(":");
    const rule = rules.at(-1);
    if (rule === undefined || colon < 0)
      throw new Error(`Headers file, line ${index + 1}: "${line.trim()}" is not a header of a path`);
    rule.headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  });
  return rules;
}

function matches(pattern: string, path: string): boolean {
  const star = pattern.indexOf("*");
  return star < 0 ? pattern === path : path.startsWith(pattern.slice(0, star));
}

/** The headers that `rules` give `path` (a URL's path, without its query), in order. */
export function headersForPath(rules: readonly HeaderRule[], path: string): [string, string][] {
  return rules
    .filter((rule) => matches(rule.path, path))
    .flatMap((rule) => rule.headers.map(([name, value]): [string, string] => [name, value]));
}
