/**
 * Size and start: what the built page loads, gzipped, before its script runs and on each native component's start,
 * how soon it paints, and how soon a tap on a tab takes effect, at 4× CPU throttle in headless Chromium, beside a
 * static page of the same markup (or the link's own time) in the same run.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { installFakeWebSerial } from "../e2e/fakeWebSerial";
import { bundleFakeWebSerial } from "../e2e/fakeWebSerialBundle";
import { sourcesAtCommit } from "./battery/appAtCommit";
import { type AppServed, tapFigures, tapNote, tapRounds, tapRows } from "./sizeAndStart/firstTaps";
import { CPU_THROTTLE, writeFloorWorker } from "./sizeAndStart/starts";
import { buildAndServe, launchChromium, PHONE_VIEWPORT, projectRoot } from "./support/browser";
import { inlineStyleAndScripts, loadedFrom, pageLoad } from "./support/pageLoad";
import { atMost, type BenchResult, emit, progress, type Row, reported } from "./support/result";
import { median, spread } from "./support/timing";

const SIZE_BOUND_KB = 26.5;
/** First contentful paint of the app at most this many times that of the static page of the same markup. */
const PAINT_RATIO_BOUND = 1.2;
const COLD_LOADS = 9;
/** Rounds of first taps: in each, a warm and a cold start of each app on each component, and the static page's. */
const TAP_ROUNDS = 11;
/** The commits whose app the first taps are also measured of: `START_COMPARE=rev,rev`. */
const COMPARE_VARIABLE = "START_COMPARE";
const KB = 1024;
/** The page with the built index.html's markup and inline style, and none of its scripts. */
const STATIC_PAGE = "static-first-screen.html";

declare global {
  interface Window {
    __firstLayoutMs?: number;
    __connectingMs?: number;
    __layoutShift?: number;
  }
}

function gzipBytes(content: string | Buffer): number {
  return gzipSync(content, { level: 9 }).length;
}

function fileKB(outDir: string, file: string): number {
  return gzipBytes(readFileSync(join(outDir, file))) / KB;
}

/** Every script and style sheet of the build, the service worker's and the simulator's included. */
function builtScriptsAndStyles(outDir: string): string[] {
  return readdirSync(outDir, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".js") || file.endsWith(".css"))
    .sort();
}

/** The built chunk whose name starts with `name`, from a dynamic import of the page; none when it loads at start. */
function lazyChunk(all: readonly string[], name: string): string | undefined {
  return all.find((file) => file.startsWith(`assets/${name}-`) && file.endsWith(".js"));
}

/** The built index.html without its scripts and module preloads: the markup and inline style alone. */
function writeStaticPage(outDir: string): void {
  const html = readFileSync(join(outDir, "index.html"), "utf8")
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "")
    .replace(/<link rel="modulepreload"[^>]*>/g, "");
  writeFileSync(join(outDir, STATIC_PAGE), html);
}

/** One cold load's times, from navigation start (the page's time origin), in ms. */
interface ColdLoad {
  readonly firstContentfulPaint: number;
  /** The first "Łączenie..." title in the DOM (from the parsed markup, or the app's first layout). */
  readonly connecting: number;
  /** The app's frame placed by the script; NaN on the static page. */
  readonly firstLayout: number;
  /** The layout shifts' sum until then (CLS). */
  readonly layoutShift: number;
}

async function coldLoad(browser: Browser, url: string, app: boolean): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page: Page = await context.newPage();
    if (app) await installFakeWebSerial(page, { granted: true });
    await page.addInitScript(() => {
      window.__layoutShift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          window.__layoutShift = (window.__layoutShift ?? 0) + (entry as unknown as { value: number }).value;
      }).observe({ type: "layout-shift", buffered: true });
      new MutationObserver((_, observer) => {
        if (
          window.__connectingMs === undefined &&
          document.querySelector("h1")?.textContent === "Łączenie..."
        )
          window.__connectingMs = performance.now();
        // The app's frame carries its theme timing as a property set through the CSSOM; the picture has none. The app
        // takes the picture's elements over, so its first layout may change nothing else.
        const frame = document.querySelector<HTMLElement>("#app > .app-frame");
        if (frame !== null && frame.style.length > 0) {
          window.__firstLayoutMs = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, attributeFilter: ["style"] });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
    await page.goto(url);
    if (app) await page.waitForFunction(() => window.__firstLayoutMs !== undefined);
    await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
    // A frame more, for a shift of the app's first layout to be reported.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    return await page.evaluate(() => ({
      firstContentfulPaint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
      connecting: window.__connectingMs ?? NaN,
      firstLayout: window.__firstLayoutMs ?? NaN,
      layoutShift: window.__layoutShift ?? NaN,
    }));
  } finally {
    await context.close();
  }
}

/** Cold loads of the app and the static page, one after the other, each in a fresh context (no cache). */
async function coldLoads(appUrl: string, staticUrl: string): Promise<{ app: ColdLoad[]; page: ColdLoad[] }> {
  const browser = await launchChromium();
  const app: ColdLoad[] = [];
  const page: ColdLoad[] = [];
  try {
    for (let i = 0; i < COLD_LOADS; i++) {
      app.push(await coldLoad(browser, appUrl, true));
      page.push(await coldLoad(browser, staticUrl, false));
    }
  } finally {
    await browser.close();
  }
  return { app, page };
}

const ms = (values: readonly number[]) => spread(values, " ms", 1);

/**
 * The app built at each commit that `START_COMPARE` names, each from its own sources with its own configuration, on
 * a server of its own. What is to be undone afterwards (the servers, the sources) is added to `closing`.
 */
async function comparedApps(closing: (() => Promise<void> | void)[]): Promise<AppServed[]> {
  const revisions = (process.env[COMPARE_VARIABLE] ?? "").split(",").filter((revision) => revision !== "");
  const apps: AppServed[] = [];
  for (const revision of revisions) {
    const sources = sourcesAtCommit(projectRoot, revision);
    closing.push(() => sources.remove());
    const served = await buildAndServe({}, {}, sources.root);
    closing.push(() => served.close());
    apps.push({ name: `the app at ${sources.commit}`, origin: served.origin });
    progress(`built the app at ${sources.commit} to compare`);
  }
  return apps;
}

async function main(): Promise<void> {
  await bundleFakeWebSerial(join(projectRoot, "e2e"));
  // The project's own vite.config.ts, as `npx vite build` uses it; only the output folder differs.
  const served = await buildAndServe();
  const closing: (() => Promise<void> | void)[] = [];
  try {
    const { outDir } = served;
    const all = builtScriptsAndStyles(outDir);
    const before = pageLoad(outDir, "static");
    // Together, as they travel in the one file.
    const styleKB = gzipBytes(inlineStyleAndScripts(outDir)) / KB;
    const kbOf = (files: readonly string[]) => files.reduce((sum, file) => sum + fileKB(outDir, file), 0);
    const startKB = styleKB + kbOf(before);
    /** What a start on a native component loads besides: the chunk its dynamic import names, and what that imports. */
    const onStart = (name: string) => {
      const chunk = lazyChunk(all, name);
      if (chunk === undefined) return [];
      return loadedFrom(outDir, [chunk], "static").filter((file) => !before.includes(file));
    };
    const webSerial = onStart("startWebSerial");
    const simulator = onStart("startSimulator");
    const later = pageLoad(outDir, "all").filter(
      (file) => !before.includes(file) && !webSerial.includes(file) && !simulator.includes(file),
    );
    const left = all.filter((file) => !pageLoad(outDir, "all").includes(file));
    progress(`size: ${startKB.toFixed(2)} KB gzipped before the script runs`);

    writeStaticPage(outDir);
    const { app, page } = await coldLoads(
      `${served.origin}/?link=webserial`,
      `${served.origin}/${STATIC_PAGE}`,
    );
    const appPaint = median(app.map((load) => load.firstContentfulPaint));
    const pagePaint = median(page.map((load) => load.firstContentfulPaint));
    const firstLayoutMs = median(app.map((load) => load.firstLayout));
    progress(`start: first paint ${appPaint.toFixed(1)} ms, static page ${pagePaint.toFixed(1)} ms`);
    const taps = await tapRounds(
      [{ name: "the app", origin: served.origin }, ...(await comparedApps(closing))],
      `${served.origin}/${STATIC_PAGE}`,
      writeFloorWorker(outDir, STATIC_PAGE),
      TAP_ROUNDS,
      progress,
    );

    const fileRows = (files: readonly string[]) =>
      files.map((file) => reported(`  ${file}`, `${fileKB(outDir, file).toFixed(2)} KB`));
    const rows: Row[] = [
      atMost("JS + CSS gzipped before the script runs", startKB, SIZE_BOUND_KB, "KB"),
      reported("  index.html's inline style sheet and script", `${styleKB.toFixed(2)} KB`),
      ...fileRows(before),
      reported(
        "  index.html itself (the markup, the inline style and script)",
        `${fileKB(outDir, "index.html").toFixed(2)} KB`,
      ),
      reported("JS + CSS gzipped on a Web Serial start", `${(startKB + kbOf(webSerial)).toFixed(2)} KB`),
      ...fileRows(webSerial),
      reported("JS + CSS gzipped on a simulator start", `${(startKB + kbOf(simulator)).toFixed(2)} KB`),
      ...fileRows(simulator),
      reported("loaded only with a start-up step or notice", `${kbOf(later).toFixed(2)} KB`),
      ...fileRows(later),
      ...left.map((file) =>
        reported(`  not in the page's load: ${file}`, `${fileKB(outDir, file).toFixed(2)} KB`),
      ),
      atMost(
        `first contentful paint at ${CPU_THROTTLE}× CPU, ÷ the static page's`,
        appPaint / pagePaint,
        PAINT_RATIO_BOUND,
        "×",
      ),
      reported(
        "  the app: first contentful paint (median)",
        ms(app.map((load) => load.firstContentfulPaint)),
      ),
      reported("  the static page of the same markup", ms(page.map((load) => load.firstContentfulPaint))),
      reported('  the app: first "Łączenie..." in the DOM', ms(app.map((load) => load.connecting))),
      reported("  the app: its first layout, placed by the script", ms(app.map((load) => load.firstLayout))),
      reported(
        "  the app: layout shift until a frame after its first layout (CLS, largest)",
        Math.max(...app.map((load) => load.layoutShift)).toFixed(4),
      ),
      reported(
        "  the static page: layout shift until its first paint (CLS, largest)",
        Math.max(...page.map((load) => load.layoutShift)).toFixed(4),
      ),
      ...tapRows(taps),
    ];
    const result: BenchResult = {
      title: "5. Size and start",
      figures: {
        bundleGzipKB: startKB,
        bundleFiles: Object.fromEntries(before.map((file) => [file, fileKB(outDir, file)])),
        inlineStyleGzipKB: styleKB,
        webSerialStartGzipKB: startKB + kbOf(webSerial),
        simulatorStartGzipKB: startKB + kbOf(simulator),
        firstLayoutMs,
        firstContentfulPaintMs: appPaint,
        staticPageFirstContentfulPaintMs: pagePaint,
        firstConnectingInDomMs: median(app.map((load) => load.connecting)),
        layoutShift: Math.max(...app.map((load) => load.layoutShift)),
        staticPageLayoutShift: Math.max(...page.map((load) => load.layoutShift)),
        ...tapFigures(taps),
      },
      rows,
      notes: [
        "Built with the project's vite.config.ts into a temporary folder. Before the script runs: index.html's inline style sheet and script (gzipped together, as they travel in one file), and every script and style sheet it names with what those import statically. On a start: besides, the chunk that start's dynamic import loads (the simulator's client; the Web Serial component comes with the page) with its own static imports; the start-up steps and notices load only when one shows. The simulator's worker is started from its own script address (Vite's ?worker&url) and so stays out, as do the service worker and its Workbox runtime, which the browser fetches apart from the page after it has loaded (they are listed beside it). Each part gzipped at level 9 on its own; 1 KB = 1024 bytes.",
        `Paint: ${COLD_LOADS} cold loads each of the app on /?link=webserial, as a returning rider starts it (the browser tests' fake Web Serial with the oiler's port granted), and of ${STATIC_PAGE} (the built index.html without its scripts and module preloads: the same markup and inline style), taken in turn, each in a fresh browser context at ${CPU_THROTTLE}× CPU throttle (DevTools' Emulation.setCPUThrottlingRate), from vite preview on 127.0.0.1, which sends the headers of the build's _headers file, as for the browser tests. First contentful paint from Chromium's paint timing; "Łączenie..." and the first layout from a mutation observer installed before any script (the first layout: the app's frame with its theme timing set through the CSSOM, which the picture lacks); CLS from layout-shift entries until a frame after the first layout.`,
        tapNote(TAP_ROUNDS, STATIC_PAGE, CPU_THROTTLE),
      ],
    };
    emit(result);
  } finally {
    for (const close of closing.reverse()) await close();
    await served.close();
  }
}

await main();
