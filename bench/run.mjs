/**
 * The benchmark runner behind `npm run bench` (`npm run bench -- --json` for a JSON line at the end, `--only=NAME,…`
 * for some of them).
 *
 * The benchmarks are TypeScript that imports the app's own sources. Node 20 runs no TypeScript, so this runner
 * first bundles them with Vite itself (an SSR build: plain ES modules for Node, the app's modules compiled exactly
 * as Vite compiles them for the page), then runs each benchmark in a Node process of its own, so that one's heap
 * and JIT state never colour another's figures. Each benchmark prints its result as its last stdout line; the
 * runner puts the rows side by side in one table.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** In the order they run. */
const BENCHMARKS = ["telemetryIngest", "garbageMemory", "orderedWriter", "screen", "sizeAndStart", "battery"];

/** The keys the JSON line must carry, whatever ran. */
const REQUIRED_KEYS = [
  "ingestMBps",
  "floorMBps",
  "ingestRatio20",
  "garbageHeapGrowthMB",
  "writerRatio",
  "layoutMedianMs",
  "floodLayoutsPerSecond",
  "floodMainThreadFreeShare",
  "bundleGzipKB",
  "firstLayoutMs",
  "idleMainThreadMsPerMinute",
  "idleTimerWakeupsPerSecond",
  "bundleGzipKBByFolder",
];

function parseArguments(argv) {
  const json = argv.includes("--json");
  const only = argv.find((a) => a.startsWith("--only="));
  const names = only === undefined ? BENCHMARKS : only.slice("--only=".length).split(",");
  const unknown = names.filter((n) => !BENCHMARKS.includes(n));
  if (unknown.length > 0)
    throw new Error(`Unknown benchmark ${unknown.join(", ")}; known: ${BENCHMARKS.join(", ")}`);
  return { json, names };
}

/** Bundles the benchmarks for Node. The output lives under node_modules so that Node finds their packages. */
async function buildBenchmarks(names, outDir) {
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: "node20",
      minify: false,
      rolldownOptions: {
        input: Object.fromEntries(names.map((name) => [name, join(root, "bench", `${name}.ts`)])),
        // .mjs: nothing above node_modules/.cache says these files are ES modules.
        output: { format: "es", entryFileNames: "[name].mjs", chunkFileNames: "chunks/[name]-[hash].mjs" },
      },
    },
  });
}

/** Runs one built benchmark in its own Node process and gives its result. */
function runBenchmark(outDir, name) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--expose-gc", join(outDir, `${name}.mjs`)], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text) => {
      stdout += text;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      const last = stdout.trimEnd().split("\n").at(-1) ?? "";
      if (code !== 0) {
        reject(new Error(`Benchmark ${name} exited with ${code}`));
        return;
      }
      try {
        resolve(JSON.parse(last));
      } catch {
        reject(new Error(`Benchmark ${name} printed no result: ${last}`));
      }
    });
  });
}

function printTable(results) {
  const lines = [["Figure", "Measured", "Target", ""]];
  const sections = [];
  for (const result of results) {
    sections.push(lines.length);
    lines.push([result.title, "", "", ""]);
    for (const row of result.rows) {
      const verdict = row.met === null ? "" : row.met ? "met" : "MISSED";
      lines.push([`  ${row.figure}`, row.measured, row.target, verdict]);
    }
  }
  const widths = [0, 1, 2, 3].map((column) => Math.max(...lines.map((line) => line[column].length)));
  const format = (line) =>
    line
      .map((cell, column) => cell.padEnd(widths[column]))
      .join("  ")
      .trimEnd();
  console.log(format(lines[0]));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const line of lines.slice(1)) console.log(format(line));
  console.log("");
  for (const result of results) {
    console.log(`${result.title}:`);
    for (const note of result.notes) console.log(`  - ${note}`);
  }
}

async function main() {
  const { json, names } = parseArguments(process.argv.slice(2));
  const cache = join(root, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const outDir = mkdtempSync(join(cache, "tovik-bench-"));
  const results = [];
  try {
    console.error(`Building ${names.length} benchmark(s) with Vite…`);
    await buildBenchmarks(names, outDir);
    for (const name of names) {
      console.error(`Running ${name}…`);
      results.push(await runBenchmark(outDir, name));
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  printTable(results);
  if (json) {
    const figures = Object.assign({}, ...results.map((r) => r.figures));
    for (const key of REQUIRED_KEYS) figures[key] ??= null;
    console.log(JSON.stringify(figures));
  }
}

await main();
