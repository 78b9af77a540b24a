/**
 * The site for nginx: directives to include inside the deployer's `server` block, after its `root`. nginx has two
 * traps here, which the snippet keeps clear of. A location that adds a header of its own drops every `add_header`
 * of the levels above it, so each location repeats the site's headers in full. And a `types` block replaces the
 * whole table of types rather than adding to it, so a type the shipped table lacks is given in a location of its
 * own, where an empty `types` and `default_type` leave the rest of the server's table alone.
 */
import { hashComment, plainValue, type SiteServing, typeEssence } from "./siteServing.ts";

/** The text of the snippet, under `comment`. */
export function nginxSnippet(site: SiteServing, comment: readonly string[] = []): string {
  const headers = site.headers.map(
    // `always`: the policy goes with errors too, a 404 among them.
    ([name, value]) => `add_header ${name} "${plainValue(value)}" always;`,
  );
  const location = (match: string, ...directives: string[]) => [
    `location ${match} {`,
    ...[...headers, ...directives].map((line) => `\t${line}`),
    "}",
  ];
  const typeOf = (path: string) => {
    const type = site.types[path.slice(path.lastIndexOf(".") + 1)];
    if (type === undefined) return [];
    // The charset goes apart: nginx matches gzip_types against the whole default_type, parameters and all.
    const charset = /;\s*charset=([^;\s]+)/i.exec(type)?.[1];
    const essence = plainValue(typeEssence(type));
    return [
      "types { }",
      `default_type ${essence};`,
      ...(charset === undefined ? [] : [`charset ${plainValue(charset)};`, `charset_types ${essence};`]),
    ];
  };
  const caching = site.caching.flatMap(({ path, cacheControl }) => {
    // Without `always`: what keeps for a year is what was found, never an error.
    const cache = `add_header Cache-Control "${plainValue(cacheControl)}";`;
    // `^~`: a prefix that no regular expression below takes paths away from.
    return path.endsWith("*")
      ? location(`^~ ${path.slice(0, -1)}`, cache)
      : location(`= ${path}`, ...typeOf(path), cache);
  });
  return `${[
    ...hashComment(comment),
    "",
    "gzip on;",
    "gzip_vary on;",
    // nginx compresses text/html always, and warns of it named again.
    `gzip_types ${site.compressed.filter((type) => type !== "text/html").join(" ")};`,
    "",
    // No fallback to the page: an address the site doesn't have gets nginx's 404.
    ...location("/"),
    ...caching,
    ...Object.keys(site.types).flatMap((extension) =>
      location(`~ \\.${extension}$`, ...typeOf(`.${extension}`)),
    ),
    ...site.hidden.flatMap((path) => location(`= ${path}`, "return 404;")),
  ].join("\n")}\n`;
}
