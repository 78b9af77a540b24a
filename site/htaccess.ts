/**
 * The site for Apache: the `.htaccess` file at the site's root, which Apache reads where the folder's
 * `AllowOverride` is `All` and never serves (its configuration refuses every `.ht` file). It needs mod_headers,
 * which Debian's Apache doesn't load until `a2enmod headers`: without it Apache answers every request with a 500,
 * which tells at once, rather than serve the site without its policy. Compression (mod_deflate) is left out
 * quietly where the server lacks it.
 */
import { cachingByValue, hashComment, plainValue, type SiteServing } from "./siteServing.ts";

/** The condition that takes exactly the paths `paths` (a `*` at the end of one: every path below it). */
function pathCondition(paths: readonly string[]): string {
  const exact = paths.filter((path) => !path.endsWith("*"));
  const conditions = [
    ...paths
      .filter((path) => path.endsWith("*"))
      .map((path) => `%{REQUEST_URI} =~ m#^${path.slice(0, -1).replace(/[.+?^$()|[\]\\]/g, "\\$&")}#`),
    ...(exact.length > 0 ? [`%{REQUEST_URI} in { ${exact.map((path) => `'${path}'`).join(", ")} }`] : []),
  ];
  return conditions.join(" || ");
}

/** The text of the file, under `comment`. */
export function htaccess(site: SiteServing, comment: readonly string[] = []): string {
  return `${[
    ...hashComment(comment),
    "",
    // A folder of the site answers 403 rather than list its files, and a missing file isn't stood in for by
    // another of a similar name: an address the site doesn't have gets Apache's 404.
    "Options -Indexes -MultiViews",
    // `always`: the policy goes with errors too, a 404 among them.
    ...site.headers.map(([name, value]) => `Header always set ${name} "${plainValue(value)}"`),
    // Without `always`: only with what was found, never with an error.
    ...cachingByValue(site.caching).flatMap(([cacheControl, paths]) => [
      `<If "${pathCondition(paths)}">`,
      `\tHeader set Cache-Control "${plainValue(cacheControl)}"`,
      "</If>",
    ]),
    ...site.hidden.flatMap((path) => [
      `<Files "${path.slice(path.lastIndexOf("/") + 1)}">`,
      "\tRequire all denied",
      "</Files>",
    ]),
    ...Object.entries(site.types).map(([extension, type]) => `AddType "${plainValue(type)}" .${extension}`),
    "<IfModule mod_deflate.c>",
    `\tAddOutputFilterByType DEFLATE ${site.compressed.join(" ")}`,
    "</IfModule>",
  ].join("\n")}\n`;
}
