// Builds are remade only when what they are made from changed: a stamp beside the output holds
// the hash of the sources it was built from. Used by `npm start`, the test command and the tests.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO = fileURLToPath(new URL("..", import.meta.url));

/** Tests beside the code do not change what is built from it. */
const NOT_BUILT = /\.test(?:-support)?\.tsx?$/;

function listFiles(path, into) {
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

/** The hash of every file under `sources` (absolute paths), by path and content. */
export function sourceHash(sources) {
  const files = [];
  for (const source of sources) listFiles(source, files);
  files.sort();
  const hash = createHash("sha256");
  for (const file of files) {
    if (NOT_BUILT.test(file)) continue;
    hash.update(relative(REPO, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  return hash.digest("hex");
}

/** Whether the stamp says the output was built from sources with this hash, and the outputs exist. */
export function isCurrent(stamp, hash, outputs) {
  return (
    existsSync(stamp) &&
    readFileSync(stamp, "utf8").trim() === hash &&
    outputs.every((output) => existsSync(output))
  );
}

export function writeStamp(stamp, hash) {
  writeFileSync(stamp, `${hash}\n`);
}

const STALE_LOCK_MS = 5 * 60_000;

/**
 * Runs `work` while holding the lock named `name` for this checkout: parallel test files and
 * `npm start` may all ask for the same build at once, and one of them builds.
 */
export async function withBuildLock(name, work) {
  const lock = join(
    tmpdir(),
    `nesterly-${name}-${createHash("sha256").update(REPO).digest("hex").slice(0, 12)}.lock`,
  );
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: "wx" });
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) rmSync(lock, { force: true });
      } catch {
        // Released meanwhile.
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { force: true });
  }
}

/** What the web app's bundle is made from. */
export const WEB = join(REPO, "packages/web");
export const WEB_DIST = join(WEB, "dist");
export const WEB_STAMP = join(WEB_DIST, ".build-stamp");
export const WEB_SOURCES = [
  join(WEB, "src"),
  join(WEB, "public"),
  join(WEB, "build"),
  join(WEB, "index.html"),
  join(WEB, "vite.config.ts"),
  join(REPO, "packages/app/src"),
];
