import { findTaskDefinition, formatUs, parseIsoDateTime } from "@nesterly/app";
import type { ScheduleRunView, ScheduleView } from "@nesterly/server/api";
import { feedDigestSource, NEWS_SERVICE_SOURCE } from "../rss/rss-digest.logic";
import { Paths } from "../shared/routes";

export const SCHEDULED_TASKS_TEXTS = {
  title: "Scheduled Tasks",
  empty: "No scheduled tasks yet.",
  recentRuns: "Recent runs",
} as const;

/** The news screen's hourly refresh; it is edited there, not on the feed digest screen. */
export const NEWS_SCHEDULE_ID = "news_digest_default";

/** A status name with its first letter in upper case ("succeeded" → "Succeeded"). */
export function statusTitle(status: string): string {
  return status === "" ? "" : `${status[0]!.toUpperCase()}${status.slice(1)}`;
}

function shown(text: string | null, pattern: string): string | null {
  if (text === null) return null;
  const time = parseIsoDateTime(text);
  return time === null ? null : formatUs(time, pattern);
}

/** "Next Mar 5, 9:00 AM • Last Idle". */
export function scheduleSummaryLine(schedule: Pick<ScheduleView, "next_run_at" | "last_status">): string {
  const next = shown(schedule.next_run_at, "MMM d, h:mm a");
  return `${next === null ? "Next run not set" : `Next ${next}`} • Last ${statusTitle(schedule.last_status)}`;
}

/** "Mar 5, 8:00 AM → 8:01 AM • the error". */
export function runSubtitle(run: Pick<ScheduleRunView, "started_at" | "completed_at" | "error">): string {
  let line = shown(run.started_at, "MMM d, h:mm a") ?? "";
  const completed = shown(run.completed_at, "h:mm a");
  if (completed !== null) line += ` → ${completed}`;
  const error = run.error?.trim() ?? "";
  if (error !== "") line += ` • ${error}`;
  return line;
}

/** The screen that edits the schedule, or null when no screen does. */
export function scheduleDestination(schedule: Pick<ScheduleView, "id" | "task_id">): string | null {
  if (schedule.task_id === "rss_digest") {
    return schedule.id === NEWS_SCHEDULE_ID ? Paths.newsDigest : Paths.feedDigest;
  }
  return findTaskDefinition(schedule.task_id) === null ? null : Paths.task(schedule.task_id);
}

/**
 * What tells two schedules of the same title apart: where a digest comes from (the news service,
 * or the publisher whose feeds the device reads now); null for schedules of other tasks.
 */
export function scheduleSourceLine(
  schedule: Pick<ScheduleView, "id" | "task_id">,
  rssPresetId: string,
): string | null {
  if (schedule.task_id !== "rss_digest") return null;
  return schedule.id === NEWS_SCHEDULE_ID ? NEWS_SERVICE_SOURCE : feedDigestSource(rssPresetId);
}
