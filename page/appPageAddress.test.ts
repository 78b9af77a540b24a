/*
 * Checks, one table row at a time, which addresses the pattern built for a folder accepts. The
 * pattern is anchored at both ends and lets only a query follow the optional index.html, so
 * "/?link=sim&scenario=noisy" passes while "/index.html/" and "/sub/dir/" fail.
 */
import { describe, expect, it } from "vitest";
import { appPageAddress } from "./appPageAddress";

describe("appPageAddress", () => {
  it.each([
    ["/", "/", true],
    ["/", "/?link=sim&scenario=noisy", true],
    ["/", "/index.html", true],
    ["/", "/index.html?link=sim", true],
    ["/", "/sub/dir/", false],
    ["/", "/missing.html", false],
    ["/", "/robots.txt", false],
    ["/", "/index.html/", false],
    ["/", "/index.htm", false],
    ["/", "/indexxhtml", false],
    ["/tovik.app/", "/tovik.app/?link=sim", true],
    ["/tovik.app/", "/tovik.app/index.html", true],
    // The dot in the folder's name is itself, not any character.
    ["/tovik.app/", "/tovikxapp/", false],
    ["/tovik.app/", "/tovik.app/sub/", false],
    ["/tovik.app/", "/", false],
  ])("in %s, %s: %s", (folder, address, expected) => {
    expect(appPageAddress(folder).test(address)).toBe(expected);
  });
});
