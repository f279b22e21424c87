import { debugLog } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import type { UnsupportedPoint } from "./citations";

/**
 * What the check of a saved digest's points found, kept beside its file: the saved text stays
 * exactly the digest (a person reads, mails and copies it), and the result viewer shows the same
 * "not found in its sources" flags the task screen showed when the digest was written, without
 * fetching the sources again (they may be gone, and a feed's articles cannot be fetched again).
 *
 * The file is ".<result name>.check.json" in the result's folder: the leading dot keeps it out of
 * every listing of results (they go by name prefix) and out of sight in the documents folder.
 * It is written only when some point was flagged; a missing or unreadable one reads as no flags.
 */

const VERSION = 1;
/** More than any digest holds; a larger file is not ours. */
const MAX_FLAGS = 500;
const MAX_TEXT = 4000;

/** The sidecar's path for the result file at `resultPath`. */
export function resultCheckPath(files: FileSystem, resultPath: string): string {
  const cut = Math.max(resultPath.lastIndexOf("/"), resultPath.lastIndexOf("\\"));
  const folder = cut < 0 ? "" : resultPath.slice(0, cut);
  const name = resultPath.slice(cut + 1);
  const sidecar = `.${name}.check.json`;
  return folder === "" ? sidecar : files.join(folder, sidecar);
}

/**
 * Keeps the flags of the result saved at `resultPath`. Best effort: the digest is saved already,
 * and a flag that cannot be kept is no reason to call the run failed.
 */
export async function writeResultCheck(
  files: FileSystem,
  resultPath: string,
  unsupported: readonly UnsupportedPoint[],
): Promise<void> {
  if (unsupported.length === 0) return;
  const flags = unsupported.map((entry) => ({ point: entry.point, missing: [...entry.missing] }));
  try {
    await files.writeText(resultCheckPath(files, resultPath), JSON.stringify({ version: VERSION, flags }));
  } catch (error) {
    debugLog(`[results] could not keep the check of ${resultPath}: ${String(error)}`);
  }
}

function flagOf(value: unknown): UnsupportedPoint | null {
  if (typeof value !== "object" || value === null) return null;
  const { point, missing } = value as Record<string, unknown>;
  if (typeof point !== "string" || point.length > MAX_TEXT || !Array.isArray(missing)) return null;
  const texts = missing.filter((item): item is string => typeof item === "string" && item.length <= MAX_TEXT);
  return texts.length === 0 ? null : { point, missing: texts };
}

/** The flags kept beside the result at `resultPath`; none when there is no sidecar or it is damaged. */
export async function readResultCheck(files: FileSystem, resultPath: string): Promise<UnsupportedPoint[]> {
  const path = resultCheckPath(files, resultPath);
  if (!(await files.fileExists(path))) return [];
  try {
    const parsed: unknown = JSON.parse(await files.readText(path));
    const flags = (parsed as { flags?: unknown } | null)?.flags;
    if (!Array.isArray(flags)) return [];
    return flags
      .slice(0, MAX_FLAGS)
      .map(flagOf)
      .filter((flag): flag is UnsupportedPoint => flag !== null);
  } catch (error) {
    debugLog(`[results] the check beside ${resultPath} could not be read: ${String(error)}`);
    return [];
  }
}

/** Removes the sidecar of a result that is being removed; nothing there is fine. */
export async function deleteResultCheck(files: FileSystem, resultPath: string): Promise<void> {
  const path = resultCheckPath(files, resultPath);
  try {
    if (await files.fileExists(path)) await files.delete(path);
  } catch {
    // A sidecar left behind shows nothing: no listing names it and its result is gone.
  }
}
