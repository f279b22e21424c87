// Prints the cost of recording one schedule run (its start and its completion, two write
// transactions on the real SQLite store) with 100, 1,000 and 10,000 run records already stored,
// and the size of the stored list afterwards. Two shapes of history: the records spread over as
// many schedules as the per-schedule bound needs, and a store that grew one schedule's records
// without a bound (the first write after it trims them). Prints figures only.
//
//   npx tsx bench/schedule-runs.bench.ts [runs per case]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  MAX_RUNS_PER_SCHEDULE,
  type PreferencesStore,
  ScheduleRunRecord,
  ScheduleStore,
  ScheduleStoreKeys,
} from "@nesterly/app";
import { openNodeStorage } from "@nesterly/platform-node";

const RUNS = Number(process.argv[2] ?? 20);
const SIZES = [100, 1_000, 10_000];
const TASK = "summarize_email_general";

function history(size: number, schedules: number): ScheduleRunRecord[] {
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: size }, (_, i) => {
    const scheduleId = `schedule_${i % schedules}`;
    return new ScheduleRunRecord({
      id: `${scheduleId}_${i}`,
      scheduleId,
      taskId: TASK,
      startedAt: new Date(start + i * 60_000),
      completedAt: new Date(start + i * 60_000 + 5_000),
      status: "succeeded",
      error: null,
      outputFilePath: `/data/documents/Nesterly/summaries/email_summary_${i}.txt`,
      emailCount: 12,
    });
  });
}

async function recordRun(store: ScheduleStore): Promise<number> {
  const started = performance.now();
  const runId = await store.markScheduleStarted("schedule_0", TASK);
  await store.markScheduleCompleted({
    runId,
    scheduleId: "schedule_0",
    taskId: TASK,
    succeeded: true,
    outputFilePath: "/data/documents/Nesterly/summaries/email_summary_new.txt",
    emailCount: 12,
  });
  return performance.now() - started;
}

async function storedCount(prefs: PreferencesStore): Promise<number> {
  return (JSON.parse((await prefs.getString(ScheduleStoreKeys.runs)) ?? "[]") as unknown[]).length;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => value.toFixed(2).padStart(8);

console.log(
  `recording one run (start + completion), ${RUNS} runs per case; per-schedule bound ${MAX_RUNS_PER_SCHEDULE}`,
);
console.log("history                          stored  first ms  median ms  max ms  stored after");
for (const shape of ["spread", "one schedule"] as const) {
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), "nesterly-runs-bench-"));
    const storage = openNodeStorage(dir, { env: {} });
    try {
      const schedules = shape === "spread" ? Math.max(1, Math.ceil(size / MAX_RUNS_PER_SCHEDULE)) : 1;
      await storage.prefs.setString(
        ScheduleStoreKeys.runs,
        JSON.stringify(history(size, schedules).map((run) => run.toJson())),
      );
      const store = new ScheduleStore({ prefs: storage.prefs });
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await recordRun(store));
      const label = `${shape} (${schedules} schedule${schedules === 1 ? "" : "s"})`.padEnd(30);
      console.log(
        `${label} ${String(size).padStart(8)} ${ms(times[0] ?? 0)} ${ms(median(times))}  ${ms(Math.max(...times))} ${String(await storedCount(storage.prefs)).padStart(12)}`,
      );
    } finally {
      storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
