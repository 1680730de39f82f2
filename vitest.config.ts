import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "dev/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
    // Published as ESM without file extensions, so Node cannot load it unbundled.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ["default", "./scripts/summary-reporter.ts"],
  },
});
