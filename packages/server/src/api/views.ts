import {
  type CitationReport,
  type EmailFilterSnapshot,
  EmailSummaryExecutionRequest,
  type EmailSummaryTrigger,
  emailFilterSnapshot,
  type FeedDigestRun,
  type MissedNotifications,
  type NewsDigestResponse,
  type NewsDigestResult,
  type NewsTopic,
  type NewsTopicsResult,
  type ResultEntry,
  type ResultKind,
  registeredNextRunAt,
  type ScheduleDefinition,
  type ScheduleRunRecord,
  type ServerFailure,
  type TaskPrompt,
  type TaskRunSnapshot,
  type TaskRunStatus,
  type TaskSessionRun,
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
  /** Which server the run's failure came from (a mail server, the AI service), when one did. */
  readonly failure: ServerFailure | null;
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

/** The result a notification opens: a listed file, by list and name. */
export interface NotificationResultView {
  readonly kind: ResultKind;
  readonly name: string;
}

export interface MissedNotificationView {
  readonly seq: number;
  readonly title: string;
  readonly body: string;
  readonly posted_at_ms: number;
  /** Null when the run wrote no file, the file is gone, or the entry predates result paths. */
  readonly result: NotificationResultView | null;
}

export interface MissedNotificationsView {
  /** How many notifications no screen showed, also beyond the listed ones. */
  readonly count: number;
  readonly items: readonly MissedNotificationView[];
}

export function resultEntryView(entry: ResultEntry): ResultEntryView {
  return { name: entry.name, path: entry.path, modified_at_ms: entry.modifiedAtMs, size: entry.size };
}

export function missedNotificationsView(missed: MissedNotifications): MissedNotificationsView {
  return {
    count: missed.count,
    items: missed.items.map((item) => ({
      seq: item.seq,
      title: item.title,
      body: item.body,
      posted_at_ms: item.postedAtMs,
      result: item.result,
    })),
  };
}

/** A news topic and a news digest in their stored JSON form. */
export type NewsTopicView = ReturnType<NewsTopic["toJson"]>;
export type NewsDigestView = ReturnType<NewsDigestResponse["toJson"]>;

export type NewsTopicsView =
  | {
      readonly ok: true;
      readonly topics: readonly NewsTopicView[];
      /** The saved selection, or null when none is saved (the defaults of the topics apply). */
      readonly saved_selection: readonly string[] | null;
    }
  | { readonly ok: false; readonly error: string };

export type NewsDigestResultView =
  | { readonly ok: true; readonly digest: NewsDigestView; readonly from_cache: boolean }
  | { readonly ok: false; readonly error: string };

export function newsTopicsView(result: NewsTopicsResult): NewsTopicsView {
  if (!result.ok) return result;
  return {
    ok: true,
    topics: result.topics.map((topic) => topic.toJson()),
    saved_selection: result.savedSelection,
  };
}

export function newsDigestResultView(result: NewsDigestResult): NewsDigestResultView {
  if (!result.ok) return result;
  return { ok: true, digest: result.digest.toJson(), from_cache: result.fromCache };
}

export type FeedDigestStatus = FeedDigestRun["status"];

/** The feed digest run as the feed digest screen shows it. */
export interface FeedDigestRunView {
  readonly running: boolean;
  readonly status: FeedDigestStatus;
  readonly message: string;
  /** The decorated digest of the last run that produced one; "" otherwise. */
  readonly output: string;
  /** Grows whenever a run ended: the screen lists the saved digests again. */
  /** The feeds of the last run that could not be read, each with why. */
  readonly feed_failures: readonly { readonly label: string; readonly reason: string }[];
  readonly finished_runs: number;
  /** Grows with every change: a screen keeps the view with the highest revision. */
  readonly revision: number;
}

export function feedDigestRunView(run: FeedDigestRun): FeedDigestRunView {
  return {
    running: run.running,
    status: run.status,
    message: run.message,
    output: run.output,
    feed_failures: run.feedFailures,
    finished_runs: run.finishedRuns,
    revision: run.revision,
  };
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
    selected_account_id: snapshot.selectedInboxAccountId,
    active_schedule_run_id: snapshot.activeScheduleRunId,
    source_emails_version: revisions.sourceEmails,
    source_email_count: snapshot.sourceEmails.length,
    citations: snapshot.citations === null ? null : citationReportView(snapshot.citations),
    summaries_revision: revisions.summaries,
    failure: snapshot.failure,
  };
}

/** A task's run as its screens show it. */
export function sessionRunView(run: TaskSessionRun): TaskRunView {
  return taskRunView(run.snapshot, {
    sourceEmails: run.sourceEmailsVersion,
    summaries: run.summariesRevision,
  });
}

export function taskPromptView(prompt: TaskPrompt): TaskPromptView {
  return {
    prompt_id: prompt.promptId,
    session_id: prompt.sessionId,
    task_id: prompt.taskId,
    kind: prompt.kind,
    title: prompt.title,
    message: prompt.message,
    buttons: prompt.buttons,
    target: prompt.target,
    permissions: prompt.permissions,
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
