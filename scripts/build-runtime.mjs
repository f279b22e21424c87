// Builds the device runtime, its background entry and the reference service into plain
// JavaScript (packages/server/dist, packages/service/dist), so that neither the runtime nor any
// background process compiles TypeScript when it starts. Our own packages and the libraries made
// of many small files are bundled in; every other library stays an ordinary import from
// node_modules. Rebuilt only when a source or the lock file changed; run by `npm ci` (prepare),
// `npm start` and `npm test`.
//
//   node scripts/build-runtime.mjs
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { isCurrent, REPO, sourceHash, withBuildLock, writeStamp } from "./build-stamp.mjs";

const SERVER_DIST = join(REPO, "packages/server/dist");
const SERVICE_DIST = join(REPO, "packages/service/dist");
const STAMP = join(SERVER_DIST, ".build-stamp");

/** Bundle name (beside the sources' folder, at the same depth, so relative paths hold) → entry. */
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
 * Libraries bundled in with our code: pure JavaScript made of many small files, which Node would
 * otherwise find, open and link one by one at every start (date-fns alone is hundreds, the HTTP
 * server dozens).
 */
const BUNDLED_LIBRARIES =
  /^(?:date-fns|zod|fast-xml-parser|strnum|path-expression-matcher|@nodable\/entities|xml-naming|is-unsafe|anynum|@trpc\/server|fastify|@fastify\/static)(?:\/|$)/;

/** CommonJS code bundled into an ES module still calls require() for Node's built-in modules. */
const REQUIRE_BANNER =
  'import { createRequire as __nesterlyCreateRequire } from "node:module"; const require = __nesterlyCreateRequire(import.meta.url);';

/**
 * Bundles our workspace packages and the libraries above; leaves every other bare import to
 * node_modules at run time (native addons, and libraries that find their own files on disk).
 */
export const librariesStayExternal = {
  name: "libraries-stay-external",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@nesterly/") || BUNDLED_LIBRARIES.test(args.path)
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

/** Builds unless the stamp says the bundles are made from the current sources. Answers whether it built. */
export async function ensureRuntimeBuilt() {
  const outputs = Object.keys(RUNTIME_BUNDLES);
  if (isCurrent(STAMP, sourceHash(SOURCES), outputs)) return false;
  return withBuildLock("runtime-build", async () => {
    const hash = sourceHash(SOURCES);
    if (isCurrent(STAMP, hash, outputs)) return false;
    const { build } = await import("esbuild");
    const result = await build({
      entryPoints: Object.entries(RUNTIME_BUNDLES).map(([out, entry]) => ({
        in: entry,
        out: out.replace(/\.js$/, ""),
      })),
      outdir: REPO,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      sourcemap: "linked",
      logLevel: "warning",
      write: false,
      plugins: [librariesStayExternal],
      banner: { js: REQUIRE_BANNER },
    });
    // Each file is put in place by a rename, so a process starting meanwhile reads either the
    // old bundle or the new one, never half of one.
    for (const file of result.outputFiles) {
      mkdirSync(dirname(file.path), { recursive: true });
      const temporary = `${file.path}.${process.pid}.tmp`;
      writeFileSync(temporary, file.contents);
      renameSync(temporary, file.path);
    }
    writeStamp(STAMP, hash);
    return true;
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const built = await ensureRuntimeBuilt();
  console.log(built ? "runtime built" : "runtime build is current");
}
