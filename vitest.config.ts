import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.ts", "packages/*/src/**/*.test.tsx"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A screen or a process reaches the state a test waits for in its own time; on a loaded machine
    // that can take more than the one second a poll waits by default.
    expect: { poll: { timeout: 15_000, interval: 50 } },
    // A test that ran out of time gets one more go, which tells a hang that recurs from one that
    // does not; the test command still fails on a test that passed only on its retry, naming it.
    retry: { count: 1, condition: /timed out in \d+ms|timeout \d+ms exceeded|timed out waiting for/i },
    // Harness-backed suites start real servers; keep the worker count well below the core count.
    maxWorkers: 8,
    // Published as ESM with extensionless imports, which Node cannot load without bundling.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
