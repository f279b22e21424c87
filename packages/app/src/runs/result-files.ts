import { EMAIL_SUMMARY_PREFIX, LEGACY_SUMMARY_PREFIXES, SENDER_SUMMARY_PREFIX } from "../email/summary-files";
import { ensureFolderBesideSummaries } from "../news/digest-files";
import { NEWS_DIGEST_FOLDER } from "../news/news-service";
import type { FileSystem } from "../platform/file-system";
import { RSS_DIGEST_FOLDER } from "../rss/rss-digest-runner";
import type { SettingsStore } from "../settings/settings-store";
import type { UnsupportedPoint } from "../shared/citations";
import { deleteResultCheck, readResultCheck } from "../shared/result-check";

/** The saved result lists: email summaries, news digests and feed digests. */
export type ResultKind = "email" | "news" | "feed";

/** One saved result file as the lists show it. */
export interface ResultEntry {
  readonly name: string;
  readonly path: string;
  readonly modifiedAtMs: number;
  readonly size: number;
}

export const RESULT_PREFIXES: Readonly<Record<ResultKind, readonly string[]>> = Object.freeze({
  email: [EMAIL_SUMMARY_PREFIX, SENDER_SUMMARY_PREFIX, ...LEGACY_SUMMARY_PREFIXES],
  news: ["news_digest_"],
  feed: ["rss_digest_"],
});

/**
 * The plain files directly in the folder whose names start with one of the prefixes, newest
 * first; empty when the folder does not exist. Listing errors reach the caller.
 */
export async function loadResultEntriesFromDirectory(
  files: FileSystem,
  folder: string,
  prefixes: readonly string[],
): Promise<ResultEntry[]> {
  if (!(await files.directoryExists(folder))) return [];
  const entries = await files.list(folder);
  return entries
    .filter((entry) => entry.isFile && prefixes.some((prefix) => entry.name.startsWith(prefix)))
    .sort((a, b) => b.modifiedAt.getTime() - a.modifiedAt.getTime())
    .map((entry) => ({
      name: entry.name,
      path: entry.path,
      modifiedAtMs: entry.modifiedAt.getTime(),
      size: entry.size,
    }));
}

/** A file the lists do not hold: screens name result files only as the lists gave them. */
export class UnknownResultFileError extends Error {
  constructor(name: string) {
    super(`No saved result is named "${name}".`);
  }
}

/**
 * The result files as screens reach them: by list and base name, never by a path from outside,
 * so no input can make the runtime read or delete anything but a listed result file.
 */
export class ResultFiles {
  constructor(
    private readonly settings: SettingsStore,
    private readonly files: FileSystem,
  ) {}

  /** The list's folder, created when needed. */
  async folderOf(kind: ResultKind): Promise<string> {
    if (kind === "email") return this.settings.ensureSummarySaveDir();
    return ensureFolderBesideSummaries(
      this.settings,
      this.files,
      kind === "news" ? NEWS_DIGEST_FOLDER : RSS_DIGEST_FOLDER,
    );
  }

  async list(kind: ResultKind): Promise<ResultEntry[]> {
    return loadResultEntriesFromDirectory(this.files, await this.folderOf(kind), RESULT_PREFIXES[kind]);
  }

  async read(kind: ResultKind, name: string): Promise<string> {
    return this.files.readText(await this.pathOf(kind, name));
  }

  /**
   * A listed file's text with the points that the check of its digest flagged when it was
   * written, as kept beside it; no flags for a file saved without any or before flags were kept.
   */
  async readWithFlags(
    kind: ResultKind,
    name: string,
  ): Promise<{ readonly text: string; readonly unsupported: UnsupportedPoint[] }> {
    const path = await this.pathOf(kind, name);
    const text = await this.files.readText(path);
    return { text, unsupported: await readResultCheck(this.files, path) };
  }

  /** Deletes one listed file; answers whether it was there to delete. */
  async delete(kind: ResultKind, name: string): Promise<boolean> {
    let path: string;
    try {
      path = await this.pathOf(kind, name);
    } catch {
      return false;
    }
    try {
      await this.files.delete(path);
    } catch {
      return false;
    }
    await deleteResultCheck(this.files, path);
    return true;
  }

  /** Deletes the listed files among `names`; answers how many went. */
  async deleteMany(kind: ResultKind, names: readonly string[]): Promise<number> {
    let deleted = 0;
    for (const name of names) if (await this.delete(kind, name)) deleted += 1;
    return deleted;
  }

  private async pathOf(kind: ResultKind, name: string): Promise<string> {
    const listed = (await this.list(kind)).find((entry) => entry.name === name);
    if (listed === undefined) throw new UnknownResultFileError(name);
    return listed.path;
  }
}
