/*
 * Runs the real server with its data folder on a small mounted disk, fills that disk, and checks
 * that refused writes are explained in words and change nothing. Settings and a schedule are
 * stored over HTTP while there is still room. The first test then fills the disk and tries to
 * write by several routes; the second stops the server and reads the stored settings directly. The
 * second relies on the refused save made by the first, so their order must stay.
 */
import { join } from "node:path";
import { openNodeStorage } from "@nesterly/platform-node";
import { mountSmallDisk, type SmallDisk, smallDiskUnavailable } from "@nesterly/testkit";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manualRequest } from "./api/manual-request.test-support";
import { readRuntimeConfig } from "./config";
import { TRPC_PREFIX } from "./http-server";
import { type RunningRuntime, startRuntime } from "./runtime";

const SCHEDULE_ID = "email_schedule_summarize_email_general";
/**
 * Both fields differ between the two sets, so a save that got only halfway would show up in either
 * one.
 */
const OLD = { smtp_from: "old-from@example.com", smtp_to: "old-to@example.com" };
const NEW = { smtp_from: "new-from@example.com", smtp_to: "new-to@example.com" };

/**
 * Null when a small disk can be mounted, otherwise the reason why not, which goes into the suite's
 * title. It is needed while the suite is being declared, so it cannot wait for `beforeAll`.
 */
const unavailable = smallDiskUnavailable();

describe.skipIf(unavailable !== null)(
  `a data folder on a small disk that fills up${unavailable === null ? "" : ` (skipped: ${unavailable})`}`,
  () => {
    let disk: SmallDisk;
    let home: string;
    let runtime: RunningRuntime | undefined;

    beforeAll(async () => {
      disk = mountSmallDisk("6m");
      home = join(disk.path, "home");
      runtime = await startRuntime(
        readRuntimeConfig({
          NESTERLY_HOME: home,
          NESTERLY_PORT: "0",
          NESTERLY_SERVICE_URL: "http://127.0.0.1:9",
          NESTERLY_OPENAI_BASE_URL: "http://127.0.0.1:9/v1",
          NESTERLY_WEB_ROOT: join(home, "no-web-app"),
        }),
        // No background run may start: a queued one would only add writes of its own.
        { scheduler: { pollIntervalMs: 50, isNetworkConnected: () => false } },
      );
      // Both saves are checked for success here, because the later tests compare against these
      // settings and trigger this schedule.
      expect((await call("mutation", "settings.update", { values: OLD })).status).toBe(200);
      const saved = await call("mutation", "schedules.save", {
        schedule_id: SCHEDULE_ID,
        task_id: "summarize_email_general",
        title: "Inbox Summary",
        enabled: true,
        frequency_type: "interval",
        interval_minutes: 60,
        time_of_day: "08:00",
        selected_inbox_account_id: "all",
        summary_style: "General Summary",
        email_filter_snapshot: manualRequest("all").email_filter_snapshot,
        show_notification: false,
      });
      expect(saved.status).toBe(200);
    }, 60_000);

    afterAll(async () => {
      try {
        // The server is stopped before the unmount because it works with files on that disk. The
        // `finally` unmounts it even if stopping fails.
        await runtime?.stop();
      } finally {
        disk?.unmount();
      }
    });

    // Sends one API call over HTTP: a query carries its input as JSON in the address, a mutation
    // in a POST body, and a missing input becomes null. A refusal is returned with its status and
    // message instead of being thrown, so tests can inspect it.
    async function call(
      kind: "query" | "mutation",
      path: string,
      input?: unknown,
    ): Promise<{ status: number; data: unknown; message: string | undefined }> {
      const url = runtime?.url ?? "";
      const response =
        kind === "query"
          ? await fetch(
              `${url}${TRPC_PREFIX}/${path}?input=${encodeURIComponent(JSON.stringify(input ?? null))}`,
            )
          : await fetch(`${url}${TRPC_PREFIX}/${path}`, {
              method: "POST",
              headers: { origin: url, "content-type": "application/json" },
              body: JSON.stringify(input ?? null),
            });
      const body = (await response.json()) as { result?: { data: unknown }; error?: { message: string } };
      return { status: response.status, data: body.result?.data, message: body.error?.message };
    }

    const shownSettings = async () => {
      const { data } = await call("query", "settings.get");
      const view = data as Record<string, unknown>;
      return { smtp_from: view.smtp_from, smtp_to: view.smtp_to };
    };

    /**
     * Empties the write-ahead log into the database file and cuts it to nothing, so that the
     * next write must grow a file: on a full disk, every write then fails, however small.
     */
    function truncateWriteAheadLog(): void {
      const db = new Database(join(home, "prefs.sqlite"));
      try {
        db.pragma("wal_checkpoint(TRUNCATE)");
      } finally {
        // This is a second connection beside the server's own, so it is closed even when the
        // checkpoint fails.
        db.close();
      }
    }

    it("refuses a settings save in words, and keeps showing what is stored", async () => {
      // The log is emptied before the disk is filled, because the checkpoint itself writes to the
      // database file and may need room.
      truncateWriteAheadLog();
      disk.fill();
      try {
        const refused = await call("mutation", "settings.update", { values: NEW });
        expect(refused.message).toBe("The settings could not be saved: the disk is full.");
        expect(refused.status).toBe(500);
        // Reading still works on the full disk and must give the old values, not the ones just
        // refused.
        expect(await shownSettings()).toEqual(OLD);

        // "Run now" and a run of the schedule, which both need to write first, say why too.
        const runNow = await call("mutation", "schedules.triggerOnce", { schedule_id: SCHEDULE_ID });
        expect(runNow.message).toBe("Could not write to the data folder: the disk is full.");

        const opened = await call("mutation", "tasks.open", {
          task_id: "summarize_email_general",
          notification_permission: "granted",
        });
        const sessionId = (opened.data as { session_id: string }).session_id;
        // The answer to this call is not checked; the outcome of the run is read from the task's
        // snapshot below.
        await call("mutation", "tasks.run", {
          session_id: sessionId,
          request: manualRequest("all", { schedule_id: SCHEDULE_ID, trigger: "scheduled" }),
        });
        await expect
          .poll(async () => {
            const { data } = await call("query", "tasks.snapshot", { task_id: "summarize_email_general" });
            const view = data as { running: boolean; status: string; message: string };
            // A run in progress gives "running", which never equals the expected text, so polling
            // goes on until the run has ended.
            return view.running ? "running" : `${view.status}: ${view.message}`;
          })
          .toBe("Failed: Could not write to the data folder: the disk is full.");
        await call("mutation", "tasks.close", { session_id: sessionId });
      } finally {
        // Room is given back even after a failed check, since the next test and the shutdown use
        // the same disk.
        disk.free();
      }
    });

    it("leaves nothing of a refused save in the settings file", async () => {
      // With the server stopped, the values below come from storage opened afresh, not from
      // anything it held in memory. Clearing `runtime` keeps `afterAll` from stopping it a second
      // time.
      await runtime?.stop();
      runtime = undefined;
      const storage = openNodeStorage(home, { env: {} });
      try {
        expect(await storage.prefs.getString("smtp_from")).toBe(OLD.smtp_from);
        expect(await storage.prefs.getString("smtp_to")).toBe(OLD.smtp_to);
      } finally {
        storage.close();
      }
    });
  },
);
