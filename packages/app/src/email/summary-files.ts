import type { FileSystem } from "../platform/file-system";
import { toLocalIsoString } from "../shared/dates";
import { deleteResultCheck } from "../shared/result-check";

/** Prefixes of the summary files this system writes. */
export const SENDER_SUMMARY_PREFIX = "sender_summary_";
export const EMAIL_SUMMARY_PREFIX = "email_summary_";
/** Older names that the listing of previous summaries still reads; nothing writes them now. */
export const LEGACY_SUMMARY_PREFIXES: readonly string[] = ["thread_summary_", "subject_summary_"];

/**
 * A sender address as a file-name token: trimmed, lower-cased, every run of characters other than
 * a-z and 0-9 made one "_", no "_" at either end, "unknown" when nothing is left.
 */
export function sanitizeFileToken(text: string): string {
  const token = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return token === "" ? "unknown" : token;
}

/**
 * The local time as ISO-8601 text without zone, with every ":" and "." removed:
 * "2025-03-05T210742123". `microsecond` (0-999) is appended as three digits when not zero.
 */
export function summaryFileStamp(date: Date, microsecond = 0): string {
  const stamp = toLocalIsoString(date).replace(/[:.]/g, "");
  return microsecond > 0 ? stamp + String(microsecond).padStart(3, "0") : stamp;
}

/** The base of a summary runner's file name: per sender when a sender address is given. */
export function runnerSummaryBase(senderEmail?: string | null): string {
  return senderEmail != null && senderEmail.trim() !== ""
    ? SENDER_SUMMARY_PREFIX + sanitizeFileToken(senderEmail)
    : "email_summary";
}

export function summaryFileName(base: string, stamp: string): string {
  return `${base}_${stamp}.txt`;
}

// Names handed out by this process whose write has not finished yet, so that two saves in the
// same millisecond do not pick the same name before either file exists.
const pendingNames = new Set<string>();

/**
 * Writes a summary file named base + "_" + stamp + ".txt" in the folder and answers its path.
 *
 * The stamp has millisecond resolution. A second summary in the same millisecond would replace the
 * first one's file and lose it, so when the name is taken the stamp grows a microsecond part that
 * makes it free (the listing sorts such names right after the plain one).
 */
export async function writeSummaryFile(
  files: FileSystem,
  folder: string,
  base: string,
  text: string,
  now: Date,
): Promise<string> {
  let path = "";
  for (let micro = 0; micro <= 999 && path === ""; micro++) {
    const candidate = files.join(folder, summaryFileName(base, summaryFileStamp(now, micro)));
    if (pendingNames.has(candidate)) continue;
    const taken = await files.fileExists(candidate);
    // Another save of this process may have claimed the name while we looked.
    if (pendingNames.has(candidate) || (taken && micro < 999)) continue;
    path = candidate;
  }
  if (path === "") path = files.join(folder, summaryFileName(base, summaryFileStamp(now)));
  pendingNames.add(path);
  try {
    await files.writeText(path, text);
  } finally {
    pendingNames.delete(path);
  }
  return path;
}

/**
 * Deletes the file, and what its check kept beside it, when the path is non-empty and it exists;
 * every failure is ignored.
 */
export async function deleteSummaryFile(files: FileSystem, path: string | null | undefined): Promise<void> {
  if (path == null || path === "") return;
  try {
    if (await files.fileExists(path)) await files.delete(path);
  } catch {
    // Removing a file nobody asked for any more is best effort.
  }
  await deleteResultCheck(files, path);
}
