import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LocalNotificationService, SUMMARY_COMPLETION_CHANNEL } from "@nesterly/app";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type NodeStorage, openNodeStorage } from "../storage/sqlite-storage";
import { type NotificationLogEntry, openNodeNotifications } from "./node-notifications";

const fixtures = fileURLToPath(new URL("./test-fixtures/", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
const cleanups: Array<() => void> = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function openStorage(): { dir: string; storage: NodeStorage } {
  const dir = mkdtempSync(join(tmpdir(), "nesterly-notify-"));
  const storage = openNodeStorage(dir);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => storage.close());
  return { dir, storage };
}

function runChild(dir: string, title: string, body: string, resultPath?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(fixtures, "notify-child.ts"),
        dir,
        title,
        body,
        ...(resultPath ? [resultPath] : []),
      ],
      {
        cwd: repoRoot,
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`child failed (${code}): ${errors}`)),
    );
  });
}

function collect() {
  const entries: NotificationLogEntry[] = [];
  const waiters: Array<() => void> = [];
  return {
    entries,
    listener: (entry: NotificationLogEntry) => {
      entries.push(entry);
      for (const wake of waiters.splice(0)) wake();
    },
    async waitFor(count: number): Promise<void> {
      while (entries.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}

describe("notifications on the runtime", () => {
  it("logs each notification with channel, id, title, body and time", async () => {
    const { storage } = openStorage();
    const notifications = openNodeNotifications(storage.database, { now: () => 1_700_000_000_123 });
    cleanups.push(() => notifications.close());
    const service = new LocalNotificationService({ notifications: notifications.service, now: () => 42 });
    await service.showSummaryCompletion("Summary finished.", "Inbox Summary completed");
    expect(notifications.entriesAfter(0)).toEqual([
      {
        seq: 1,
        channelId: SUMMARY_COMPLETION_CHANNEL.id,
        channelName: SUMMARY_COMPLETION_CHANNEL.name,
        id: 42,
        title: "Inbox Summary completed",
        body: "Summary finished.",
        postedAt: 1_700_000_000_123,
        resultPath: null,
      },
    ]);
    expect(notifications.latestSeq()).toBe(1);
  });

  it("delivers notifications posted by a background process to a subscriber here", async () => {
    const { dir, storage } = openStorage();
    const notifications = openNodeNotifications(storage.database, { pollIntervalMs: 20 });
    cleanups.push(() => notifications.close());
    const seen = collect();
    const stop = notifications.subscribe(seen.listener);
    cleanups.push(stop);
    const service = new LocalNotificationService({ notifications: notifications.service });

    await service.showSummaryCompletion("Summary finished.", "Inbox Summary completed");
    await Promise.all([
      runChild(dir, "Sender Summary completed", "Summary finished for 12 emails."),
      runChild(dir, "News Digest failed", "No topics selected."),
    ]);
    await seen.waitFor(3);

    // Background and foreground post on the one channel; the background ones may arrive in either order.
    expect(seen.entries[0]?.title).toBe("Inbox Summary completed");
    const entries = seen.entries.map((entry) => [entry.channelId, entry.title, entry.body]);
    expect(entries.slice(1).sort()).toEqual([
      [SUMMARY_COMPLETION_CHANNEL.id, "News Digest failed", "No topics selected."],
      [SUMMARY_COMPLETION_CHANNEL.id, "Sender Summary completed", "Summary finished for 12 emails."],
    ]);
    expect(new Set(seen.entries.map((entry) => entry.channelId))).toEqual(
      new Set([SUMMARY_COMPLETION_CHANNEL.id]),
    );
  });

  it("starts a subscription at the log's end unless told where, and stops when asked", async () => {
    const { storage } = openStorage();
    const notifications = openNodeNotifications(storage.database, { pollIntervalMs: 20 });
    cleanups.push(() => notifications.close());
    const post = (title: string) =>
      notifications.service.show({ channel: SUMMARY_COMPLETION_CHANNEL, id: 1, title, body: "" });
    await post("before");

    const fresh = collect();
    const replay = collect();
    const stopFresh = notifications.subscribe(fresh.listener);
    notifications.subscribe(replay.listener, { afterSeq: 0 });
    await post("after");
    await Promise.all([fresh.waitFor(1), replay.waitFor(2)]);
    expect(fresh.entries.map((entry) => entry.title)).toEqual(["after"]);
    expect(replay.entries.map((entry) => entry.title)).toEqual(["before", "after"]);

    stopFresh();
    await post("later");
    await replay.waitFor(3);
    expect(fresh.entries).toHaveLength(1);
  });

  it("keeps a listener's failure from reaching the others", async () => {
    const { storage } = openStorage();
    const notifications = openNodeNotifications(storage.database, { pollIntervalMs: 20 });
    cleanups.push(() => notifications.close());
    const seen = collect();
    notifications.subscribe(() => {
      throw new Error("screen gone");
    });
    notifications.subscribe(seen.listener);
    await notifications.service.show({ channel: SUMMARY_COMPLETION_CHANNEL, id: 1, title: "t", body: "b" });
    await seen.waitFor(1);
  });

  it("keeps only the newest entries, without reusing positions", async () => {
    const { storage } = openStorage();
    const notifications = openNodeNotifications(storage.database, { keepEntries: 2 });
    cleanups.push(() => notifications.close());
    for (const title of ["a", "b", "c"]) {
      await notifications.service.show({ channel: SUMMARY_COMPLETION_CHANNEL, id: 1, title, body: "" });
    }
    expect(notifications.entriesAfter(0).map((entry) => [entry.seq, entry.title])).toEqual([
      [2, "b"],
      [3, "c"],
    ]);
  });
});

describe("notifications no screen showed", () => {
  it("keeps them with their results, newest first, until a screen marks them seen", async () => {
    const { dir, storage } = openStorage();
    let clock = 1_700_000_000_000;
    const notifications = openNodeNotifications(storage.database, { now: () => clock++ });
    cleanups.push(() => notifications.close());
    const service = new LocalNotificationService({ notifications: notifications.service });

    await service.showSummaryCompletion(
      "Summary finished.",
      "Inbox Summary completed",
      "/r/email_summary_1.txt",
    );
    // A background run in its own process, while no screen follows the log.
    await runChild(
      dir,
      "Sender Summary completed",
      "Summary finished for 3 emails.",
      "/r/sender_summary_2.txt",
    );
    await service.showSummaryCompletion("Connection refused", "Inbox Summary failed");

    const unseen = notifications.unseenEntries(10);
    expect(unseen.map((entry) => [entry.seq, entry.title, entry.resultPath])).toEqual([
      [3, "Inbox Summary failed", null],
      [2, "Sender Summary completed", "/r/sender_summary_2.txt"],
      [1, "Inbox Summary completed", "/r/email_summary_1.txt"],
    ]);
    expect(notifications.unseenEntries(1).map((entry) => entry.seq)).toEqual([3]);
    expect(notifications.unseenCount()).toBe(3);

    // Marking twice, or a position that is not in the log, counts nothing a second time.
    expect(notifications.markSeen([2, 2, 99])).toBe(1);
    expect(notifications.markSeen([2])).toBe(0);
    expect(notifications.unseenEntries(10).map((entry) => entry.seq)).toEqual([3, 1]);
    expect(notifications.unseenCount()).toBe(2);
    // Seen entries stay in the log for the screens that follow it.
    expect(notifications.entriesAfter(0).map((entry) => entry.seq)).toEqual([1, 2, 3]);
  });

  it("keeps the entries of a log written before results were kept", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nesterly-notify-old-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "log.sqlite");
    const old = new Database(file);
    old.exec(`
      CREATE TABLE notification_log (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, channel_id TEXT NOT NULL, channel_name TEXT NOT NULL,
        notification_id INTEGER NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL, posted_at INTEGER NOT NULL
      );
      INSERT INTO notification_log (channel_id, channel_name, notification_id, title, body, posted_at)
        VALUES ('nesterly_summary_completion', 'Nesterly Summaries', 7, 'News Digest completed', 'Digest ready.', 5);
    `);
    old.close();

    const database = new Database(file);
    cleanups.push(() => database.close());
    const notifications = openNodeNotifications(database);
    cleanups.push(() => notifications.close());
    await new LocalNotificationService({ notifications: notifications.service }).showSummaryCompletion(
      "Summary finished.",
      "Inbox Summary completed",
      "/r/email_summary_1.txt",
    );
    expect(notifications.unseenEntries().map((entry) => [entry.seq, entry.title, entry.resultPath])).toEqual([
      [2, "Inbox Summary completed", "/r/email_summary_1.txt"],
      [1, "News Digest completed", null],
    ]);
    // Opening it again finds the columns in place.
    expect(() => openNodeNotifications(database).close()).not.toThrow();
  });
});
