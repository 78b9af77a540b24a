/**
 * Two starts of a page at 4× CPU throttle, each in a fresh browser context: a warm one, with its service worker in
 * control and stopped (as an installed app starts every day: the worker starts with the page, and everything comes
 * from its cache), and a cold first visit on an emulated mobile link.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { installFakeWebSerial } from "../../e2e/fakeWebSerial";
import { SCRIPT_URL_POLICY } from "../../page/scriptUrlPolicy";
import { PHONE_VIEWPORT } from "../support/browser";
import { type StartTimes, startAndTap } from "./tap";

export const CPU_THROTTLE = 4;

/** The emulated link of a cold visit: a slow 4G, as Lighthouse's mobile profile. */
export const LINK = { latencyMs: 150, downloadKbps: 1600, uploadKbps: 750 } as const;

/** The visits before a warm start. */
const WARMING_VISITS = 2;

/** A cold start's times, with the bytes the browser fetched before the tap took (headers included). */
export interface ColdStart extends StartTimes {
  readonly bytesBeforeTap: number;
}

/** The worker that serves a static page from its cache, written beside the page. */
const FLOOR_WORKER = (page: string) => `
const PAGE = new URL(${JSON.stringify(page)}, self.location.href).href;
self.addEventListener("install", (event) => event.waitUntil(caches.open("floor").then((cache) => cache.add(PAGE))));
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (event.request.mode === "navigate") event.respondWith(caches.match(PAGE).then((page) => page ?? fetch(event.request)));
});
`;

/**
 * Writes beside the static page `page` (a file name in `outDir`) a service worker that caches it at install and
 * serves it from there: the static page's warm start, whose floor the app's own worker is measured against.
 * Gives the worker's file name.
 */
export function writeFloorWorker(outDir: string, page: string): string {
  const worker = `${page.replace(/\.html$/, "")}-worker.js`;
  writeFileSync(join(outDir, worker), FLOOR_WORKER(page));
  return worker;
}

/** A fresh page in `context` with the browser tests' fake Web Serial, the oiler's port granted, and its DevTools. */
async function openPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  // On every page alike, the static one too: the fake stands in for the browser's own, which costs a page nothing.
  await installFakeWebSerial(page, { granted: true });
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}

/** Registers the static page's worker from the page itself, through the one script-URL policy its policy allows. */
async function registerFloorWorker(page: Page, worker: string): Promise<void> {
  await page.evaluate(
    async ({ worker, policyName }) => {
      const types = globalThis.trustedTypes;
      if (types === undefined) throw new Error("This Chromium has no Trusted Types");
      const policy = types.createPolicy(policyName, { createScriptURL: (url: string) => url });
      await navigator.serviceWorker.register(policy.createScriptURL(worker) as unknown as string, {
        scope: location.pathname,
      });
    },
    { worker, policyName: SCRIPT_URL_POLICY },
  );
}

/**
 * A warm start of `url`: a first visit installs the page's service worker (the app's own, or `floorWorker` for a
 * page without scripts) and closes; the worker is stopped; then a new page starts at 4× CPU and is tapped.
 */
export async function warmStart(
  browser: Browser,
  url: string,
  at: { x: number; y: number },
  floorWorker?: string,
): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    // The first visit installs the worker; the second has the browser keep the scripts' compiled code, as it does
    // for a page that is started day after day.
    for (let visit = 0; visit < WARMING_VISITS; visit++) {
      const { page } = await openPage(context);
      await page.goto(url);
      if (floorWorker !== undefined && visit === 0) await registerFloorWorker(page, floorWorker);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.close();
    }
    const { page, cdp } = await openPage(context);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
    const times = await startAndTap(page, cdp, url, at, floorWorker === undefined);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error(`${url} started warm without its service worker`);
    return times;
  } finally {
    await context.close();
  }
}

/** A first visit of `url` on the emulated link at 4× CPU, tapped. */
export async function coldStart(
  browser: Browser,
  url: string,
  at: { x: number; y: number },
): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const { page, cdp } = await openPage(context);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: LINK.latencyMs,
      downloadThroughput: (LINK.downloadKbps * 1000) / 8,
      uploadThroughput: (LINK.uploadKbps * 1000) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
    const times = await startAndTap(page, cdp, url, at, true);
    const bytesBeforeTap = await page.evaluate(
      (taken) =>
        performance
          .getEntries()
          .filter(
            (entry): entry is PerformanceResourceTiming =>
              entry instanceof PerformanceResourceTiming && entry.responseEnd <= taken,
          )
          .reduce((sum, entry) => sum + entry.transferSize, 0),
      times.tapTaken,
    );
    return { ...times, bytesBeforeTap };
  } finally {
    await context.close();
  }
}

/** The link's own time for `bytes`: one latency and their transfer, in ms. */
export function linkTimeMs(bytes: number): number {
  return LINK.latencyMs + (bytes * 8) / LINK.downloadKbps;
}
