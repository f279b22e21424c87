// The one test command: system packages, type-check, lint, then every test (unit, integration, browser).
import { spawnSync } from "node:child_process";
import { ensureSystemPackages } from "./system-deps.mjs";

ensureSystemPackages();

const steps = [
  ["type-check (node packages)", "npx", ["tsc", "-p", "tsconfig.json"]],
  ["type-check (core)", "npx", ["tsc", "-p", "packages/core/tsconfig.json"]],
  ["type-check (app)", "npx", ["tsc", "-p", "packages/app/tsconfig.json"]],
  ["type-check (web)", "npx", ["tsc", "-p", "packages/web/tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["tests", "npx", ["vitest", "run"]],
];

const started = Date.now();
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log(`\nAll checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
