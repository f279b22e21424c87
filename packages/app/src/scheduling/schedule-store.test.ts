/*
 * Exercises ScheduleStore and newestRunsPerSchedule through their public results, and where
 * listing would hide a detail, through the raw JSON text behind the store. Most tests get a fresh
 * storage and a hand-moved clock from `setup`, drive starts, completions and saves in order, then
 * read the lists back. The clock matters because one reading supplies run ids, start and end times
 * and the next run, and start times decide which records are kept. Text written straight into the
 * preferences stands in for lists the store would not produce itself, such as duplicates, overlong
 * lists or unreadable ones.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../platform/memory-storage";
import type { PreferencesStore } from "../platform/preferences-store";
import { emailFilterSnapshot } from "../shared/email-filter";
import { ScheduleDefinition, ScheduleRunRecord, type ScheduleRunStatus } from "./schedule-model";
import {
  MAX_RUNS_PER_SCHEDULE,
  newestRunsPerSchedule,
  ScheduleStore,
  ScheduleStoreKeys,
  unreadableCopyKey,
} from "./schedule-store";

/**
 * The store gets a closure over `now`, not the date itself, so `setNow` takes effect on the next
 * store call. Time stands still in between, which lets the tests compare exact dates.
 */
function setup(start = new Date(2025, 2, 5, 7, 0)) {
  const { prefs } = createMemoryStorage();
  let now = start;
  const store = new ScheduleStore({ prefs, now: () => now });
  return {
    prefs,
    store,
    setNow: (date: Date) => {
      now = date;
    },
  };
}

/**
 * `extra` is spread last and so wins over the defaults. The tests rely on `created` ending up as
 * the creation time, since that is what listSchedules sorts by.
 */
function schedule(
  id: string,
  created: Date,
  extra: Partial<Parameters<typeof ScheduleDefinition.create>[0]> = {},
) {
  return ScheduleDefinition.create({
    id,
    taskId: "summarize_email_general",
    title: "Inbox Summary",
    frequencyType: "interval",
    intervalMinutes: 30,
    timeOfDay: null,
    selectedInboxAccountId: "all",
    summaryStyle: "General Summary",
    emailFilterSnapshot: emailFilterSnapshot(),
    now: created,
    ...extra,
  });
}

/**
 * `completedAt` stays null even when `status` says the run has ended. That is enough for these
 * tests, because trimming and listing look at the schedule id, start time and status.
 */
function run(
  id: string,
  scheduleId: string,
  started: Date,
  status: ScheduleRunStatus = "running",
): ScheduleRunRecord {
  return new ScheduleRunRecord({
    id,
    scheduleId,
    taskId: "summarize_email_general",
    startedAt: started,
    completedAt: null,
    status,
    error: null,
    outputFilePath: null,
    emailCount: null,
  });
}

/**
 * The completion rebuilds the whole record from its options, so the record's task id becomes "t"
 * whatever the start was given.
 */
async function failRun(store: ScheduleStore, runId: string, scheduleId: string, error: string) {
  await store.markScheduleCompleted({ runId, scheduleId, taskId: "t", succeeded: false, error });
}

/**
 * Reads the text past the store, so the ids come back in stored order rather than the sorted order
 * of listSchedules or listRuns. A key that was never written counts as an empty list.
 */
async function storedIds(prefs: PreferencesStore, key: string): Promise<string[]> {
  return (JSON.parse((await prefs.getString(key)) ?? "[]") as Array<{ id: string }>).map((item) => item.id);
}

describe("ScheduleStore schedules", () => {
  it("lists by creation time, replaces in place and appends new ids", async () => {
    const { prefs, store } = setup();
    await store.saveSchedule(schedule("late", new Date(2025, 0, 3)));
    await store.saveSchedule(schedule("early", new Date(2025, 0, 1)));
    await store.saveSchedule(
      schedule("late", new Date(2025, 0, 3)).copyWith({ enabled: false, updatedAt: new Date() }),
    );
    // Saving "late" again overwrites index 0 instead of moving it to the end. The stored order
    // therefore differs from the listing below, which sorts a decoded copy by creation time.
    expect(await storedIds(prefs, ScheduleStoreKeys.schedules)).toEqual(["late", "early"]);
    expect((await store.listSchedules()).map((s) => [s.id, s.enabled])).toEqual([
      ["early", true],
      ["late", false],
    ]);
    expect((await store.getSchedule("late"))?.enabled).toBe(false);
    // Ids are compared exactly, so a difference in case is a different schedule.
    expect(await store.getSchedule("LATE")).toBeNull();
  });

  it("deletes every schedule with the id, writes even when none matched, and leaves the runs", async () => {
    const { prefs, store } = setup();
    // Two schedules with the id "a" have to be written as text, because saveSchedule would replace
    // the first with the second.
    await prefs.setString(
      ScheduleStoreKeys.schedules,
      JSON.stringify([
        schedule("a", new Date(1)).toJson(),
        schedule("b", new Date(2)).toJson(),
        schedule("a", new Date(3)).toJson(),
      ]),
    );
    await store.saveRunRecord(run("a_1", "a", new Date(5)));
    // Saving the run record has already raised the counter, so the test measures from here instead
    // of from zero.
    const before = store.revision;
    await store.deleteSchedule("a");
    await store.deleteSchedule("missing");
    // The filter in deleteSchedule answers a list even when nothing was removed, never null, so
    // deleting "missing" is a write too and counts: one for each call.
    expect(store.revision).toBe(before + 2);
    expect(await storedIds(prefs, ScheduleStoreKeys.schedules)).toEqual(["b"]);
    expect((await store.listRuns("a")).map((r) => r.id)).toEqual(["a_1"]);
  });

  it("reads what another context wrote since the last call", async () => {
    const { prefs, store } = setup();
    const other = new ScheduleStore({ prefs });
    // This first read matters: a store that remembered the empty list would miss the schedule that
    // `other` writes next.
    expect(await store.listSchedules()).toEqual([]);
    await other.saveSchedule(schedule("x", new Date(1)));
    expect((await store.listSchedules()).map((s) => s.id)).toEqual(["x"]);
    // The counter is per context: the writer's grew, the reader's did not.
    expect([other.revision, store.revision]).toEqual([1, 0]);
  });
});

describe("ScheduleStore runs", () => {
  it("lists newest first, filters by schedule id unless it is blank", async () => {
    const { store } = setup();
    await store.saveRunRecord(run("a_1", "a", new Date(1000)));
    await store.saveRunRecord(run("b_1", "b", new Date(3000)));
    await store.saveRunRecord(run("a_2", "a", new Date(2000)));
    expect((await store.listRuns()).map((r) => r.id)).toEqual(["b_1", "a_2", "a_1"]);
    expect((await store.listRuns("a")).map((r) => r.id)).toEqual(["a_2", "a_1"]);
    expect((await store.listRuns("  ")).map((r) => r.id)).toEqual(["b_1", "a_2", "a_1"]);
    // Trimming only decides whether the filter is blank. The comparison uses the id as given, so "
    // a" does not match "a".
    expect(await store.listRuns(" a")).toEqual([]);
  });

  it("records a start: the schedule turns running with its error cleared, the record is running", async () => {
    const start = new Date(2025, 2, 5, 7, 0, 0, 123);
    const { store } = setup(start);
    await store.saveSchedule(
      schedule("s", new Date(1)).copyWith({ lastStatus: "failed", lastError: "old", updatedAt: new Date(1) }),
    );
    const runId = await store.markScheduleStarted("s", "summarize_email_general");
    // The id carries the start in microseconds, the clock's milliseconds times 1000. No other
    // record has taken that number here, so nothing is added to it.
    expect(runId).toBe(`s_${start.getTime() * 1000}`);
    expect(await store.getSchedule("s")).toMatchObject({
      lastStatus: "running",
      lastError: null,
      lastRunAt: start,
      updatedAt: start,
    });
    // `started_at` holds the local clock reading that `start` was built from, without a zone
    // suffix.
    expect((await store.listRuns("s"))[0]?.toJson()).toEqual({
      id: runId,
      schedule_id: "s",
      task_id: "summarize_email_general",
      started_at: "2025-03-05T07:00:00.123",
      completed_at: null,
      status: "running",
      error: null,
      output_file_path: null,
      email_count: null,
    });
  });

  // The schedule and the record are changed in two separate transactions. With no schedule to
  // update, the first writes nothing, and the second goes ahead regardless.
  it("writes the start record even when the schedule is gone, without creating the schedule", async () => {
    const { store } = setup();
    const runId = await store.markScheduleStarted("gone", "rss_digest");
    expect(await store.listSchedules()).toEqual([]);
    expect((await store.listRuns("gone")).map((r) => r.id)).toEqual([runId]);
  });

  // The clock does not move between the calls. The second start finds the first id taken and adds
  // one microsecond, so the ids end in, for example, 000 and 001.
  it("gives two starts of one schedule in the same millisecond distinct ids", async () => {
    const { store } = setup();
    const first = await store.markScheduleStarted("s", "summarize_email_general");
    const second = await store.markScheduleStarted("s", "summarize_email_general");
    expect(second).not.toBe(first);
    // Both records have the same start time, so the newest-first order says nothing about them.
    // Sorting both sides compares just the set of ids.
    expect((await store.listRuns("s")).map((r) => r.id).sort()).toEqual([first, second].sort());
  });

  it("records a completion: last run is the completion, the record keeps its start, next run is recomputed", async () => {
    const start = new Date(2025, 2, 5, 7, 0);
    const end = new Date(2025, 2, 5, 7, 2);
    const { store, setNow } = setup(start);
    await store.saveSchedule(schedule("s", new Date(1)));
    const runId = await store.markScheduleStarted("s", "summarize_email_general");
    setNow(end);
    await store.markScheduleCompleted({
      runId,
      scheduleId: "s",
      taskId: "summarize_email_general",
      succeeded: true,
      error: "ignored on the schedule",
      outputFilePath: "/docs/summary.txt",
      emailCount: 12,
    });
    // The next run counts from the completion, not the start: 07:02 plus 30 minutes gives 07:32,
    // where the start would have given 07:30. The error passed with a success reaches the run
    // record but not the schedule.
    expect(await store.getSchedule("s")).toMatchObject({
      lastStatus: "succeeded",
      lastRunAt: end,
      lastError: null,
      nextRunAt: new Date(end.getTime() + 30 * 60_000),
    });
    const runs = await store.listRuns("s");
    // The completion replaces the start record through the shared id; appending would leave a
    // second record stuck at `running`.
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({
      id: runId,
      startedAt: start,
      completedAt: end,
      status: "succeeded",
      error: "ignored on the schedule",
      outputFilePath: "/docs/summary.txt",
      emailCount: 12,
    });
  });

  it("keeps last_error cleared when a run succeeds after a failed one", async () => {
    const { store, setNow } = setup();
    await store.saveSchedule(schedule("s", new Date(1)));
    await failRun(store, await store.markScheduleStarted("s", "t"), "s", "boom");
    expect((await store.getSchedule("s"))?.lastError).toBe("boom");
    setNow(new Date(2025, 2, 5, 8, 0));
    // Starting the new run already clears "boom" from the schedule, before the outcome is known.
    const ok = await store.markScheduleStarted("s", "t");
    await store.markScheduleCompleted({ runId: ok, scheduleId: "s", taskId: "t", succeeded: true });
    expect(await store.getSchedule("s")).toMatchObject({ lastStatus: "succeeded", lastError: null });
  });

  it("starts a completed record at its completion when the start record is missing", async () => {
    const end = new Date(2025, 2, 5, 9, 0);
    const { store } = setup(end);
    // "s_1" was never started, so there is no start time to look up and the completion time serves
    // for both ends. No schedule "s" exists either, which leaves the run record as the sole
    // change.
    await store.markScheduleCompleted({
      runId: "s_1",
      scheduleId: "s",
      taskId: "t",
      succeeded: false,
      error: "Stopped by user.",
    });
    expect((await store.listRuns("s"))[0]).toMatchObject({
      startedAt: end,
      completedAt: end,
      status: "failed",
      error: "Stopped by user.",
    });
  });

  it("keeps the old next run of a disabled schedule", async () => {
    const next = new Date(2025, 5, 1);
    const { store } = setup();
    await store.saveSchedule(
      schedule("s", new Date(1)).copyWith({ enabled: false, nextRunAt: next, updatedAt: new Date(1) }),
    );
    // A run can end after its schedule was switched off. The outcome is still recorded, but the
    // stored next run of 1 June must survive the recomputation.
    await store.markScheduleCompleted({ runId: "s_1", scheduleId: "s", taskId: "t", succeeded: true });
    expect((await store.getSchedule("s"))?.nextRunAt).toEqual(next);
  });
});

describe("ScheduleStore keeps a bounded run list", () => {
  it("keeps the newest runs of each schedule and drops older ones in the write that records a run", async () => {
    const { prefs, store, setNow } = setup();
    // An old store with far more runs than are kept, stored out of order, as grown lists are.
    const old = Array.from({ length: MAX_RUNS_PER_SCHEDULE + 50 }, (_, i) =>
      run(`a_${i}`, "a", new Date(1_000_000 + ((i * 7919) % (MAX_RUNS_PER_SCHEDULE + 50)) * 1000)),
    );
    await prefs.setString(
      ScheduleStoreKeys.runs,
      JSON.stringify(
        [...old, run("b_1", "b", new Date(1)), run("b_2", "b", new Date(2))].map((r) => r.toJson()),
      ),
    );
    // Later than all the old start times, so the new run must come out as the newest.
    setNow(new Date(2_000_000_000));
    const newest = await store.markScheduleStarted("a", "summarize_email_general");

    const runsOfA = await store.listRuns("a");
    expect(runsOfA).toHaveLength(MAX_RUNS_PER_SCHEDULE);
    expect(runsOfA[0]?.id).toBe(newest);
    const oldestKept = Math.min(...runsOfA.map((r) => r.startedAt.getTime()));
    const dropped = old.filter((r) => !runsOfA.some((kept) => kept.id === r.id));
    // The 250 old runs and the new one make 251, of which 200 stay. None has succeeded, so no
    // extra record is kept beyond the bound.
    expect(dropped).toHaveLength(51);
    expect(dropped.every((r) => r.startedAt.getTime() < oldestKept)).toBe(true);
    // Another schedule's few runs are untouched, and so is what the stored text holds.
    expect((await store.listRuns("b")).map((r) => r.id)).toEqual(["b_2", "b_1"]);
    // Counting in the raw text shows that the old runs really left the storage; listRuns does no
    // trimming of its own.
    expect(await storedIds(prefs, ScheduleStoreKeys.runs)).toHaveLength(MAX_RUNS_PER_SCHEDULE + 2);
  });

  it("completes a run whose start record was dropped as a run that started when it ended", async () => {
    const { store, setNow } = setup(new Date(1000));
    const first = await store.markScheduleStarted("a", "summarize_email_general");
    // Up to and including the maximum: together with `first` that makes 201 unfinished runs, just
    // enough to push `first` out.
    for (let i = 1; i <= MAX_RUNS_PER_SCHEDULE; i++) {
      setNow(new Date(1000 + i * 1000));
      await store.markScheduleStarted("a", "summarize_email_general");
    }
    expect((await store.listRuns("a")).some((r) => r.id === first)).toBe(false);
    setNow(new Date(9_000_000));
    await store.markScheduleCompleted({ runId: first, scheduleId: "a", taskId: "t", succeeded: true });
    const completed = (await store.listRuns("a")).find((r) => r.id === first);
    // The record comes back with the completion time as its start. That makes it the newest run,
    // so the same write does not trim it away again.
    expect(completed).toMatchObject({ status: "succeeded", startedAt: new Date(9_000_000) });
  });

  it("keeps the newest succeeded run of a schedule behind a longer streak of failures", async () => {
    const { store, setNow } = setup(new Date(1000));
    const success = await store.markScheduleStarted("a", "summarize_email_general");
    await store.markScheduleCompleted({ runId: success, scheduleId: "a", taskId: "t", succeeded: true });
    // The success is followed by 205 failures. The newest 200 stay, the five oldest failures go,
    // and the older success is kept on top, for 201 records in all.
    for (let i = 1; i <= MAX_RUNS_PER_SCHEDULE + 5; i++) {
      setNow(new Date(1000 + i * 1000));
      await failRun(store, await store.markScheduleStarted("a", "t"), "a", "Exception: offline");
    }
    const runs = await store.listRuns("a");
    expect(runs).toHaveLength(MAX_RUNS_PER_SCHEDULE + 1);
    expect(runs.slice(0, MAX_RUNS_PER_SCHEDULE).every((r) => r.status === "failed")).toBe(true);
    expect(runs[MAX_RUNS_PER_SCHEDULE]).toMatchObject({ id: success, status: "succeeded" });
    // An interval schedule fetches mail from this moment on, which is why the success must outlive
    // the trimming.
    expect(await store.lastSuccessfulRunStart("a")).toEqual(new Date(1000));
  });

  it.each([
    ["older than the newest two", ["x", "y", "old_ok"], ["x", "y", "old_ok"]],
    ["among the newest two", ["x", "ok", "old_ok"], ["x", "ok"]],
  ])("keeps a schedule's newest success %s and drops older ones", (_name, statuses, keptIds) => {
    // Each string serves as the id and also sets the outcome: an ending of "ok" means succeeded.
    // Start times fall by one millisecond per position, so the leftmost run is the newest.
    const list = statuses.map((id, i) =>
      run(id, "a", new Date(100 - i), id.endsWith("ok") ? "succeeded" : "failed"),
    );
    expect(newestRunsPerSchedule(list, 2).map((r) => r.id)).toEqual(keptIds);
  });

  it("leaves a list within the bound as it was, order included", () => {
    const list = [run("x", "a", new Date(5)), run("y", "a", new Date(1)), run("z", "b", new Date(3))];
    // Schedule "a" has two runs and "b" one, so nothing is dropped. "z" stays last although it is
    // newer than "y", because the result follows the list and not the start times.
    expect(newestRunsPerSchedule(list, 2).map((r) => r.id)).toEqual(["x", "y", "z"]);
    // With a bound of one, "a" keeps its newer run "x" and loses "y", while "z" is the single run
    // of its own schedule.
    expect(newestRunsPerSchedule(list, 1).map((r) => r.id)).toEqual(["x", "z"]);
  });
});

describe("ScheduleStore stored text", () => {
  it.each([
    ["missing", null],
    ["blank", "   "],
    ["not JSON", "{oops"],
    ["not a list", '{"id":"x"}'],
    [
      "a list with an unreadable element",
      `[${JSON.stringify(schedule("ok", new Date(1)).toJson())},{"id":"bad","email_filter_snapshot":[]}]`,
    ],
  ])("reads a %s list as empty", async (_name, text) => {
    const { prefs, store } = setup();
    // For null nothing is stored, so the key is truly absent, unlike the blank case.
    if (text !== null) await prefs.setString(ScheduleStoreKeys.schedules, text);
    expect(await store.listSchedules()).toEqual([]);
    // In the last case "ok" is well formed, yet it cannot be found: one element that fails to
    // decode makes the whole list read as empty.
    expect(await store.getSchedule("ok")).toBeNull();
  });

  // The stray 7 is passed over and its neighbour survives, whereas the malformed element in the
  // schedule cases above empties the whole list.
  it("yields the valid record of a run list that also holds a number", async () => {
    const { prefs, store } = setup();
    await prefs.setString(
      ScheduleStoreKeys.runs,
      `[7, ${JSON.stringify(run("r", "s", new Date(1)).toJson())}]`,
    );
    expect((await store.listRuns()).map((r) => r.id)).toEqual(["r"]);
  });

  it("keeps an unreadable list under its own key before a write replaces it", async () => {
    const { prefs, store } = setup();
    const unreadable = `[${JSON.stringify(schedule("kept", new Date(1)).toJson())},{"id":"bad","news_topic_ids":"x"}]`;
    await prefs.setString(ScheduleStoreKeys.schedules, unreadable);
    // The first pass cannot decode the text, leaves it in place and copies it to the other key.
    // The second pass recognises the text it has copied, treats it as an empty list and stores
    // "new" alone.
    await store.saveSchedule(schedule("new", new Date(2)));
    expect(await prefs.getString(unreadableCopyKey(ScheduleStoreKeys.schedules))).toBe(unreadable);
    expect((await store.listSchedules()).map((s) => s.id)).toEqual(["new"]);
    // The pass that only found the text unreadable is not counted, nor is writing the copy.
    expect(store.revision).toBe(1);
  });

  it("propagates a failing write and does not count it", async () => {
    const { prefs } = createMemoryStorage();
    // Overriding updateString is enough, since saves go through it and the counter is raised only
    // after it has resolved.
    const failing: PreferencesStore = {
      ...prefs,
      updateString: async () => {
        throw new Error("disk full");
      },
    };
    const store = new ScheduleStore({ prefs: failing });
    await expect(store.saveSchedule(schedule("s", new Date(1)))).rejects.toThrow("disk full");
    expect(store.revision).toBe(0);
  });
});

describe("ScheduleStore revision", () => {
  it("grows by one per stored write and tells its listeners", async () => {
    const { store } = setup();
    const seen: number[] = [];
    const stop = store.onRevision((revision) => seen.push(revision));
    await store.saveSchedule(schedule("s", new Date(1)));
    await store.listSchedules();
    await store.listRuns();
    const runId = await store.markScheduleStarted("s", "t"); // the schedule and its record
    await store.markScheduleStarted("missing", "t"); // only a record: there is no schedule to change
    stop();
    // Stores the schedule and its record as writes five and six. The listener is gone by then, so
    // `seen` ends at 4 while the counter goes on to 6.
    await store.markScheduleCompleted({ runId, scheduleId: "s", taskId: "t", succeeded: true });
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(store.revision).toBe(6);
  });
});
