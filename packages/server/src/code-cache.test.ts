/*
 * Runs small generated bundles through the code cache in this very process and checks what became
 * of the cache file as well as what the bundle saw. A bundle leaves its findings on globalThis,
 * where the helper `run` picks them up. Each test starts in a fresh folder without a cache, saves
 * one if it needs it, then changes the bundle or the cache file and runs again.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, type TempDir } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CodeCacheUse, runWithCodeCache } from "./code-cache";

interface Probe {
  readonly answer: number;
  readonly strict: boolean;
  readonly filename: string;
  readonly dirname: string;
  readonly helper: string;
}

declare global {
  var codeCacheProbe: Probe | undefined;
}

/** A bundle that reports what it sees; `answer` tells two bundles of the same length apart. */
const bundleSource = (answer: number): string => `"use strict";
globalThis.codeCacheProbe = {
  answer: ${answer},
  strict: (function () { return this; })() === undefined,
  filename: __filename,
  dirname: __dirname,
  helper: require("./helper.cjs"),
};
module.exports = globalThis.codeCacheProbe;
`;

/** A cache file's header: its format line, the key of the bundle, the hash of V8's data. */
const HEADER_LENGTH = "nesterly-code-cache-1\n".length + 32 + 32;
const sha256 = (data: Buffer): Buffer => createHash("sha256").update(data).digest();

let folder: TempDir;
let paths: { bundle: string; cacheFile: string; moduleFile: string };

beforeEach(async () => {
  folder = await makeTempDir("nesterly-code-cache");
  paths = {
    bundle: join(folder.path, "runtime.cjs"),
    cacheFile: join(folder.path, "runtime.cjs.cache"),
    moduleFile: join(folder.path, "main.js"),
  };
  // Required by a relative path, so it is found only if `require` resolves from the module file's
  // folder.
  writeFileSync(join(folder.path, "helper.cjs"), 'module.exports = "required beside the module file";');
});

afterEach(async () => {
  // Keeps one test's probe from passing for the result of a bundle that did not run in the next.
  globalThis.codeCacheProbe = undefined;
  await folder.remove();
});

/**
 * Writes the bundle anew each time: the same answer gives the same bytes and so the same cache
 * key. Saving is left to the caller.
 */
function run(answer: number): { cache: CodeCacheUse; probe: Probe; saveCache(): void } {
  writeFileSync(paths.bundle, bundleSource(answer));
  const result = runWithCodeCache(paths);
  const probe = globalThis.codeCacheProbe;
  if (probe === undefined) throw new Error("the bundle did not run");
  return { cache: result.cache, probe, saveCache: () => result.saveCache() };
}

describe("runWithCodeCache", () => {
  it("runs the bundle as a strict CommonJS module of the module file", () => {
    const { probe, cache } = run(1);
    expect(cache).toBe("absent");
    expect(probe).toMatchObject({
      answer: 1,
      strict: true,
      filename: paths.moduleFile,
      dirname: folder.path,
      helper: "required beside the module file",
    });
  });

  it("uses the cache it saved, for the same bundle only", () => {
    run(1).saveCache();
    expect(run(1)).toMatchObject({ cache: "used", probe: { answer: 1 } });
    // Of the same length, so V8 by itself would take the other bundle's cache.
    expect(run(2)).toMatchObject({ cache: "stale", probe: { answer: 2 } });
  });

  const cacheChanges: ReadonlyArray<{ damage: string; change: (file: Buffer) => Buffer }> = [
    {
      damage: "a byte of V8's data changed",
      // Overwrites the one byte that lies 40 from the end. The header still names the right
      // bundle, so the hash of the data has to catch it.
      change: (file) => Buffer.from(file).fill(7, file.length - 40, file.length - 39),
    },
    { damage: "cut short", change: (file) => file.subarray(0, file.length - 100) },
    { damage: "cut to its header", change: (file) => file.subarray(0, 40) },
    { damage: "something else altogether", change: () => Buffer.from("not a cache") },
    { damage: "empty", change: () => Buffer.alloc(0) },
  ];
  it.each(cacheChanges)("compiles afresh from a cache file that is $damage", ({ change }) => {
    run(3).saveCache();
    writeFileSync(paths.cacheFile, change(readFileSync(paths.cacheFile)));
    // "stale" rather than "refused" shows that the file was turned down before V8 was given its
    // data.
    expect(run(3)).toMatchObject({ cache: "stale", probe: { answer: 3 } });
  });

  it("compiles afresh when V8 refuses the data of a cache file made out to this bundle", () => {
    // V8's data of another source under this bundle's header, so that only V8's own checks stand.
    // Each made from a file of its own name: V8 keeps what it compiled in a process by name.
    const cacheOf = (name: string, source: string): Buffer => {
      // Every call saves to the same cache file, so its bytes are read back before the next call
      // replaces them.
      const bundle = join(folder.path, name);
      writeFileSync(bundle, source);
      runWithCodeCache({ ...paths, bundle }).saveCache();
      return readFileSync(paths.cacheFile);
    };
    // The key depends on the bundle's content, not its name, so this header also fits the bundle
    // that `run(4)` writes.
    const own = cacheOf("same.cjs", bundleSource(4));
    const otherData = cacheOf("other.cjs", `${bundleSource(5)}// longer\n`).subarray(HEADER_LENGTH);
    // Keeps the first 54 of the header's 86 bytes, the format line (22) and the key (32), and adds
    // a hash that fits the foreign data. The checks before V8 therefore pass, and V8 refuses
    // because the added comment made the other source longer.
    writeFileSync(
      paths.cacheFile,
      Buffer.concat([own.subarray(0, HEADER_LENGTH - 32), sha256(otherData), otherData]),
    );
    expect(run(4)).toMatchObject({ cache: "refused", probe: { answer: 4 } });
  });
});
