/*
 * Puts characters with a special meaning into a header and then into a Cache-Control value, and
 * expects each of the three configuration writers to throw.
 */
import { describe, expect, it } from "vitest";
import { caddySnippet } from "./caddySnippet";
import { htaccess } from "./htaccess";
import { nginxSnippet } from "./nginxSnippet";
import { PAGE_POLICY } from "./sitePolicy";
import { siteServing } from "./siteServing";

const SITE = siteServing(PAGE_POLICY, ["/_headers"]);
const FORMATS = { nginx: nginxSnippet, caddy: caddySnippet, apache: htaccess };

describe("the servers' configurations", () => {
  // The last column is the first refused character as JSON.stringify writes it in the error:
  // `%{HOME}e` reports `"%"`, not the `{` after it.
  it.each([
    ["a quote", 'a "b"', '"\\""'],
    ["a backslash", "a\\b", '"\\\\"'],
    ["one of nginx's variables", "https://$host", '"$"'],
    ["one of Apache's formats", "%{HOME}e", '"%"'],
    ["one of Caddy's placeholders", "{http.request.host}", '"{"'],
    ["a line end, which would start a header of its own", "a\r\nSet-Cookie: b", '"\\r"'],
  ])("refuse a value with %s, rather than send another one than the policy's", (_, value, named) => {
    for (const [name, format] of Object.entries(FORMATS)) {
      expect(() => format({ ...SITE, headers: [["X-Test", value]] }), name).toThrow(`carry ${named}`);
      // Only the caching changes here: a writer could check its headers and still let a bad
      // Cache-Control through.
      expect(() => format({ ...SITE, caching: [{ path: "/x", cacheControl: value }] }), name).toThrow(named);
    }
  });
});
