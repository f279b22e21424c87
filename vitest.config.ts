import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.ts", "packages/*/src/**/*.test.tsx"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Integration and browser tests drive real servers, child processes and Chromium; on a loaded
    // machine one of them can run out of time without anything being wrong. A test that ran out of
    // time gets one more go; a test that failed an assertion fails at once.
    retry: { count: 1, condition: /timed out in \d+ms|timeout \d+ms exceeded|timed out waiting for/i },
    // Harness-backed suites start real servers; keep the worker count well below the core count.
    maxWorkers: 8,
    // Published as ESM with extensionless imports, which Node cannot load without bundling.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
