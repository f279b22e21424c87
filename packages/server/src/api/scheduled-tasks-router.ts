import type { ScheduleRunRecord } from "@nesterly/app";
import { tasksOf } from "./tasks-router";
import { procedure, router } from "./trpc";
import { type ScheduleRunView, type ScheduleView, scheduleRunView, scheduleView } from "./views";

/** Runs shown under each schedule on the scheduled tasks screen. */
export const RECENT_RUNS_PER_SCHEDULE = 3;

export interface ScheduledTasksView {
  /** Every stored schedule, oldest first. */
  readonly schedules: readonly ScheduleView[];
  /** The newest runs of each listed schedule, newest first, by schedule id. */
  readonly recent_runs: Readonly<Record<string, readonly ScheduleRunView[]>>;
}

/** The newest runs of each of the ids, from a list that is newest first. */
export function recentRunsBySchedule(
  ids: readonly string[],
  runs: readonly ScheduleRunRecord[],
  perSchedule: number,
): Record<string, ScheduleRunView[]> {
  const grouped: Record<string, ScheduleRunView[]> = Object.create(null);
  for (const id of ids) grouped[id] = [];
  for (const run of runs) {
    const list = grouped[run.scheduleId];
    if (list !== undefined && list.length < perSchedule) list.push(scheduleRunView(run));
  }
  return grouped;
}

export const scheduledTasksRouter = router({
  /**
   * Every schedule with its three newest runs, read afresh (a background run may just have
   * written them). Only those runs travel, however long the stored history grows.
   */
  list: procedure.query(async ({ ctx }): Promise<ScheduledTasksView> => {
    const store = tasksOf(ctx).scheduleStore;
    const schedules = await store.listSchedules();
    const runs = await store.listRuns();
    return {
      schedules: schedules.map(scheduleView),
      recent_runs: recentRunsBySchedule(
        schedules.map((schedule) => schedule.id),
        runs,
        RECENT_RUNS_PER_SCHEDULE,
      ),
    };
  }),
});
