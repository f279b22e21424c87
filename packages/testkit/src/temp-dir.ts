import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TempDir {
  /** Absolute path of the freshly created folder. */
  path: string;
  /** Removes the folder and everything in it; safe to call more than once. */
  remove(): Promise<void>;
}

/** A fresh folder under the system temp folder, unique per call so parallel runs never share one. */
export async function makeTempDir(prefix: string): Promise<TempDir> {
  const safePrefix = prefix.replace(/[^A-Za-z0-9._-]/g, "-");
  const path = await mkdtemp(join(tmpdir(), `${safePrefix}-`));
  return {
    path,
    async remove() {
      await rm(path, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
