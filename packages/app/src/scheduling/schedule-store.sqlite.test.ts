/*
 * Checks that several operating system processes can record schedule runs in one SQLite data
 * folder without losing or damaging each other's records. Each test opens the storage itself,
 * starts child processes from the inline script, holds them at "ready", releases them together,
 * and reads the result back through its own connection after every child has printed "done". The
 * folder and child lists are shared by the tests and emptied after each one, so a failed test
 * leaves neither a process nor a folder behind.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openNodeStorage } from "@nesterly/platform-node";
import { afterEach, describe, expect, it } from "vitest";
import { emailFilterSnapshot } from "../shared/email-filter";
import { ScheduleDefinition, ScheduleRunRecord } from "./schedule-model";
import { MAX_RUNS_PER_SCHEDULE, ScheduleStore, ScheduleStoreKeys } from "./schedule-store";

/**
 * A background process that records runs of one schedule in a shared data folder: it prints
 * "ready", waits for a line on stdin so that both writers start together, records its runs,
 * prints "done" and exits. Arguments: data folder, schedule id, count.
 */
const WRITER_SCRIPT = `
import { createInterface } from "node:readline";
import { ScheduleStore } from "@nesterly/app";
import { openNodeStorage } from "@nesterly/platform-node";
const [dir, scheduleId, count] = process.argv.slice(1);
const storage = openNodeStorage(dir);
const store = new ScheduleStore({ prefs: storage.prefs });
process.stdout.write("ready\\n");
await new Promise((resolve) => createInterface({ input: process.stdin }).once("line", resolve));
for (let index = 0; index < Number(count); index++) {
  const runId = await store.markScheduleStarted(scheduleId, "summarize_email_general");
  await store.markScheduleCompleted({
    runId, scheduleId, taskId: "summarize_email_general", succeeded: true,
    outputFilePath: process.pid + "-" + index, emailCount: index,
  });
}
storage.close();
// The line reader keeps stdin open; leave once the parent has the word.
process.stdout.write("done\\n", () => process.exit(0));
`;

/**
 * Four levels up from this folder. The children run here because Node resolves the imports of an
 * `--eval` script, and the `tsx` loader, from the working directory.
 */
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
const folders: string[] = [];
const children: ChildProcess[] = [];

// The children must be gone before their folders are removed, since a live writer could still hold
// or recreate database files there. `splice(0)` empties each list as it is read, so the next test
// starts with none.
afterEach(async () => {
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no second "exit", so waiting for one would hang
          // the cleanup.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGKILL");
        }),
    ),
  );
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts one writer and collects its output from the start, so `waitFor` can be called at any
 * later moment, even after the word was printed.
 */
function startWriter(dir: string, scheduleId: string, count: number) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "--eval", WRITER_SCRIPT, dir, scheduleId, String(count)],
    {
      cwd: repoRoot,
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  children.push(child);
  let output = "";
  let errors = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const waitFor = (word: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        // Output arrives in arbitrary chunks, so the search runs over all text so far; the newline
        // ensures a whole line end has arrived.
        if (output.includes(`${word}\n`)) resolve();
      };
      child.stdout?.on("data", check);
      check();
      // Turns an early death into a failure that quotes the child's stderr, rather than a wait
      // until the test times out. Once the word was seen, a later exit changes nothing.
      child.once("exit", (code) => {
        if (output.includes(`${word}\n`)) resolve();
        else reject(new Error(`writer ended (${code}) before "${word}": ${errors}`));
      });
    });
  return { child, waitFor };
}

describe("schedule store shared by processes over one SQLite file", () => {
  it("keeps every run record when two processes record runs of one schedule at the same time", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nesterly-schedules-"));
    folders.push(dir);
    const storage = openNodeStorage(dir);
    try {
      const store = new ScheduleStore({ prefs: storage.prefs });
      await store.saveSchedule(
        ScheduleDefinition.create({
          id: "email_schedule_summarize_email_general",
          taskId: "summarize_email_general",
          title: "Inbox Summary",
          frequencyType: "interval",
          intervalMinutes: 15,
          timeOfDay: null,
          selectedInboxAccountId: "all",
          summaryStyle: "General Summary",
          emailFilterSnapshot: emailFilterSnapshot(),
        }),
      );

      const perWriter = 40;
      const writers = [1, 2].map(() => startWriter(dir, "email_schedule_summarize_email_general", perWriter));
      await Promise.all(writers.map((writer) => writer.waitFor("ready")));
      // Sent only when both are ready, as process start-up times differ and one writer might
      // otherwise finish before the other begins.
      for (const writer of writers) writer.child.stdin?.write("go\n");
      await Promise.all(writers.map((writer) => writer.waitFor("done")));

      const runs = await store.listRuns("email_schedule_summarize_email_general");
      expect(runs).toHaveLength(2 * perWriter);
      // Run ids contain the start time, so two writers starting a run at the same instant must
      // still end up with different ids.
      expect(new Set(runs.map((run) => run.id)).size).toBe(2 * perWriter);
      expect(runs.every((run) => run.status === "succeeded" && run.completedAt !== null)).toBe(true);
      // Each writer's records all arrived, in full.
      const byWriter = new Map<string, number>();
      for (const run of runs) {
        // The script stores the process id and index, so "4711-3" counts towards writer "4711".
        const pid = run.outputFilePath?.split("-")[0] ?? "";
        byWriter.set(pid, (byWriter.get(pid) ?? 0) + 1);
      }
      expect([...byWriter.values()]).toEqual([perWriter, perWriter]);
      // The schedule itself survived both writers' updates and shows the last outcome.
      expect(await store.getSchedule("email_schedule_summarize_email_general")).toMatchObject({
        lastStatus: "succeeded",
        enabled: true,
      });
    } finally {
      storage.close();
    }
  });

  it("lets four processes record runs over a long history without a write failing, and keeps the newest", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nesterly-schedules-"));
    folders.push(dir);
    const storage = openNodeStorage(dir);
    try {
      const scheduleId = "email_schedule_summarize_email_general";
      // One run a minute from 1 January 2024, ending on 3 January at 01:59 UTC, so the writers'
      // runs are all newer. The null output path tells these records from theirs.
      const history = Array.from(
        { length: 3_000 },
        (_, i) =>
          new ScheduleRunRecord({
            id: `${scheduleId}_${i}`,
            scheduleId,
            taskId: "summarize_email_general",
            startedAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000),
            completedAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000 + 1_000),
            status: "succeeded",
            error: null,
            outputFilePath: null,
            emailCount: 3,
          }),
      );
      await storage.prefs.setString(
        ScheduleStoreKeys.runs,
        JSON.stringify(history.map((run) => run.toJson())),
      );

      const perWriter = 10;
      const writers = [1, 2, 3, 4].map(() => startWriter(dir, scheduleId, perWriter));
      await Promise.all(writers.map((writer) => writer.waitFor("ready")));
      for (const writer of writers) writer.child.stdin?.write("go\n");
      // A writer whose write gave up would end before printing "done".
      await Promise.all(writers.map((writer) => writer.waitFor("done")));

      const runs = await new ScheduleStore({ prefs: storage.prefs }).listRuns(scheduleId);
      expect(runs).toHaveLength(MAX_RUNS_PER_SCHEDULE);
      const recorded = runs.filter((run) => run.outputFilePath !== null);
      expect(recorded).toHaveLength(4 * perWriter);
      expect(recorded.every((run) => run.status === "succeeded")).toBe(true);
      // What is kept of the history is its newest part.
      const keptHistory = runs.filter((run) => run.outputFilePath === null).map((run) => run.id);
      // The writers' 40 runs take up part of the limit and the newest history fills the rest,
      // reversed because runs are listed newest first. This needs a limit above 40: at exactly 40,
      // `slice(-0)` would return the whole history.
      expect(keptHistory).toEqual(
        history
          .slice(-(MAX_RUNS_PER_SCHEDULE - 4 * perWriter))
          .reverse()
          .map((run) => run.id),
      );
    } finally {
      storage.close();
    }
  });
});
