import { debugLog, type LocalNotification, type NotificationService } from "@nesterly/app";
import type Database from "better-sqlite3";

/** One posted notification as the log keeps it. */
export interface NotificationLogEntry {
  /** Position in the log; grows with every entry and is never reused. */
  readonly seq: number;
  readonly channelId: string;
  readonly channelName: string;
  /** The notification's own id. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** When it was posted, in milliseconds since the epoch. */
  readonly postedAt: number;
  /** The result file the run wrote; null for a failed run and for entries logged before paths were kept. */
  readonly resultPath: string | null;
}

export type NotificationListener = (entry: NotificationLogEntry) => void;

export interface SubscribeOptions {
  /** Deliver the entries after this position; by default only those posted from now on. */
  readonly afterSeq?: number;
}

export interface NodeNotificationsOptions {
  /** Milliseconds since the epoch for the posting time; the system clock by default. */
  readonly now?: () => number;
  /** How often subscribers look for entries written by other processes. */
  readonly pollIntervalMs?: number;
  /** How many of the newest entries the log keeps. */
  readonly keepEntries?: number;
}

export interface NodeNotifications {
  /** The port the app posts through. */
  readonly service: NotificationService;
  /** Entries after `afterSeq`, oldest first, at most `limit` of them. */
  entriesAfter(afterSeq: number, limit?: number): NotificationLogEntry[];
  /** The position of the newest entry, 0 when the log is empty. */
  latestSeq(): number;
  /** Entries no screen has shown yet, newest first, at most `limit` of them. */
  unseenEntries(limit?: number): NotificationLogEntry[];
  /** How many entries no screen has shown yet. */
  unseenCount(): number;
  /** Marks the entries as shown by a screen; answers how many were unseen until now. */
  markSeen(seqs: readonly number[]): number;
  /**
   * Calls `listener` with every new entry, from this process or any other that shares the
   * database, in log order. Answers the function that stops it.
   */
  subscribe(listener: NotificationListener, options?: SubscribeOptions): () => void;
  /** Stops every subscription; the database stays open (it belongs to the storage). */
  close(): void;
}

type Row = {
  seq: number;
  channel_id: string;
  channel_name: string;
  notification_id: number;
  title: string;
  body: string;
  posted_at: number;
  result_path: string | null;
};

const COLUMNS = "seq, channel_id, channel_name, notification_id, title, body, posted_at, result_path";
const DEFAULT_POLL_MS = 500;
const DEFAULT_KEEP = 1000;
const BATCH = 200;

interface Subscription {
  cursor: number;
  readonly listener: NotificationListener;
}

/**
 * Local notifications on the runtime: each one becomes an entry of a log table in the shared
 * SQLite file, which open screens follow. Background runs are other processes, so subscribers
 * poll the table by position rather than rely on an in-process event; an entry posted in this
 * process is delivered at once.
 */
export function openNodeNotifications(
  database: Database.Database,
  options: NodeNotificationsOptions = {},
): NodeNotifications {
  const now = options.now ?? (() => Date.now());
  const pollIntervalMs = Math.max(10, options.pollIntervalMs ?? DEFAULT_POLL_MS);
  const keepEntries = Math.max(1, Math.floor(options.keepEntries ?? DEFAULT_KEEP));

  // AUTOINCREMENT keeps positions growing after old entries are pruned, so a subscriber's
  // position never points at a reused row.
  database.exec(`
    CREATE TABLE IF NOT EXISTS notification_log (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      channel_id TEXT NOT NULL,
      channel_name TEXT NOT NULL,
      notification_id INTEGER NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      posted_at INTEGER NOT NULL
    );
  `);
  // Logs written before screens could catch up on missed entries lack these columns; adding them
  // in place keeps every stored entry (an old one has no result path, and counts as not seen).
  const columns = new Set(
    database
      .prepare<[], { name: string }>("PRAGMA table_info(notification_log)")
      .all()
      .map((c) => c.name),
  );
  if (!columns.has("result_path")) database.exec("ALTER TABLE notification_log ADD COLUMN result_path TEXT");
  if (!columns.has("seen_at")) database.exec("ALTER TABLE notification_log ADD COLUMN seen_at INTEGER");
  database.exec(
    "CREATE INDEX IF NOT EXISTS notification_log_unseen ON notification_log (seq) WHERE seen_at IS NULL",
  );

  const statements = {
    insert: database.prepare<[string, string, number, string, string, number, string | null]>(
      "INSERT INTO notification_log (channel_id, channel_name, notification_id, title, body, posted_at, result_path) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    prune: database.prepare<[number]>("DELETE FROM notification_log WHERE seq <= ?"),
    after: database.prepare<[number, number], Row>(
      `SELECT ${COLUMNS} FROM notification_log WHERE seq > ? ORDER BY seq LIMIT ?`,
    ),
    latest: database.prepare<[], { seq: number | null }>("SELECT MAX(seq) AS seq FROM notification_log"),
    unseen: database.prepare<[number], Row>(
      `SELECT ${COLUMNS} FROM notification_log WHERE seen_at IS NULL ORDER BY seq DESC LIMIT ?`,
    ),
    unseenCount: database.prepare<[], { n: number }>(
      "SELECT COUNT(*) AS n FROM notification_log WHERE seen_at IS NULL",
    ),
    markSeen: database.prepare<[number, number]>(
      "UPDATE notification_log SET seen_at = ? WHERE seq = ? AND seen_at IS NULL",
    ),
  };

  const post = database.transaction((notification: LocalNotification, postedAt: number): void => {
    const { lastInsertRowid } = statements.insert.run(
      notification.channel.id,
      notification.channel.name,
      notification.id,
      notification.title,
      notification.body,
      postedAt,
      notification.resultPath ?? null,
    );
    statements.prune.run(Number(lastInsertRowid) - keepEntries);
  });

  const entriesAfter = (afterSeq: number, limit = BATCH): NotificationLogEntry[] =>
    statements.after.all(afterSeq, Math.max(1, Math.floor(limit))).map(toEntry);
  const latestSeq = (): number => statements.latest.get()?.seq ?? 0;
  const markSeen = database.transaction((seqs: readonly number[], at: number): number => {
    let marked = 0;
    for (const seq of new Set(seqs)) marked += statements.markSeen.run(at, seq).changes;
    return marked;
  });

  const subscriptions = new Set<Subscription>();
  let timer: NodeJS.Timeout | null = null;
  let immediate: NodeJS.Immediate | null = null;

  const deliver = (): void => {
    if (!database.open) {
      stopAll();
      return;
    }
    for (const subscription of [...subscriptions]) {
      for (;;) {
        let batch: NotificationLogEntry[];
        try {
          batch = entriesAfter(subscription.cursor, BATCH);
        } catch (error) {
          // A busy or closing database is tried again at the next tick.
          debugLog(`[notifications] reading the log failed: ${String(error)}`);
          return;
        }
        for (const entry of batch) {
          if (!subscriptions.has(subscription)) break;
          subscription.cursor = entry.seq;
          try {
            subscription.listener(entry);
          } catch (error) {
            debugLog(`[notifications] a listener failed: ${String(error)}`);
          }
        }
        if (batch.length < BATCH || !subscriptions.has(subscription)) break;
      }
    }
  };

  const stopAll = (): void => {
    subscriptions.clear();
    if (timer !== null) clearInterval(timer);
    if (immediate !== null) clearImmediate(immediate);
    timer = null;
    immediate = null;
  };

  const deliverSoon = (): void => {
    if (subscriptions.size === 0 || immediate !== null) return;
    immediate = setImmediate(() => {
      immediate = null;
      deliver();
    });
  };

  const service: NotificationService = {
    async initialize() {
      // Nothing to prepare: the log table exists from the moment the adapter was opened, and the
      // screens draw their own icon.
    },
    async show(notification) {
      post.immediate(notification, now());
      deliverSoon();
    },
  };

  return {
    service,
    entriesAfter,
    latestSeq,
    unseenEntries: (limit = BATCH) => statements.unseen.all(Math.max(1, Math.floor(limit))).map(toEntry),
    unseenCount: () => statements.unseenCount.get()?.n ?? 0,
    markSeen: (seqs) => markSeen.immediate(seqs, now()),
    subscribe(listener, subscribeOptions = {}) {
      const subscription: Subscription = { cursor: subscribeOptions.afterSeq ?? latestSeq(), listener };
      subscriptions.add(subscription);
      if (timer === null) {
        timer = setInterval(deliver, pollIntervalMs);
        // Following the log must not keep a finished process alive.
        timer.unref();
      }
      if (subscribeOptions.afterSeq !== undefined) deliverSoon();
      return () => {
        subscriptions.delete(subscription);
        if (subscriptions.size === 0) stopAll();
      };
    },
    close: stopAll,
  };
}

function toEntry(row: Row): NotificationLogEntry {
  return {
    seq: row.seq,
    channelId: row.channel_id,
    channelName: row.channel_name,
    id: row.notification_id,
    title: row.title,
    body: row.body,
    postedAt: row.posted_at,
    resultPath: row.result_path,
  };
}
