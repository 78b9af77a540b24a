import { execFileSync } from "node:child_process";
import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { serverFolder } from "../site/policyInBuild";
import { CONNECT_TIMEOUT_MS, TITLES, title } from "./appPage";
import { expect, test } from "./fixtures";
import { serveStaticSite } from "./staticSite";

const NEW_VERSION = "Nowa wersja aplikacji jest gotowa.";
const USE_HERE = "Używaj tutaj";

declare global {
  interface Window {
    /** Set by the second build only. */
    __secondBuild?: boolean;
    /** Set by the test: gone once the page has loaded anew. */
    __sameLoad?: boolean;
  }
}

const statusLine = (page: Page) => page.getByRole("region", { name: "Stan" });

/** Where each file of a build's assets folder is served on `site`. */
async function assetUrls(build: string, site: string): Promise<string[]> {
  return (await readdir(join(build, "assets"))).map((name) => `${site}assets/${name}`);
}

/** The page's main script, as its document names it. */
const mainScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "");

test("a new version waits for the rider's restart, which runs it; an old page still open keeps every file, and takes the app back on the new version", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const second = await mkdtemp(join(tmpdir(), "tovik-second-build-"));
  const site = await mkdtemp(join(tmpdir(), "tovik-site-"));
  // In real time, on the real worker: the service worker's install and update, and the worker script it serves,
  // run on the browser's own clock, which no page clock reaches.
  // The same app built again, with other bytes in its page script and its simulator worker.
  execFileSync(
    "npx",
    [
      "vite",
      "build",
      "--config",
      "e2e/secondBuild.config.ts",
      "--outDir",
      second,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    { env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" } },
  );
  await cp("dist", site, { recursive: true });
  const server = await serveStaticSite(site);
  try {
    const app = `${server.url}?link=sim`;
    const secondFiles = await assetUrls(second, server.url);
    // The first version's own files: its page script, its simulator worker and the simulator's client, which names
    // that worker's file (the styles and the rest of the scripts are the same in both).
    const firstFiles = (await assetUrls("dist", server.url)).filter((url) => !secondFiles.includes(url));
    expect(firstFiles.map((url) => url.replace(/-[\w-]+\.js$/, "")).sort()).toEqual([
      `${server.url}assets/index`,
      `${server.url}assets/startSimulator`,
      `${server.url}assets/worker`,
    ]);

    // The first version, visited once: its worker is in charge and has it all cached.
    await page.goto(app);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const firstScript = await mainScript(page);
    await expect(title(page)).toHaveText(TITLES.connected, { timeout: CONNECT_TIMEOUT_MS });

    // The deploy: the first version's files go, the second's come.
    await rm(site, { recursive: true });
    await cp(second, site, { recursive: true });
    for (const url of firstFiles) expect((await request.get(url)).status(), url).toBe(404);

    // The next start, in a second window, still runs the first version, from its worker, and finds the second,
    // which waits. The app is live in the first window, so this one offers to take it over and starts nothing.
    const next = await context.newPage();
    const faults: string[] = [];
    next.on("pageerror", (error) => faults.push(error.message));
    await next.goto(app);
    await expect(next.getByRole("button", { name: USE_HERE })).toBeVisible();
    expect(await mainScript(next)).toBe(firstScript);
    // The page that was open all along hears of it.
    await expect(statusLine(page)).toContainText(NEW_VERSION);
    // Nothing reloads by itself: taken over, the same load connects and stays, on the first version.
    await next.evaluate(() => {
      window.__sameLoad = true;
    });
    await next.getByRole("button", { name: USE_HERE }).click();
    await expect(title(next)).toHaveText(TITLES.connected, { timeout: CONNECT_TIMEOUT_MS });
    await expect(statusLine(next)).toContainText(NEW_VERSION);
    await expect(statusLine(next).getByRole("button", { name: "Uruchom ponownie" })).toBeVisible();
    expect(await next.evaluate(() => window.__sameLoad)).toBe(true);
    expect(await next.evaluate(() => window.__secondBuild)).toBeUndefined();

    // The restart lets the second version in: the page loads anew on it, and connects.
    await statusLine(next).getByRole("button", { name: "Uruchom ponownie" }).click();
    await next.waitForFunction(() => window.__secondBuild === true);
    expect(await next.evaluate(() => window.__sameLoad)).toBeUndefined();
    expect(await mainScript(next)).not.toBe(firstScript);
    await expect(statusLine(next)).not.toContainText(NEW_VERSION);
    await expect(title(next)).toHaveText(TITLES.connected, { timeout: CONNECT_TIMEOUT_MS });

    // The old page, now served by the second version's worker, still gets every file of its own version, the
    // simulator's worker script included, although the host has none of them any more.
    for (const url of firstFiles) {
      expect(await page.evaluate((file) => fetch(file).then((response) => response.status), url), url).toBe(
        200,
      );
    }
    await expect(page.getByRole("button", { name: USE_HERE })).toBeVisible();

    // Taking the app back there starts it afresh, on the second version too.
    await page.getByRole("button", { name: USE_HERE }).click();
    await page.waitForFunction(() => window.__secondBuild === true);
    await expect(title(page)).toHaveText(TITLES.connected, { timeout: CONNECT_TIMEOUT_MS });
    expect(faults).toEqual([]);
  } finally {
    await server.close();
    for (const folder of [second, serverFolder(second), site])
      await rm(folder, { recursive: true, force: true });
  }
});
