import { defineConfig } from "@playwright/test";
import { findChromium } from "./e2e/chromium";
import { freePort } from "./e2e/freePort";
import { runSeed } from "./testing/testSeed";

// The preview server takes a free port unless E2E_PORT forces one. The choice goes into the environment, so the
// worker processes, which load this file again, agree with the runner on the same port.
process.env.E2E_PORT ||= String(freePort());
const PORT = Number(process.env.E2E_PORT);
// The run's seed goes the same way, so that every worker's tests draw from the one TEST_SEED a failure prints.
runSeed(process.env);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  // Bundles the fake Web Serial and the simulator hosted in the page, which the tests install in their pages.
  globalSetup: ["./e2e/fakeWebSerialBundle.ts", "./e2e/simulatorInPageBundle.ts"],
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    command: `npx vite build --logLevel warn && npx vite preview --port ${PORT} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
