// The one test command: system packages, type-check, lint, folder cycles, then every test (unit, integration, browser).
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
  // The app's folders, and the runtime's, depend one way (the screens' folders are not there yet).
  ["folder cycles", "node", ["scripts/folder-cycles.mjs", "packages/app/src", "packages/server/src"]],
];

const reportDir = mkdtempSync(join(tmpdir(), "nesterly-test-report-"));
const reportFile = join(reportDir, "vitest.json");
const retriedFile = join(reportDir, "retried.txt");
process.env.NESTERLY_RETRIED_TESTS_FILE = retriedFile;
process.on("exit", () => rmSync(reportDir, { recursive: true, force: true }));
steps.push([
  "tests",
  "npx",
  [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    "--reporter=./scripts/retried-tests-reporter.mjs",
    `--outputFile.json=${reportFile}`,
  ],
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

// A test that ran out of time gets one more go, so that a hang shows whether it recurs; one that
// then passed still fails the run, named here.
function failOnRetriedTests() {
  if (!existsSync(retriedFile)) return false;
  const retried = readFileSync(retriedFile, "utf8").split("\n").filter(Boolean);
  if (retried.length === 0) return false;
  console.error(`\n${retried.length} test(s) passed only on a retry:`);
  for (const line of retried) console.error(`  ${line}`);
  return true;
}

const started = Date.now();
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  if (name === "tests") printTotals();
  if (name === "tests" && result.status === 0 && failOnRetriedTests()) {
    console.error(`\n${name} failed`);
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log(`\nAll checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
