/**
 * Runs the whole browser suite again and again while half of the machine's cores are kept busy, to find the tests
 * that pass only on an idle machine: a test that waits for a number of frames or for a time, instead of for what it
 * checks, fails here first. `npm run test:e2e:busy` runs it 5 times; `npm run test:e2e:busy -- --runs=10` as many
 * as asked, `--busy=N` keeps N cores busy instead of half, and anything else is handed to `playwright test` (a spec
 * file, `-g`). Each run draws its own seed (`TEST_SEED` fixes it) and prints its result and time; the list of every
 * run at the end gives each one's seed and failed tests, and the exit code is 1 when any run failed. The load stops
 * when the runs end, at Ctrl-C too.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";

const PLAYWRIGHT_CLI = createRequire(import.meta.url).resolve("@playwright/test/cli");

/** `--runs=N`, `--busy=N` and what goes on to Playwright. */
function parseArguments(args) {
  const options = { runs: 5, busy: Math.floor(availableParallelism() / 2), playwright: [] };
  for (const arg of args) {
    const match = /^--(runs|busy)=(\d+)$/.exec(arg);
    if (match === null) options.playwright.push(arg);
    else options[match[1]] = Number(match[2]);
  }
  if (options.runs < 1) throw new Error("--runs must be at least 1");
  return options;
}

/**
 * One process that keeps a core busy. It spins in slices and yields between them, so that it hears its parent's
 * end (the IPC channel closes) and stops even when the parent was killed outright.
 */
function startSpinner() {
  const spin = `const spin = () => { const end = Date.now() + 50; while (Date.now() < end); setImmediate(spin); };
    process.on("disconnect", () => process.exit(0));
    spin();`;
  return spawn(process.execPath, ["--eval", spin], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
}

/** The tests that failed in Playwright's JSON report, as "file:line › title". */
function failedTests(report) {
  const failed = [];
  const visit = (suite) => {
    for (const spec of suite.specs ?? [])
      if (!spec.ok) failed.push(`${spec.file}:${spec.line} › ${spec.title}`);
    for (const child of suite.suites ?? []) visit(child);
  };
  for (const suite of report.suites ?? []) visit(suite);
  return failed;
}

function formatSeconds(ms) {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, "0")} s`;
}

/** One run of the suite, its output shown as it comes; gives its result. */
async function runSuite(playwrightArgs, reportFile, onChild) {
  const started = performance.now();
  // Each run tries other chances, unless TEST_SEED fixes them; the summary gives the seed of a failed run.
  const seed = process.env.TEST_SEED || String(Math.floor(Math.random() * 2 ** 31));
  const child = spawn(process.execPath, [PLAYWRIGHT_CLI, "test", "--reporter=list,json", ...playwrightArgs], {
    stdio: "inherit",
    env: { ...process.env, TEST_SEED: seed, PLAYWRIGHT_JSON_OUTPUT_FILE: reportFile },
  });
  onChild(child);
  const code = await new Promise((resolve) =>
    child.on("exit", (exitCode, signal) => resolve(exitCode ?? signal)),
  );
  onChild(null);
  const ms = performance.now() - started;
  const failed = await readFile(reportFile, "utf8").then(
    (text) => failedTests(JSON.parse(text)),
    () => [],
  );
  await rm(reportFile, { force: true });
  return { passed: code === 0, code, ms, failed, seed };
}

const options = parseArguments(process.argv.slice(2));
const reports = await mkdtemp(join(tmpdir(), "tovik-busy-e2e-"));
const spinners = Array.from({ length: options.busy }, startSpinner);
let running = null;
const stopLoad = () => {
  for (const spinner of spinners) if (spinner.exitCode === null) spinner.kill();
};
process.on("exit", stopLoad);
for (const signal of ["SIGINT", "SIGTERM"])
  process.on(signal, () => {
    running?.kill(signal);
    stopLoad();
    process.exit(130);
  });

console.log(
  `Browser suite ×${options.runs} with ${options.busy} of ${availableParallelism()} cores kept busy`,
);
const results = [];
try {
  for (let run = 1; run <= options.runs; run++) {
    console.log(`\n── run ${run}/${options.runs} ──`);
    const result = await runSuite(options.playwright, join(reports, `run-${run}.json`), (child) => {
      running = child;
    });
    results.push(result);
    console.log(
      `── run ${run}/${options.runs}: ${result.passed ? "passed" : "FAILED"} in ${formatSeconds(result.ms)}`,
    );
  }
} finally {
  stopLoad();
  await rm(reports, { recursive: true, force: true });
}

console.log(`\nBrowser suite with ${options.busy} of ${availableParallelism()} cores kept busy:`);
results.forEach((result, at) => {
  console.log(
    `  run ${at + 1}: ${result.passed ? "passed" : `FAILED (${result.code})`} in ${formatSeconds(result.ms)}, TEST_SEED=${result.seed}`,
  );
  for (const test of result.failed) console.log(`    ✘ ${test}`);
});
const failedRuns = results.filter((result) => !result.passed).length;
console.log(failedRuns === 0 ? "Every run passed." : `${failedRuns} of ${results.length} runs failed.`);
process.exitCode = failedRuns === 0 ? 0 : 1;
