import type { ResultFiles, ResultKind } from "./result-files";

/** One logged notification as the missed list reads it. */
export interface MissedNotificationEntry {
  readonly seq: number;
  readonly title: string;
  readonly body: string;
  readonly postedAt: number;
  readonly resultPath: string | null;
}

/**
 * The part of the runtime's notification log that keeps what no screen showed. Background runs
 * write the log from other processes, so an entry posted while no tab was open waits here.
 */
export interface MissedNotificationLog {
  /** Entries no screen has shown yet, newest first, at most `limit`. */
  unseenEntries(limit: number): MissedNotificationEntry[];
  unseenCount(): number;
  /** Marks entries as shown; answers how many were unseen until now. */
  markSeen(seqs: readonly number[]): number;
}

/** The result a notification opens: a listed file, by list and name. */
export interface NotificationResult {
  readonly kind: ResultKind;
  readonly name: string;
}

export interface MissedNotification {
  readonly seq: number;
  readonly title: string;
  readonly body: string;
  readonly postedAtMs: number;
  /** Null when the run wrote no file, the file is gone, or the entry predates result paths. */
  readonly result: NotificationResult | null;
}

export interface MissedNotifications {
  /** How many notifications no screen showed, also beyond the listed ones. */
  readonly count: number;
  readonly items: readonly MissedNotification[];
}

const KINDS: readonly ResultKind[] = ["email", "news", "feed"];

/**
 * The notifications no screen showed, newest first, each with the result it opens. A logged path
 * is only ever matched against the files the result lists hold, never opened as it stands: the
 * log is shared with every background process, so a path in it is not trusted to stay inside
 * the result folders.
 */
export async function missedNotifications(
  log: MissedNotificationLog,
  results: Pick<ResultFiles, "list">,
  limit: number,
): Promise<MissedNotifications> {
  const entries = log.unseenEntries(limit);
  const byPath = new Map<string, NotificationResult>();
  if (entries.some((entry) => entry.resultPath !== null)) {
    for (const kind of KINDS) {
      for (const file of await results.list(kind)) byPath.set(file.path, { kind, name: file.name });
    }
  }
  return {
    count: log.unseenCount(),
    items: entries.map((entry) => ({
      seq: entry.seq,
      title: entry.title,
      body: entry.body,
      postedAtMs: entry.postedAt,
      result: entry.resultPath === null ? null : (byPath.get(entry.resultPath) ?? null),
    })),
  };
}
