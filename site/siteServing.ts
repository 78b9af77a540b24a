/**
 * What a web server must do to host the build, as one value that each server's configuration is written from: the
 * site's headers on every response, its caching on the files found, the types of its files that a server's own
 * table may lack, and compression for its text files. Each server says these in its own language
 * (`nginxSnippet.ts`, `caddySnippet.ts`, `htaccess.ts`); none of them adds a rule of its own.
 */
import {
  type CacheRule,
  type Header,
  type PolicyDirectives,
  SITE_CACHING,
  siteHeaders,
} from "./sitePolicy.ts";

export interface SiteServing {
  /** Sent with every response, errors included. */
  readonly headers: readonly Header[];
  /** Sent with the files found at these paths only, never with an error. */
  readonly caching: readonly CacheRule[];
  /** The type of each file extension (without its dot) that a server's own table may lack or get wrong. */
  readonly types: Readonly<Record<string, string>>;
  /** The types of the text files, which go out compressed, without their parameters. */
  readonly compressed: readonly string[];
  /** Paths of files in the build that are no content of the site (another host's configuration): refused. */
  readonly hidden: readonly string[];
}

/** The type of each kind of file the build writes, by its extension. */
export const SITE_FILE_TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  ico: "image/x-icon",
  webmanifest: "application/manifest+json",
  // The licences.
  md: "text/markdown; charset=utf-8",
  txt: "text/plain; charset=utf-8",
};

/** The extensions missing from the type tables that servers ship with (nginx's, older Apache's). */
const OFTEN_MISSING = ["webmanifest", "md"];

/** The type without its parameters (`text/html` of `text/html; charset=utf-8`). */
export function typeEssence(type: string): string {
  return type.split(";")[0]?.trim().toLowerCase() ?? "";
}

/** What a server must do for the site under `page`'s policy, with the files at `hidden` refused. */
export function siteServing(page: PolicyDirectives, hidden: readonly string[]): SiteServing {
  const text = Object.values(SITE_FILE_TYPES)
    .map(typeEssence)
    .filter((type) => type.startsWith("text/") || type.endsWith("+json") || type.endsWith("+xml"));
  return {
    headers: siteHeaders(page),
    caching: SITE_CACHING,
    types: Object.fromEntries(
      OFTEN_MISSING.map((extension) => [extension, SITE_FILE_TYPES[extension] ?? ""]),
    ),
    // nginx's table and older ones name a script application/javascript.
    compressed: [...text, "application/javascript"],
    hidden,
  };
}

/**
 * `value` as it is, for a configuration that quotes it: throws when it holds a character that one of the servers'
 * languages would read as something else (a quote or backslash, nginx's `$` variables, Apache's `%` formats, Caddy's
 * `{}` placeholders, a line end), rather than write a configuration that sends another header than the policy's.
 */
export function plainValue(value: string): string {
  const unsafe = /["\\$%{}\r\n]/.exec(value);
  if (unsafe !== null)
    throw new Error(`A server configuration can't carry ${JSON.stringify(unsafe[0])} in "${value}"`);
  return value;
}

/** `comment` as lines of `#` comment, the comment sign of every format here. */
export function hashComment(comment: readonly string[]): string[] {
  return comment.map((line) => `# ${line}`.trimEnd());
}

/** The caching rules grouped by their Cache-Control, in order: one block of a configuration each. */
export function cachingByValue(caching: readonly CacheRule[]): [cacheControl: string, paths: string[]][] {
  const groups = new Map<string, string[]>();
  for (const { path, cacheControl } of caching)
    groups.set(cacheControl, [...(groups.get(cacheControl) ?? []), path]);
  return [...groups];
}
