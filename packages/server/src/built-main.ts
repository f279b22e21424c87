import { fileURLToPath } from "node:url";
import { runWithCodeCache } from "./code-cache";

// The built `nesterly` start command: runs the runtime (main.ts, bundled as CommonJS beside this
// file) from V8's code cache, and after a start that had no usable cache makes one for the next.
const beside = (name: string): string => fileURLToPath(new URL(name, import.meta.url));

/** Long enough for the start to be done, so that the cache holds what a start compiles. */
const SAVE_CACHE_AFTER_MS = 2_000;

const run = runWithCodeCache({
  bundle: beside("./runtime.cjs"),
  cacheFile: beside("./runtime.cjs.cache"),
  moduleFile: fileURLToPath(import.meta.url),
});
if (run.cache !== "used") {
  let saved = false;
  const save = (): void => {
    if (saved) return;
    saved = true;
    try {
      run.saveCache();
    } catch {
      // A folder the runtime may not write to: every start compiles, as without a cache.
    }
  };
  // Once the start is done, or as the process ends if that is sooner.
  setTimeout(save, SAVE_CACHE_AFTER_MS).unref();
  process.once("exit", save);
}
