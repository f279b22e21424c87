import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const WEB = join(REPO, "packages/web");
export const WEB_DIST = join(WEB, "dist");
const STAMP = join(WEB_DIST, ".build-stamp");
/** Everything the bundle is made from. */
const SOURCES = [
  join(WEB, "src"),
  join(WEB, "public"),
  join(WEB, "build"),
  join(WEB, "index.html"),
  join(WEB, "vite.config.ts"),
  join(REPO, "packages/app/src"),
];
const STALE_LOCK_MS = 5 * 60_000;

function listFiles(path: string, into: string[]): void {
  if (!existsSync(path)) return;
  if (statSync(path).isFile()) {
    into.push(path);
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    listFiles(join(path, entry.name), into);
  }
}

function sourceHash(): string {
  const files: string[] = [];
  for (const source of SOURCES) listFiles(source, files);
  files.sort();
  const hash = createHash("sha256");
  for (const file of files) {
    // Tests beside the code do not change the bundle.
    if (/\.test\.tsx?$/.test(file)) continue;
    hash.update(relative(REPO, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  return hash.digest("hex");
}

function isCurrent(hash: string): boolean {
  return (
    existsSync(STAMP) &&
    readFileSync(STAMP, "utf8").trim() === hash &&
    existsSync(join(WEB_DIST, "index.html"))
  );
}

function runBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["node_modules/vite/bin/vite.js", "build", "--logLevel", "error", "packages/web"],
      {
        cwd: REPO,
        // Vitest sets NODE_ENV=test, which would make Vite build the development flavour of React.
        env: { ...process.env, NODE_ENV: "production", VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`building the web app failed (${code}):\n${output}`)),
    );
  });
}

async function withLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      writeFileSync(path, String(process.pid), { flag: "wx" });
      break;
    } catch {
      try {
        if (Date.now() - statSync(path).mtimeMs > STALE_LOCK_MS) rmSync(path, { force: true });
      } catch {
        // Released meanwhile.
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(path, { force: true });
  }
}

/**
 * Builds the web app unless the build in packages/web/dist is already made from the current
 * sources; parallel test files wait for one build. Answers the folder to serve.
 */
export async function ensureWebBuilt(): Promise<string> {
  const hash = sourceHash();
  if (isCurrent(hash)) return WEB_DIST;
  const lock = join(
    tmpdir(),
    `nesterly-web-build-${createHash("sha256").update(WEB).digest("hex").slice(0, 12)}.lock`,
  );
  await withLock(lock, async () => {
    if (isCurrent(hash)) return;
    await runBuild();
    writeFileSync(STAMP, `${hash}\n`);
  });
  return WEB_DIST;
}
