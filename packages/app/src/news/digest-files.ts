import type { FileSystem } from "../platform/file-system";
import type { SettingsStore } from "../settings/settings-store";
import { toLocalIsoString } from "../shared/dates";

/** The folder that holds `path`, for the platform's "/" and "\" separators ("" for a bare name). */
export function parentDirectory(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/[\\/]+$/, "") : path;
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  if (cut < 0) return "";
  // Keep the separator of a root ("/" or "C:\"): without it the parent would be a relative path.
  if (cut === 0 || trimmed[cut - 1] === ":") return trimmed.slice(0, cut + 1);
  return trimmed.slice(0, cut);
}

/**
 * A result folder beside the summary folder (its parent joined with `name`), created with its
 * parents when missing. Digests of different kinds stay apart from the email summaries but in the
 * same place, so the results screens find them all.
 */
export async function ensureFolderBesideSummaries(
  settings: Pick<SettingsStore, "ensureSummarySaveDir">,
  files: FileSystem,
  name: string,
): Promise<string> {
  const summaries = await settings.ensureSummarySaveDir();
  const folder = files.join(parentDirectory(summaries), name);
  if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
  return folder;
}

/** The local time as a file-name stamp: ISO-8601 without ":" and "." ("2026-12-16T121921123"). */
export function fileTimestamp(date: Date): string {
  return toLocalIsoString(date).replace(/[:.]/g, "");
}
