/**
 * Size and start: the built app's JavaScript and CSS, gzipped, without the simulator's worker, and the time from
 * navigation to the first layout in headless Chromium.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildAndServe, launchChromium, PHONE_VIEWPORT } from "./support/browser";
import { pageLoad } from "./support/pageLoad";
import { type BenchResult, emit, progress, type Row, reported, under } from "./support/result";
import { median } from "./support/timing";

const SIZE_BOUND_KB = 25;
const COLD_LOADS = 7;
const KB = 1024;

declare global {
  interface Window {
    __firstLayoutMs?: number;
  }
}

function gzipBytes(outDir: string, file: string): number {
  return gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
}

/** Every script and style sheet of the build, the service worker's and the simulator's included. */
function builtScriptsAndStyles(outDir: string): string[] {
  return readdirSync(outDir, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".js") || file.endsWith(".css"))
    .sort();
}

/**
 * Cold loads of the page, each in a fresh browser context (no cache). The first layout is taken when the app's
 * frame, inside #app, first holds an element: the app places its frame and lays its screen out into it in one
 * synchronous step as it starts, and a mutation observer installed before any script sees that at the end of the
 * task. Times are from navigation start (the page's time origin).
 */
async function coldLoads(url: string): Promise<{ firstLayout: number[]; firstContentfulPaint: number[] }> {
  const browser = await launchChromium();
  const firstLayout: number[] = [];
  const firstContentfulPaint: number[] = [];
  try {
    for (let i = 0; i < COLD_LOADS; i++) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          if (document.querySelector("#app > * > *") === null) return;
          window.__firstLayoutMs = performance.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(url);
      await page.waitForFunction(() => window.__firstLayoutMs !== undefined);
      await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
      firstLayout.push(await page.evaluate(() => window.__firstLayoutMs as number));
      firstContentfulPaint.push(
        await page.evaluate(
          () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
        ),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { firstLayout, firstContentfulPaint };
}

async function main(): Promise<void> {
  // The project's own vite.config.ts, as `npx vite build` uses it; only the output folder differs.
  const served = await buildAndServe();
  try {
    const loaded = pageLoad(served.outDir);
    const left = builtScriptsAndStyles(served.outDir).filter((file) => !loaded.includes(file));
    const sizes = loaded.map((file) => ({ file, gzip: gzipBytes(served.outDir, file) }));
    const totalKB = sizes.reduce((sum, s) => sum + s.gzip, 0) / KB;
    progress(`size: ${totalKB.toFixed(2)} KB gzipped in ${loaded.length} files`);

    const { firstLayout, firstContentfulPaint } = await coldLoads(`${served.origin}/?link=sim&scenario=ride`);
    const firstLayoutMs = median(firstLayout);
    progress(`start: first layout ${firstLayoutMs.toFixed(1)} ms after navigation`);

    const rows: Row[] = [
      under("JS + CSS gzipped, without the simulator's worker", totalKB, SIZE_BOUND_KB, "KB"),
      ...sizes.map((s) => reported(`  ${s.file}`, `${(s.gzip / KB).toFixed(2)} KB`)),
      ...left.map((file) =>
        reported(
          `  not in the page's load: ${file}`,
          `${(gzipBytes(served.outDir, file) / KB).toFixed(2)} KB`,
        ),
      ),
      reported(
        "navigation to first layout (median)",
        `${firstLayoutMs.toFixed(1)} ms (range ${Math.min(...firstLayout).toFixed(1)}–${Math.max(...firstLayout).toFixed(1)})`,
      ),
      reported("  first contentful paint (median)", `${median(firstContentfulPaint).toFixed(1)} ms`),
    ];
    const result: BenchResult = {
      title: "5. Size and start",
      figures: {
        bundleGzipKB: totalKB,
        bundleFiles: Object.fromEntries(sizes.map((s) => [s.file, s.gzip / KB])),
        firstLayoutMs,
        firstContentfulPaintMs: median(firstContentfulPaint),
      },
      rows,
      notes: [
        "Built with the project's vite.config.ts into a temporary folder. The page's load is every script and style sheet index.html names, and what those scripts import, statically or dynamically. The simulator's worker is started from its own script address (Vite's ?worker&url) and so stays out, as do the service worker and its Workbox runtime, which the browser fetches apart from the page after it has loaded (they are listed beside it). Each file gzipped at level 9; 1 KB = 1024 bytes.",
        `First layout: ${COLD_LOADS} cold loads of /?link=sim&scenario=ride from vite preview on 127.0.0.1, each in a fresh browser context; the time, from navigation start, at which a mutation observer installed before any script first sees the app's frame holding its screen (the app lays it out synchronously as it starts). The preview server sends the headers of the build's _headers file, as for the browser tests.`,
      ],
    };
    emit(result);
  } finally {
    await served.close();
  }
}

await main();
