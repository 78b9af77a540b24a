import { defineConfig } from "vitest/config";

export default defineConfig({
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
  test: {
    include: ["{korvel,example,platform,simulator,webserial}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20000,
  },
});
