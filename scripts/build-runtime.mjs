// Builds the device runtime, its background entry and the reference service into plain
// JavaScript (packages/server/dist, packages/service/dist), so that neither the runtime nor any
// background process compiles TypeScript when it starts. Everything is bundled in, our packages and
// the libraries alike, but for a short list of externals; rebuilt only when a source or the lock
// file changed; run by `npm ci` (prepare), `npm start` and `npm test`.
//
//   node scripts/build-runtime.mjs
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { isCurrent, REPO, sourceHash, withBuildLock, writeStamp } from "./build-stamp.mjs";

const SERVER_DIST = join(REPO, "packages/server/dist");
const SERVICE_DIST = join(REPO, "packages/service/dist");
const STAMP = join(SERVER_DIST, ".build-stamp");

/**
 * Bundle → entry, each dist folder at the same depth as the sources' folder beside it, so that paths
 * relative to a module's own address hold. Libraries a module loads only when first needed (the
 * mail clients) become chunks of their own beside the bundles, loaded as late as before.
 */
export const RUNTIME_BUNDLES = {
  [join(SERVER_DIST, "main.js")]: join(REPO, "packages/server/src/main.ts"),
  [join(SERVER_DIST, "background-entry.js")]: join(
    REPO,
    "packages/server/src/background/background-entry.ts",
  ),
  [join(SERVICE_DIST, "main.js")]: join(REPO, "packages/service/src/main.ts"),
};

const SOURCES = [
  ...["core", "app", "platform-node", "server", "service"].map((name) => join(REPO, "packages", name, "src")),
  join(REPO, "scripts/build-runtime.mjs"),
  join(REPO, "package-lock.json"),
];

/**
 * The libraries that stay ordinary imports from node_modules: native addons, which cannot be
 * bundled, and libraries whose code finds its own files on disk or loads optional peers by name.
 * Every other library is bundled, so an upgrade that adds a dependency cannot quietly leave one
 * loaded file by file at every start.
 */
const EXTERNAL_LIBRARIES = new Set([
  // A native addon.
  "better-sqlite3",
  // Loads its optional native client by name when asked for it.
  "pg",
]);

/** Whether an import names one of the external libraries or a file inside one. */
function isExternalLibrary(path) {
  const parts = path.split("/");
  const name = path.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
  return EXTERNAL_LIBRARIES.has(name);
}

/** CommonJS code bundled into an ES module still calls require() for Node's built-in modules. */
const REQUIRE_BANNER =
  'import { createRequire as __nesterlyCreateRequire } from "node:module"; const require = __nesterlyCreateRequire(import.meta.url);';

/** Leaves the external libraries (and Node's built-ins) to be imported at run time. */
export const librariesStayExternal = {
  name: "libraries-stay-external",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      isExternalLibrary(args.path) ? { path: args.path, external: true } : undefined,
    );
  },
};

/** How every runtime bundle is built (the entries and the output aside). */
export const RUNTIME_BUILD_OPTIONS = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  plugins: [librariesStayExternal],
  banner: { js: REQUIRE_BANNER },
};

/** One build per dist folder, so that the chunks two bundles share lie beside them. */
function buildsByFolder() {
  const folders = new Map();
  for (const [out, entry] of Object.entries(RUNTIME_BUNDLES)) {
    const folder = dirname(out);
    folders.set(folder, [...(folders.get(folder) ?? []), { in: entry, out: basename(out, ".js") }]);
  }
  return [...folders];
}

/** Chunk files are named by their content, so a new build adds new ones beside the old. */
const CHUNK = /^chunk-[A-Z0-9]{8}\.js(?:\.map)?$/;
const STALE_CHUNK_MS = 24 * 60 * 60_000;

/**
 * Removes the chunks of earlier builds, once they are old enough that no runtime still running
 * would load one of them late.
 */
function removeStaleChunks(folder, kept) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (!CHUNK.test(name) || kept.has(path)) continue;
    if (Date.now() - statSync(path).mtimeMs > STALE_CHUNK_MS) rmSync(path, { force: true });
  }
}

/** Builds unless the stamp says the bundles are made from the current sources. Answers whether it built. */
export async function ensureRuntimeBuilt() {
  const outputs = Object.keys(RUNTIME_BUNDLES);
  if (isCurrent(STAMP, sourceHash(SOURCES), outputs)) return false;
  return withBuildLock("runtime-build", async () => {
    const hash = sourceHash(SOURCES);
    if (isCurrent(STAMP, hash, outputs)) return false;
    const { build } = await import("esbuild");
    const folders = buildsByFolder();
    const results = await Promise.all(
      folders.map(([folder, entryPoints]) =>
        build({
          ...RUNTIME_BUILD_OPTIONS,
          entryPoints,
          outdir: folder,
          splitting: true,
          chunkNames: "chunk-[hash]",
          sourcemap: "linked",
          logLevel: "warning",
          write: false,
        }),
      ),
    );
    // Each file is put in place by a rename, so a process starting meanwhile reads either the
    // old bundle or the new one, never half of one; chunks come first, the bundles that load them
    // after.
    const files = results
      .flatMap((result) => result.outputFiles)
      .sort((a, b) => Number(CHUNK.test(basename(b.path))) - Number(CHUNK.test(basename(a.path))));
    for (const file of files) {
      mkdirSync(dirname(file.path), { recursive: true });
      const temporary = `${file.path}.${process.pid}.tmp`;
      writeFileSync(temporary, file.contents);
      renameSync(temporary, file.path);
    }
    const written = new Set(files.map((file) => file.path));
    for (const [folder] of folders) removeStaleChunks(folder, written);
    writeStamp(STAMP, hash);
    return true;
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const built = await ensureRuntimeBuilt();
  console.log(built ? "runtime built" : "runtime build is current");
}
