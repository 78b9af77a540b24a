/**
 * The site for Caddy: a snippet to `import` inside the deployer's site block, after its `root`. It serves the files
 * itself (`file_server`), so the site block needs nothing else.
 */
import { cachingByValue, hashComment, plainValue, type SiteServing } from "./siteServing.ts";

/** The text of the snippet, under `comment`. */
export function caddySnippet(site: SiteServing, comment: readonly string[] = []): string {
  const caching = cachingByValue(site.caching).flatMap(([cacheControl, paths], index) => [
    // `file`: only what was found, never an error (Caddy sends a header set here with a 404 too); a folder's
    // address is its index.html.
    `@cached${index + 1} {`,
    `\tpath ${paths.join(" ")}`,
    "\tfile {path} {path}index.html",
    "}",
    `header @cached${index + 1} Cache-Control "${plainValue(cacheControl)}"`,
  ]);
  // The file server keeps a type already set.
  const types = Object.entries(site.types).flatMap(([extension, type]) => [
    `@type_${extension} path *.${extension}`,
    `header @type_${extension} Content-Type "${plainValue(type)}"`,
  ]);
  return `${[
    ...hashComment(comment),
    "",
    // Every response, errors included.
    "header {",
    ...site.headers.map(([name, value]) => `\t${name} "${plainValue(value)}"`),
    "}",
    ...caching,
    ...types,
    `@hidden path ${site.hidden.join(" ")}`,
    "respond @hidden 404",
    // Caddy's own list of what to compress leaves the manifest out.
    "encode zstd gzip {",
    "\tmatch {",
    ...site.compressed.map((type) => `\t\theader Content-Type ${type}*`),
    "\t}",
    "}",
    // No fallback to the page: an address the site doesn't have gets Caddy's 404.
    "file_server",
  ].join("\n")}\n`;
}
