/*
 * Checks the headers file's text in both directions and the matching of paths to rules. A round
 * trip ties writing to parsing, hand-written texts try the parser alone, and the matching cases
 * share one small rule set.
 */
import { describe, expect, it } from "vitest";
import { formatHeadersFile, headersForPath, parseHeadersFile } from "./headersFile";
import { type HeaderRule, siteHeaderRules } from "./sitePolicy";

const RULES: HeaderRule[] = [
  { path: "/*", headers: [["X-Content-Type-Options", "nosniff"]] },
  { path: "/assets/*", headers: [["Cache-Control", "immutable"]] },
  { path: "/", headers: [["Cache-Control", "no-cache"]] },
];

describe("the headers file", () => {
  it("reads back what it writes, the site's own rules included, under its comment", () => {
    for (const rules of [RULES, siteHeaderRules()]) {
      const text = formatHeadersFile(rules, ["Made by the build.", ""]);
      expect(text.startsWith("# Made by the build.\n#\n/*\n")).toBe(true);
      expect(parseHeadersFile(text)).toEqual(rules);
    }
  });

  it("takes a value with colons in it whole, and CRLF line ends", () => {
    // Only the first colon splits name from value, so the one ending `data:` survives.
    expect(parseHeadersFile("/*\r\n  Content-Security-Policy: img-src 'self' data:\r\n")).toEqual([
      { path: "/*", headers: [["Content-Security-Policy", "img-src 'self' data:"]] },
    ]);
  });

  // An indented line before any path, then a header without a colon; lines count from 1.
  it.each([
    ["  X-Frame-Options: DENY\n", 'line 1: "X-Frame-Options: DENY" is not a header of a path'],
    ["/*\n  nosniff\n", 'line 2: "nosniff" is not a header of a path'],
  ])("refuses %j", (text, message) => {
    expect(() => parseHeadersFile(text)).toThrow(message);
  });

  it.each([
    ["/", ["X-Content-Type-Options", "Cache-Control: no-cache"]],
    ["/index.html", ["X-Content-Type-Options"]],
    ["/assets/index-Ab12.js", ["X-Content-Type-Options", "Cache-Control: immutable"]],
    // A pattern's path is a prefix only where its star stands.
    ["/assets", ["X-Content-Type-Options"]],
    ["/app/assets/index-Ab12.js", ["X-Content-Type-Options"]],
  ])("gives %s every matching rule's headers, in order", (path, expected) => {
    // Two rules set Cache-Control, so its value is kept to tell which matched: `/` gets
    // `no-cache`, not `immutable`.
    const given = headersForPath(RULES, path).map(([name, value]) =>
      name === "Cache-Control" ? `${name}: ${value}` : name,
    );
    expect(given).toEqual(expected);
  });
});
