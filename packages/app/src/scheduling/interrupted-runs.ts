import { debugLog } from "../platform/debug-log";
import type { WorkScheduler } from "../platform/work-scheduler";
import { ScheduleWork, scheduleOnceUniqueName, scheduleUniqueName } from "./schedule-bridge";
import type { ScheduleStore } from "./schedule-store";

/** How the scheduler ended a piece of work that did not answer for itself. */
export type WorkInterruption = "time_limit" | "stopped" | "ended";

const INTERRUPTED_MESSAGES: Readonly<Record<WorkInterruption, string>> = Object.freeze({
  time_limit: "Interrupted: the run took longer than the time limit and was stopped.",
  stopped: "Interrupted: the run was stopped when the app shut down.",
  ended: "Interrupted: the background process ended before the run finished.",
});

export function interruptedRunMessage(how: WorkInterruption): string {
  return INTERRUPTED_MESSAGES[how];
}

/** The schedule whose periodic or one-off work has this unique name, or null for other work. */
export function scheduleIdOfWork(uniqueName: string): string | null {
  if (!uniqueName.startsWith(ScheduleWork.uniqueNamePrefix)) return null;
  const rest = uniqueName.slice(ScheduleWork.uniqueNamePrefix.length);
  const id = rest.endsWith(ScheduleWork.onceSuffix) ? rest.slice(0, -ScheduleWork.onceSuffix.length) : rest;
  return id === "" ? null : id;
}

export interface InterruptedRunsDeps {
  readonly scheduler: Pick<WorkScheduler, "listWork">;
  readonly scheduleStore: ScheduleStore;
}

async function workOfScheduleRunning(deps: InterruptedRunsDeps, scheduleId: string): Promise<boolean> {
  const names = new Set([scheduleUniqueName(scheduleId), scheduleOnceUniqueName(scheduleId)]);
  return (await deps.scheduler.listWork()).some((work) => work.running && names.has(work.uniqueName));
}

/**
 * A process killed in the middle of a run (at the time limit, by a crash or a restart) never
 * records its end, and its schedule and run record would stay `running` for good. Once the
 * scheduler has taken back the lease of the work `uniqueName`, this records those runs as failed
 * with a message that says they were interrupted. While other work of the same schedule still
 * runs, nothing is touched: its run is one of those records; it closes them when it ends.
 */
export async function recoverInterruptedRuns(
  deps: InterruptedRunsDeps,
  uniqueName: string,
  how: WorkInterruption,
  endedAt: Date,
): Promise<void> {
  const scheduleId = scheduleIdOfWork(uniqueName);
  if (scheduleId === null || (await workOfScheduleRunning(deps, scheduleId))) return;
  const closed = await deps.scheduleStore.markInterruptedRuns(
    scheduleId,
    interruptedRunMessage(how),
    endedAt,
  );
  if (closed > 0) debugLog(`[schedule] ${scheduleId}: ${closed} interrupted run(s) recorded as failed`);
}

/**
 * At start-up: runs left `running` by processes that are gone (a crash of the whole machine, an
 * older version that did not repair them) and whose schedule has no work running now.
 */
export async function recoverAllInterruptedRuns(deps: InterruptedRunsDeps, endedAt: Date): Promise<void> {
  const stale = new Set(
    (await deps.scheduleStore.listRuns())
      .filter((record) => record.status === "running")
      .map((record) => record.scheduleId),
  );
  for (const schedule of await deps.scheduleStore.listSchedules()) {
    if (schedule.lastStatus === "running") stale.add(schedule.id);
  }
  for (const scheduleId of stale) {
    await recoverInterruptedRuns(deps, scheduleUniqueName(scheduleId), "ended", endedAt);
  }
}
