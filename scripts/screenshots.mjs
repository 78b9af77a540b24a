/**
 * Takes the web app manifest's screenshots from the real app: builds it, serves the build as `npm run preview`
 * does, and drives it in the system's Chromium on the simulated oiler until the readings show. It writes
 * public/screenshots/narrow.png (a phone held upright) and wide.png (a computer's window), which are committed;
 * the build reads their sizes from the files (site/manifestScreenshots.ts). Run it (`npm run screenshots`) after
 * a change to what the screen shows, then build again.
 */
import { accessSync, constants } from "node:fs";
import { mkdir } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { chromium } from "playwright-core";
import { build, preview } from "vite";

const OUT = join(import.meta.dirname, "..", "public", "screenshots");

/** Each picture: its file, the window's size in CSS pixels and the device's pixel ratio. */
const SHOTS = [
  { file: "narrow.png", viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
  { file: "wide.png", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
];

/** The system's Chromium, as the browser tests find it: CHROMIUM_PATH, else the first one on PATH. */
function findChromium() {
  const names = ["chromium", "chromium-browser", "google-chrome"];
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? "").split(delimiter).flatMap((dir) => names.map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error("No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH");
}

await build({ logLevel: "warn" });
const server = await preview({ logLevel: "warn", preview: { port: 0, strictPort: false } });
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
try {
  await mkdir(OUT, { recursive: true });
  const address = `${server.resolvedUrls?.local[0] ?? ""}?link=sim&scenario=ride`;
  for (const { file, viewport, deviceScaleFactor } of SHOTS) {
    const context = await browser.newContext({ viewport, deviceScaleFactor, colorScheme: "light" });
    const page = await context.newPage();
    await page.goto(address);
    // The first readings come about 11 s after the start; the battery's reads 0.0V until then.
    await page.waitForFunction(
      () => /U akumulatora: (?!0\.0V)/.test(document.body.textContent ?? ""),
      undefined,
      {
        timeout: 30_000,
      },
    );
    await page.screenshot({ path: join(OUT, file) });
    console.log(`${file}: ${viewport.width * deviceScaleFactor}x${viewport.height * deviceScaleFactor}`);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
