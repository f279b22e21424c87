import type { EmailSummaryRunner, EmailSummaryRunResult } from "../email/email-summary-runner";
import { summaryPreview } from "../email/email-summary-runner";
import type { NewsDigestRunner } from "../news/news-digest-runner";
import type { NewsDigestRunResult } from "../news/news-models";
import type { LocalNotificationService } from "../shared/local-notification-service";
import { DIGEST_TASK_ID } from "../shared/task-list";

// Runners answer what happened; this module turns that answer into the records others read: the
// home-screen widget's status, the schedule's run history and the completion notification. A
// runner never writes them itself, so every way a run starts records it the same way.

/** The widget status keys as the runs write them (the widget's status store has them all). */
export interface WidgetStatusWriter {
  writeEmailStatus(
    count: number,
    succeeded: boolean,
    contentPreview: string | null,
    error: string | null,
  ): Promise<void>;
  writeNewsStatus(
    succeeded: boolean,
    labels: readonly string[],
    contentPreview: string | null,
    error: string | null,
  ): Promise<void>;
}

/**
 * The widget's email status after a summary run: the count and preview of a summary, or the
 * failure. A stopped run, and one that found nothing to summarise, leave the status as it was.
 */
export async function recordEmailSummaryOutcome(
  widget: Pick<WidgetStatusWriter, "writeEmailStatus">,
  result: EmailSummaryRunResult,
): Promise<void> {
  if (result.canceled) return;
  if (result.success) {
    if (result.emailCount === 0 && result.outputFilePath === null) return;
    await widget.writeEmailStatus(result.emailCount, true, summaryPreview(result.summary), null);
    return;
  }
  await widget.writeEmailStatus(result.emailCount, false, null, result.error ?? result.message);
}

/** The widget's news status after a digest run: its sections and preview; a failure is the caller's. */
export async function recordNewsDigestOutcome(
  widget: Pick<WidgetStatusWriter, "writeNewsStatus">,
  result: NewsDigestRunResult,
): Promise<void> {
  if (!result.success) return;
  await widget.writeNewsStatus(true, result.sectionLabels, result.preview, null);
}

/** The email summary runner with its outcome recorded in the widget status after every run. */
export function recordedEmailSummaryRunner(
  runner: Pick<EmailSummaryRunner, "run">,
  widget: Pick<WidgetStatusWriter, "writeEmailStatus">,
): Pick<EmailSummaryRunner, "run"> {
  return {
    async run(...args) {
      const result = await runner.run(...args);
      await recordEmailSummaryOutcome(widget, result);
      return result;
    },
  };
}

/** The news digest runner with a successful digest recorded in the widget status. */
export function recordedNewsDigestRunner(
  runner: Pick<NewsDigestRunner, "run">,
  widget: Pick<WidgetStatusWriter, "writeNewsStatus">,
): Pick<NewsDigestRunner, "run"> {
  return {
    async run(topicIds) {
      const result = await runner.run(topicIds);
      await recordNewsDigestOutcome(widget, result);
      return result;
    },
  };
}

// ---- notifications ---------------------------------------------------------------------------

const TITLES: Readonly<Record<string, string>> = Object.freeze({
  summarize_email_general: "Inbox Summary",
  summarize_email_by_sender: "Sender Summary",
  summarize_email_by_thread: "Conversation Summary",
  rss_digest: "News Digest",
});

/** The notification title of a finished run: the task's name (else the given title) and the outcome. */
export function completionTitle(taskId: string, fallbackTitle: string, succeeded: boolean): string {
  const name = Object.hasOwn(TITLES, taskId) ? TITLES[taskId] : fallbackTitle;
  return `${name} ${succeeded ? "completed" : "failed"}`;
}

/** The notification body of a finished run. */
export function notificationBody(
  message: string | null | undefined,
  count: number,
  succeeded: boolean,
  taskId: string,
): string {
  if (!succeeded)
    return message === null || message === undefined || message === "" ? "Task failed" : message;
  if (taskId === DIGEST_TASK_ID)
    return count < 1 ? "Digest finished." : `Digest finished for ${count} topics.`;
  return count < 1 ? "Summary finished." : `Summary finished for ${count} emails.`;
}

// ---- schedule runs ---------------------------------------------------------------------------

export const STOPPED_BY_USER = "Stopped by user.";

/** The ended run as the schedule's history keeps it. */
export interface ScheduleRunEnd {
  readonly runId: string;
  readonly scheduleId: string;
  readonly taskId: string;
  readonly succeeded: boolean;
  readonly error?: string | null;
  readonly outputFilePath?: string | null;
  readonly emailCount?: number | null;
}

/** Where schedule runs are recorded (the schedule store). */
export interface ScheduleRunLog {
  /** Records the start of a run; answers its id. */
  markScheduleStarted(scheduleId: string, taskId: string): Promise<string>;
  markScheduleCompleted(end: ScheduleRunEnd): Promise<void>;
}

/** What a schedule's run reported. */
export interface ScheduledRunOutcome {
  readonly succeeded: boolean;
  readonly stopped: boolean;
  readonly error: string | null;
  readonly count: number;
  readonly outputFilePath: string | null;
  /** An email run that found no (new) mail: a success with nothing to announce. */
  readonly nothingToSummarise?: boolean;
}

/** The schedule a run belongs to, as its records need it. */
export interface RecordedSchedule {
  readonly id: string;
  readonly taskId: string;
  readonly title: string;
  readonly showNotification: boolean;
}

export interface RunRecordsDeps {
  readonly log: ScheduleRunLog;
  readonly notifications: Pick<LocalNotificationService, "showSummaryCompletion">;
  /** Read at each run's end. */
  readonly settings: { readonly phoneNotificationsEnabled: boolean };
}

/** What an email summary announcement needs of its request. */
export interface AnnouncedEmailRequest {
  readonly taskId: string;
  readonly trigger: string;
  readonly showNotification: boolean;
}

/**
 * The records of runs: a schedule's run history (started, then ended with an outcome or a
 * failure) and the completion notification, when notifications are on and the run wants one.
 */
export class RunRecords {
  private readonly deps: RunRecordsDeps;

  constructor(deps: RunRecordsDeps) {
    this.deps = deps;
  }

  /** Records the start of a schedule's run; answers the run's id. */
  scheduleRunStarted(scheduleId: string, taskId: string): Promise<string> {
    return this.deps.log.markScheduleStarted(scheduleId, taskId);
  }

  /** Records how a schedule's run ended. */
  scheduleRunEnded(end: ScheduleRunEnd): Promise<void> {
    return this.deps.log.markScheduleCompleted(end);
  }

  /**
   * Records a scheduled run's outcome and announces it; a stopped run counts as failed and is
   * not announced.
   */
  async scheduledRunEnded(
    runId: string,
    schedule: RecordedSchedule,
    outcome: ScheduledRunOutcome,
  ): Promise<void> {
    const base = { runId, scheduleId: schedule.id, taskId: schedule.taskId };
    if (outcome.stopped) {
      await this.scheduleRunEnded({ ...base, succeeded: false, error: STOPPED_BY_USER });
      return;
    }
    await this.scheduleRunEnded({
      ...base,
      succeeded: outcome.succeeded,
      error: outcome.succeeded ? null : outcome.error,
      outputFilePath: outcome.outputFilePath,
      emailCount: outcome.count,
    });
    // An interval schedule without new mail would otherwise announce an empty summary every time.
    if (this.scheduleWantsNotification(schedule) && outcome.nothingToSummarise !== true) {
      await this.deps.notifications.showSummaryCompletion(
        notificationBody(outcome.error, outcome.count, outcome.succeeded, schedule.taskId),
        completionTitle(schedule.taskId, schedule.title, outcome.succeeded),
        outcome.succeeded ? outcome.outputFilePath : null,
      );
    }
  }

  /** Records and announces a scheduled run that raised instead of reporting an outcome. */
  async scheduledRunFailed(runId: string, schedule: RecordedSchedule, text: string): Promise<void> {
    await this.scheduleRunEnded({
      runId,
      scheduleId: schedule.id,
      taskId: schedule.taskId,
      succeeded: false,
      error: text,
    });
    if (this.scheduleWantsNotification(schedule)) {
      await this.deps.notifications.showSummaryCompletion(
        text,
        completionTitle(schedule.taskId, schedule.title, false),
      );
    }
  }

  /**
   * Announces a finished email summary of the task screen, when notifications are on and the
   * request wants one (a scheduled hand-off says so itself). A failure shows its text as it is.
   */
  async emailSummaryEnded(
    request: AnnouncedEmailRequest,
    emailCount: number,
    text: string,
    success: boolean,
    fallbackTitle: string,
    resultPath?: string | null,
  ): Promise<void> {
    if (!this.deps.settings.phoneNotificationsEnabled) return;
    if (request.trigger === "scheduled" && !request.showNotification) return;
    const body = success ? notificationBody(null, emailCount, true, request.taskId) : text;
    await this.deps.notifications.showSummaryCompletion(
      body,
      completionTitle(request.taskId, fallbackTitle, success),
      success ? resultPath : null,
    );
  }

  private scheduleWantsNotification(schedule: RecordedSchedule): boolean {
    return this.deps.settings.phoneNotificationsEnabled === true && schedule.showNotification;
  }
}
