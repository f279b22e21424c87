// Builds the device runtime, its background entry and the reference service into plain
// JavaScript (packages/server/dist, packages/service/dist), so that neither the runtime nor any
// background process compiles TypeScript when it starts. Our own packages and the libraries made
// of many small files are bundled in; every other library stays an ordinary import from
// node_modules. Rebuilt only when a source or the lock file changed; run by `npm ci` (prepare),
// `npm start` and `npm test`.
//
//   node scripts/build-runtime.mjs
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { isCurrent, REPO, sourceHash, withBuildLock, writeStamp } from "./build-stamp.mjs";

const SERVER_DIST = join(REPO, "packages/server/dist");
const SERVICE_DIST = join(REPO, "packages/service/dist");
const STAMP = join(SERVER_DIST, ".build-stamp");

/**
 * Bundle name (beside the sources' folder, at the same depth, so relative paths hold) → entry.
 * The runtime itself is a CommonJS bundle (.cjs), which its start command (main.js) runs from
 * V8's code cache; Node caches no compiled ES module.
 */
export const RUNTIME_BUNDLES = {
  [join(SERVER_DIST, "main.js")]: join(REPO, "packages/server/src/built-main.ts"),
  [join(SERVER_DIST, "runtime.cjs")]: join(REPO, "packages/server/src/main.ts"),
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
 * server and what it loads at start dozens, semver more than a hundred). The JSON-schema
 * validators stay out: the HTTP server loads them only when a route declares a schema.
 */
const BUNDLED_LIBRARIES = new Set([
  "date-fns",
  "zod",
  "fast-xml-parser",
  "strnum",
  "path-expression-matcher",
  "@nodable/entities",
  "xml-naming",
  "is-unsafe",
  "anynum",
  "@trpc/server",
  // The HTTP server, its static files and what both load at start.
  "fastify",
  "@fastify/static",
  "avvio",
  "fastq",
  "reusify",
  "find-my-way",
  "fast-querystring",
  "fast-decode-uri-component",
  "safe-regex2",
  "ret",
  "fast-deep-equal",
  "semver",
  "toad-cache",
  "rfdc",
  "secure-json-parse",
  "process-warning",
  "abstract-logging",
  "@fastify/error",
  "fastify-plugin",
  "@fastify/proxy-addr",
  "@fastify/forwarded",
  "ipaddr.js",
  "fast-json-stringify/lib/serializer",
  "content-disposition",
  "safe-buffer",
  "@fastify/send",
  "@fastify/accept-negotiator",
  "@lukeed/ms",
  "mime",
  "escape-html",
  "http-errors",
  "depd",
  "setprototypeof",
  "statuses",
  "inherits",
  "toidentifier",
  "glob",
  "minimatch",
  "brace-expansion",
  "balanced-match",
  "path-scurry",
  "lru-cache",
  "minipass",
]);

/** Whether an import names one of the bundled libraries or a file inside one. */
function isBundledLibrary(path) {
  const parts = path.split("/");
  const name = path.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
  return BUNDLED_LIBRARIES.has(name) || BUNDLED_LIBRARIES.has(path);
}

/**
 * The HTTP server's JSON-schema compilers (Ajv and its serializer, some three hundred files).
 * The server calls each library's export once as it is made, for the function that builds a
 * route's compiler, and calls that function only for a route that declares a schema, which none of
 * ours does (the API checks its input itself). So each is replaced by a stand-in that loads the
 * library on the first route that needs it, makes the same call the server made, and passes every
 * call through to what that returned.
 */
const LOADED_ON_FIRST_CALL = /^@fastify\/(?:ajv-compiler|fast-json-stringify-compiler)$/;

/** The stand-in for one of the libraries of LOADED_ON_FIRST_CALL. */
function loadedOnFirstCall(name) {
  return `module.exports = function (...options) {
  let built;
  return function (...args) {
    built ??= require(${JSON.stringify(name)})(...options);
    return built.apply(this, args);
  };
};`;
}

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
    build.onResolve({ filter: LOADED_ON_FIRST_CALL }, (args) =>
      args.namespace === "file" ? { path: args.path, namespace: "loaded-on-first-call" } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: "loaded-on-first-call" }, (args) => ({
      contents: loadedOnFirstCall(args.path),
      loader: "js",
      resolveDir: REPO,
    }));
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@nesterly/") || isBundledLibrary(args.path)
        ? undefined
        : { path: args.path, external: true },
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

const requireFromDist = createRequire(join(SERVER_DIST, "main.js"));

/** Whether Node can require() the file a library's name resolves to, rather than only import it. */
function requirable(file) {
  if (file.endsWith(".cjs")) return true;
  if (!file.endsWith(".js")) return false;
  for (let folder = dirname(file); ; folder = dirname(folder)) {
    const manifest = join(folder, "package.json");
    if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, "utf8")).type !== "module";
    if (dirname(folder) === folder) return true;
  }
}

/**
 * A CommonJS bundle run from a code cache has no loader of its own for import(), so a library
 * loaded later with import() is required instead (its CommonJS build, where it ships both).
 * One that has no CommonJS build fails the build here rather than the runtime when first used.
 */
const dynamicImportsRequirable = {
  name: "dynamic-imports-requirable",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.kind !== "dynamic-import" || args.path.startsWith("node:") || isBundledLibrary(args.path)) {
        return undefined;
      }
      let file;
      try {
        file = requireFromDist.resolve(args.path);
      } catch (error) {
        return { errors: [{ text: `${args.path} cannot be required: ${error.message}` }] };
      }
      if (!requirable(file)) return { errors: [{ text: `${args.path} has no CommonJS build to require` }] };
      return undefined;
    });
  },
};

/**
 * The same, as CommonJS to be run by the start command's code cache (see code-cache.ts): strict
 * as an ES module is, with `import.meta.url` the start command's address, as if the bundle were
 * that ES module.
 */
const COMMONJS_BUILD_OPTIONS = {
  ...RUNTIME_BUILD_OPTIONS,
  plugins: [dynamicImportsRequirable, librariesStayExternal],
  supported: { "dynamic-import": false },
  format: "cjs",
  outExtension: { ".js": ".cjs" },
  define: { "import.meta.url": "__nesterlyModuleUrl" },
  banner: {
    js: '"use strict"; const __nesterlyModuleUrl = require("node:url").pathToFileURL(__filename).href;',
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
    const bundles = Object.entries(RUNTIME_BUNDLES);
    const results = await Promise.all(
      [
        [RUNTIME_BUILD_OPTIONS, bundles.filter(([out]) => out.endsWith(".js"))],
        [COMMONJS_BUILD_OPTIONS, bundles.filter(([out]) => out.endsWith(".cjs"))],
      ].map(([options, entries]) =>
        build({
          ...options,
          entryPoints: entries.map(([out, entry]) => ({ in: entry, out: out.replace(/\.c?js$/, "") })),
          outdir: REPO,
          sourcemap: "linked",
          logLevel: "warning",
          write: false,
        }),
      ),
    );
    // Each file is put in place by a rename, so a process starting meanwhile reads either the
    // old bundle or the new one, never half of one.
    for (const file of results.flatMap((result) => result.outputFiles)) {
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
