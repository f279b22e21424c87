import {
  type CitationReport,
  type EmailFilterSnapshot,
  EmailSummaryExecutionRequest,
  type EmailSummaryTrigger,
  emailFilterSnapshot,
  type MailFailure,
  registeredNextRunAt,
  type ScheduleDefinition,
  type ScheduleRunRecord,
  type TaskRunSnapshot,
  type TaskRunStatus,
} from "@nesterly/app";
import type { TaskDefinition } from "@nesterly/core";

// What the API sends to screens, in the wire form of stored records: lower snake case keys, times
// as the stores write them. Node-free, so the screens can use these types.

export interface EmailFilterView {
  readonly limit: number | null;
  readonly hours_since: number | null;
  readonly senders: readonly string[];
  readonly unread_only: boolean;
  readonly headers_only: boolean;
}

export interface TaskView {
  readonly task_id: string;
  readonly title: string;
  readonly description: string;
  readonly template_id: string;
  readonly is_email_task: boolean;
}

export interface TaskRunView {
  readonly task_id: string;
  readonly status: TaskRunStatus;
  readonly message: string;
  readonly output: string;
  readonly running: boolean;
  readonly filter: EmailFilterView | null;
  readonly filters_expanded: boolean;
  readonly selected_account_id: string;
  readonly active_schedule_run_id: string | null;
  /** Grows whenever the run's source messages change; screens read them with `tasks.sourceEmails`. */
  readonly source_emails_version: number;
  readonly source_email_count: number;
  /** What the summary's citations came to: the counts of the run's details and the flagged points. */
  readonly citations: CitationReportView | null;
  /** Grows whenever a run saved a summary file: screens that list them read the list again. */
  readonly summaries_revision: number;
  /** Which mail server the run's failure came from, when it came from one. */
  readonly failure: MailFailure | null;
}

export interface CitationReportView {
  readonly points: number;
  readonly cited: number;
  readonly uncited: number;
  readonly removed: number;
  readonly unsupported: readonly { readonly point: string; readonly missing: readonly string[] }[];
}

export function citationReportView(report: CitationReport): CitationReportView {
  return {
    points: report.points,
    cited: report.cited,
    uncited: report.uncited,
    removed: report.removed,
    unsupported: report.unsupported.map((entry) => ({ point: entry.point, missing: [...entry.missing] })),
  };
}

export type TaskPromptKind = "consent" | "settings";

export interface TaskPromptView {
  readonly prompt_id: string;
  /** The screen the question is for. */
  readonly session_id: string;
  readonly task_id: string;
  readonly kind: TaskPromptKind;
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  /** The settings screen "Open settings" leads to (settings prompts). */
  readonly target: "email_settings" | "model_settings" | null;
  /** The permissions asked for (consent). */
  readonly permissions: readonly string[];
}

export interface NotificationView {
  readonly seq: number;
  readonly channel_id: string;
  readonly title: string;
  readonly body: string;
  readonly posted_at_ms: number;
}

export interface ExecutionRequestView {
  readonly task_id: string;
  readonly summary_style: string;
  readonly selected_inbox_account_id: string;
  readonly email_filter_snapshot: EmailFilterView;
  readonly since_iso: string | null;
  readonly schedule_id: string | null;
  readonly trigger: EmailSummaryTrigger;
  readonly send_email: boolean;
  readonly show_notification: boolean;
}

export interface ScheduleView {
  readonly id: string;
  readonly task_id: string;
  readonly title: string;
  readonly enabled: boolean;
  readonly frequency_type: "daily" | "interval";
  readonly interval_minutes: number | null;
  readonly time_of_day: string | null;
  readonly selected_inbox_account_id: string;
  readonly summary_style: string;
  readonly email_filter_snapshot: EmailFilterView;
  readonly send_email: boolean;
  readonly show_notification: boolean;
  readonly news_topic_ids: readonly string[];
  readonly last_run_at: string | null;
  readonly last_status: "idle" | "scheduled" | "running" | "succeeded" | "failed";
  readonly last_error: string | null;
  readonly next_run_at: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

export interface ScheduleRunView {
  readonly id: string;
  readonly schedule_id: string;
  readonly task_id: string;
  readonly started_at: string;
  readonly completed_at: string | null;
  readonly status: "idle" | "scheduled" | "running" | "succeeded" | "failed";
  readonly error: string | null;
  readonly output_file_path: string | null;
  readonly email_count: number | null;
}

/** One saved result file. */
export interface ResultEntryView {
  readonly name: string;
  readonly path: string;
  readonly modified_at_ms: number;
  readonly size: number;
}

export function filterView(filter: EmailFilterSnapshot): EmailFilterView {
  return {
    limit: filter.limit,
    hours_since: filter.hoursSince,
    senders: [...filter.senders],
    unread_only: filter.unreadOnly,
    headers_only: filter.headersOnly,
  };
}

export function filterFromView(view: EmailFilterView): EmailFilterSnapshot {
  return emailFilterSnapshot({
    limit: view.limit,
    hoursSince: view.hours_since,
    senders: view.senders,
    unreadOnly: view.unread_only,
    headersOnly: view.headers_only,
  });
}

export function taskView(task: TaskDefinition): TaskView {
  return {
    task_id: task.taskId,
    title: task.title,
    description: task.description,
    template_id: task.templateId,
    is_email_task: task.taskId.startsWith("summarize_email"),
  };
}

/**
 * The longest run message sent to screens. A finished run's message is its whole summary, and each
 * change of the run is pushed to every open screen and replayed to new ones; the full text stays
 * in `output` and the result file, so a runaway answer is not multiplied across the stream.
 */
export const MAX_RUN_MESSAGE_CHARS = 20_000;

function boundedMessage(text: string): string {
  return text.length > MAX_RUN_MESSAGE_CHARS ? `${text.slice(0, MAX_RUN_MESSAGE_CHARS)}\u2026` : text;
}

export function taskRunView(
  snapshot: TaskRunSnapshot,
  revisions: { readonly sourceEmails: number; readonly summaries: number },
): TaskRunView {
  return {
    task_id: snapshot.taskId,
    status: snapshot.status,
    message: boundedMessage(snapshot.message),
    output: snapshot.output,
    running: snapshot.running,
    filter: snapshot.filter === null ? null : filterView(snapshot.filter),
    filters_expanded: snapshot.filtersExpanded,
    selected_account_id: snapshot.selectedAccountId,
    active_schedule_run_id: snapshot.activeScheduleRunId,
    source_emails_version: revisions.sourceEmails,
    source_email_count: snapshot.sourceEmails.length,
    citations: snapshot.citations === null ? null : citationReportView(snapshot.citations),
    summaries_revision: revisions.summaries,
    failure: snapshot.failure,
  };
}

export function requestView(request: EmailSummaryExecutionRequest): ExecutionRequestView {
  return {
    task_id: request.taskId,
    summary_style: request.summaryStyle,
    selected_inbox_account_id: request.selectedInboxAccountId,
    email_filter_snapshot: filterView(request.emailFilterSnapshot),
    since_iso: request.sinceIso,
    schedule_id: request.scheduleId,
    trigger: request.trigger,
    send_email: request.sendEmail,
    show_notification: request.showNotification,
  };
}

export function requestFromView(view: ExecutionRequestView): EmailSummaryExecutionRequest {
  return new EmailSummaryExecutionRequest({
    taskId: view.task_id,
    summaryStyle: view.summary_style,
    selectedInboxAccountId: view.selected_inbox_account_id,
    emailFilterSnapshot: filterFromView(view.email_filter_snapshot),
    sinceIso: view.since_iso,
    scheduleId: view.schedule_id,
    trigger: view.trigger,
    sendEmail: view.send_email,
    showNotification: view.show_notification,
  });
}

/** The stored schedule, with the next run at the time its background work will really come. */
export function scheduleView(schedule: ScheduleDefinition): ScheduleView {
  const next = registeredNextRunAt(schedule);
  const shown =
    next === schedule.nextRunAt
      ? schedule
      : schedule.copyWith({ updatedAt: schedule.updatedAt, nextRunAt: next });
  return shown.toJson() as unknown as ScheduleView;
}

export function scheduleRunView(run: ScheduleRunRecord): ScheduleRunView {
  return run.toJson() as unknown as ScheduleRunView;
}
