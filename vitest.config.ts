import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.ts", "packages/*/src/**/*.test.tsx"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Harness-backed suites start real servers; keep the worker count well below the core count.
    maxWorkers: 8,
    // Published as ESM with extensionless imports, which Node cannot load without bundling.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
