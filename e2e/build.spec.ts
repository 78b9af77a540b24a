/**
 * What the build puts beside the app for whoever hosts or installs it: the licences of what it bundles, and the
 * pictures the install dialog shows.
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pngSize } from "../site/pngSize";
import { expect, test } from "./fixtures";

/**
 * Resolved against the working directory, as is node_modules below, so the tests need to start at
 * the project root with a build already in place.
 */
const DIST = resolve("dist");

/**
 * Takes the exact version from the installed package rather than a range, so a dist/ built before
 * an upgrade no longer matches.
 */
const installedVersion = async (name: string): Promise<string> =>
  JSON.parse(await readFile(join("node_modules", name, "package.json"), "utf8")).version;

test("dist/ holds the licences of what the page and its worker bundle, with their texts, and the host serves them", async ({
  request,
}) => {
  const bundles = [
    { file: "licenses.md", packages: { preact: "MIT", "@mdi/js": "Apache-2.0" } },
    {
      file: "sw-licenses.md",
      packages: { "workbox-core": "MIT", "workbox-precaching": "MIT", "workbox-routing": "MIT" },
    },
  ];
  for (const { file, packages } of bundles) {
    const text = await readFile(join(DIST, file), "utf8");
    for (const [name, licence] of Object.entries(packages)) {
      expect(text, file).toContain(`## ${name} - ${await installedVersion(name)} (${licence})`);
    }
    // The licences' own words, not only their names.
    expect(text, file).toContain("Permission is hereby granted, free of charge");
    // A success status alone would also pass for a fallback page, hence the comparison of the
    // whole text with the file on disk.
    const served = await request.get(`/${file}`);
    expect(served.ok(), file).toBe(true);
    expect(await served.text()).toBe(text);
  }
  expect(await readFile(join(DIST, "licenses.md"), "utf8")).toContain("Pictogrammers Free License");
});

/**
 * Only a cast gives the parsed JSON this shape; the assertions in the test do the real checking.
 */
interface ManifestScreenshot {
  src: string;
  sizes: string;
  type: string;
  form_factor: string;
  label: string;
}

test("the manifest's screenshots are in dist/, a narrow and a wide one, each of its true size, and not precached", async () => {
  const manifest = JSON.parse(await readFile(join(DIST, "manifest.webmanifest"), "utf8"));
  const screenshots = manifest.screenshots as ManifestScreenshot[];
  // Sorted, so the manifest may list them in either order, but exactly one of each is required.
  expect(screenshots.map((shot) => shot.form_factor).sort()).toEqual(["narrow", "wide"]);
  const precache = await readFile(join(DIST, "sw.js"), "utf8");
  for (const shot of screenshots) {
    expect(shot.type).toBe("image/png");
    expect(shot.label).toMatch(/\S/);
    expect(pngSize(await readFile(join(DIST, shot.src))), shot.src).toBe(shot.sizes);
    // "1280x720" gives 1280 and 720. A missing side becomes 0 and fails the 320 minimum below.
    const [width = 0, height = 0] = shot.sizes.split("x").map(Number);
    // Both comparisons are strict, so a square picture fails under either form factor.
    expect(shot.form_factor === "wide" ? width > height : width < height, shot.src).toBe(true);
    // What the richer install dialog takes: 320 to 3840 pixels a side, the longer at most 2.3 times the shorter.
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(320);
    expect(Math.max(width, height)).toBeLessThanOrEqual(3840);
    // For example, 1080x2400 gives about 2.22 and passes, while 1080x2520 gives about 2.33 and
    // fails.
    expect(Math.max(width, height) / Math.min(width, height)).toBeLessThanOrEqual(2.3);
    expect(precache, shot.src).not.toContain(shot.src);
  }
});
