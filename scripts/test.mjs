// The one test command: system packages, type-check, lint, then every test (unit, integration, browser).
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureSystemPackages } from "./system-deps.mjs";

ensureSystemPackages();

const steps = [
  // Tests and benchmarks that start the built runtime must never meet a stale one.
  ["build runtime", "node", ["scripts/build-runtime.mjs"]],
  ["type-check (node packages)", "npx", ["tsc", "-p", "tsconfig.json"]],
  ["type-check (core)", "npx", ["tsc", "-p", "packages/core/tsconfig.json"]],
  ["type-check (app)", "npx", ["tsc", "-p", "packages/app/tsconfig.json"]],
  ["type-check (web)", "npx", ["tsc", "-p", "packages/web/tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "."]],
];

const reportDir = mkdtempSync(join(tmpdir(), "nesterly-test-report-"));
const reportFile = join(reportDir, "vitest.json");
process.on("exit", () => rmSync(reportDir, { recursive: true, force: true }));
steps.push([
  "tests",
  "npx",
  ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${reportFile}`],
]);

// One plain closing line with the counts, whatever the reporters printed above it.
function printTotals() {
  if (!existsSync(reportFile)) return;
  try {
    const report = JSON.parse(readFileSync(reportFile, "utf8"));
    const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    console.log(
      `\nTests: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped`,
    );
  } catch {
    // The totals are a courtesy; the exit code is what counts.
  }
}

const started = Date.now();
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  if (name === "tests") printTotals();
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log(`\nAll checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
