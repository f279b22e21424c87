import { isAscii } from "node:buffer";
import { createHash } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import vm from "node:vm";

/**
 * Runs a CommonJS bundle with V8's code cache, so that a start does not compile it again: the
 * bundle is megabytes of JavaScript, and compiling it (and then each function as it is first
 * called) is most of what a start costs.
 *
 * The cache file holds the SHA-256 of the bundle it was made from and of its own data, then V8's
 * data. A cache made from any other bundle (V8 itself checks only the length of the source),
 * from another V8, or damaged on disk is never given to V8; V8 refuses one made with other flags.
 */
export interface CodeCacheOptions {
  /**
   * The bundle: CommonJS, run as the body of a module function. It has no import() (Node 20
   * gives a script no module loader but an experimental one): it requires what it loads late.
   */
  readonly bundle: string;
  readonly cacheFile: string;
  /**
   * The file the bundle runs as: its `require`, `__filename` and `__dirname` are this file's, so
   * relative paths in it resolve as they would from there.
   */
  readonly moduleFile: string;
}

export type CodeCacheUse = "used" | "absent" | "stale" | "refused";

export interface CachedRun {
  /** What became of the cache file: used, none there, made from another bundle or V8 or damaged, refused by V8. */
  readonly cache: CodeCacheUse;
  /** Writes the cache from what V8 has compiled so far (once the start is done, that is most of it). */
  saveCache(): void;
}

const MAGIC = Buffer.from("nesterly-code-cache-1\n");
const HASH_LENGTH = 32;
const HEADER_LENGTH = MAGIC.length + 2 * HASH_LENGTH;

const sha256 = (data: Uint8Array): Buffer => createHash("sha256").update(data).digest();

/** The key of a cache: the bundle's bytes and the V8 that compiled it. */
function bundleKey(source: Buffer): Buffer {
  return createHash("sha256").update(source).update("\0").update(process.versions.v8).digest();
}

/** V8's data from a cache file, when the file is whole and was made from this very bundle. */
function readCache(cacheFile: string, key: Buffer): { data: Buffer | undefined; use: CodeCacheUse } {
  let file: Buffer;
  try {
    file = readFileSync(cacheFile);
  } catch {
    return { data: undefined, use: "absent" };
  }
  if (file.length <= HEADER_LENGTH || !file.subarray(0, MAGIC.length).equals(MAGIC)) {
    return { data: undefined, use: "stale" };
  }
  const data = file.subarray(HEADER_LENGTH);
  const madeFrom = file.subarray(MAGIC.length, MAGIC.length + HASH_LENGTH);
  const dataHash = file.subarray(MAGIC.length + HASH_LENGTH, HEADER_LENGTH);
  if (!madeFrom.equals(key) || !dataHash.equals(sha256(data))) return { data: undefined, use: "stale" };
  return { data, use: "used" };
}

export function runWithCodeCache(options: CodeCacheOptions): CachedRun {
  const source = readFileSync(options.bundle);
  const key = bundleKey(source);
  const { data, use } = readCache(options.cacheFile, key);
  // A bundle of plain ASCII (esbuild escapes everything else) reads the same either way, and
  // as Latin-1 without a UTF-8 decode.
  const text = source.toString(isAscii(source) ? "latin1" : "utf8");
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${text}\n})`, {
    filename: options.bundle,
    ...(data === undefined ? {} : { cachedData: data }),
  });
  const cache: CodeCacheUse = data !== undefined && script.cachedDataRejected === true ? "refused" : use;
  const run = script.runInThisContext() as (
    exports: unknown,
    require: NodeRequire,
    module: { exports: unknown },
    filename: string,
    dirname: string,
  ) => void;
  const module = { exports: {} };
  run.call(
    undefined,
    module.exports,
    createRequire(options.moduleFile),
    module,
    options.moduleFile,
    dirname(options.moduleFile),
  );
  return {
    cache,
    saveCache() {
      const made = script.createCachedData();
      // Put in place by a rename: a start meanwhile reads the old cache or the new one, never half.
      const temporary = `${options.cacheFile}.${process.pid}.tmp`;
      writeFileSync(temporary, Buffer.concat([MAGIC, key, sha256(made), made]));
      renameSync(temporary, options.cacheFile);
    },
  };
}
