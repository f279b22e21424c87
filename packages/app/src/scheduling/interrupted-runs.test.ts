import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../platform/memory-storage";
import type { RegisteredWork } from "../platform/work-scheduler";
import { recoverInterruptedRuns, scheduleIdOfWork } from "./interrupted-runs";
import { ScheduleRunRecord } from "./schedule-model";
import { ScheduleStore } from "./schedule-store";

const killedAt = new Date(2025, 2, 5, 9, 0);

function running(id: string, scheduleId: string, startedAt: Date): ScheduleRunRecord {
  return new ScheduleRunRecord({
    id,
    scheduleId,
    taskId: "summarize_email_general",
    startedAt,
    completedAt: null,
    status: "running",
    error: null,
    outputFilePath: null,
    emailCount: null,
  });
}

async function storeWithRuns(): Promise<ScheduleStore> {
  const store = new ScheduleStore({ prefs: createMemoryStorage().prefs, now: () => killedAt });
  await store.saveRunRecord(running("killed", "a", new Date(2025, 2, 5, 8, 50)));
  await store.saveRunRecord(running("started_later", "a", new Date(2025, 2, 5, 9, 1)));
  await store.saveRunRecord(running("other_schedule", "b", new Date(2025, 2, 5, 8, 55)));
  return store;
}

const statuses = async (store: ScheduleStore) =>
  Object.fromEntries((await store.listRuns()).map((record) => [record.id, record.status]));

describe("recoverInterruptedRuns", () => {
  it("fails the schedule's runs that started before the work ended, and nothing else", async () => {
    const store = await storeWithRuns();
    await recoverInterruptedRuns(
      { scheduler: { listWork: async () => [] }, scheduleStore: store },
      "nesterly_schedule_a_once",
      "time_limit",
      killedAt,
    );
    expect(await statuses(store)).toEqual({
      killed: "failed",
      started_later: "running",
      other_schedule: "running",
    });
    const [killed] = (await store.listRuns("a")).filter((record) => record.id === "killed");
    expect(killed).toMatchObject({
      completedAt: killedAt,
      error: "Interrupted: the run took longer than the time limit and was stopped.",
    });
  });

  it("leaves every run alone while other work of the schedule still runs", async () => {
    const store = await storeWithRuns();
    const periodic = { uniqueName: "nesterly_schedule_a", running: true } as RegisteredWork;
    await recoverInterruptedRuns(
      { scheduler: { listWork: async () => [periodic] }, scheduleStore: store },
      "nesterly_schedule_a_once",
      "ended",
      killedAt,
    );
    expect(await statuses(store)).toEqual({
      killed: "running",
      started_later: "running",
      other_schedule: "running",
    });
  });
});

describe("scheduleIdOfWork", () => {
  it.each([
    ["nesterly_schedule_email_schedule_summarize_email_general", "email_schedule_summarize_email_general"],
    ["nesterly_schedule_news_digest_default_once", "news_digest_default"],
    ["nesterly_widget_quick_run", null],
    ["nesterly_schedule_", null],
  ])("%j belongs to %j", (uniqueName, scheduleId) => {
    expect(scheduleIdOfWork(uniqueName)).toBe(scheduleId);
  });
});
