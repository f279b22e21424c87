import type { EmailSummaryRunner } from "../email/email-summary-runner";
import type { NewsDigestRunner } from "../news/news-digest-runner";
import type { RssDigestRunner } from "../rss/rss-digest-runner";
import { feedsForSelection } from "../rss/rss-feed-source";
import type { UserFeed } from "../settings/user-feed";
import { debugLog } from "../shared/debug-log";
import type { LocalNotificationService } from "../shared/local-notification-service";
import { isRetryableFailure } from "./retryable-failure";
import type { ScheduleDefinition } from "./schedule-model";
import type { ScheduleStore } from "./schedule-store";
import { ScheduledTaskExecutor } from "./scheduled-task-executor";

/** The task id of news and feed digest schedules. */
export const DIGEST_TASK_ID = "rss_digest";

/** The schedule of the feed digest screen: it stores no news topics and runs the on-device feed digest. */
export const FEED_DIGEST_SCHEDULE_ID = "rss_schedule_rss_digest";

export const STOPPED_BY_USER = "Stopped by user.";

const TITLES: Readonly<Record<string, string>> = Object.freeze({
  summarize_email_general: "Inbox Summary",
  summarize_email_by_sender: "Sender Summary",
  summarize_email_by_thread: "Conversation Summary",
  rss_digest: "News Digest",
});

/** The notification title of a finished run: the task's name (else the schedule's title) and the outcome. */
export function completionTitle(taskId: string, scheduleTitle: string, succeeded: boolean): string {
  const name = Object.hasOwn(TITLES, taskId) ? TITLES[taskId] : scheduleTitle;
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

function retryWanted(scheduleId: string, error: string | null): boolean {
  if (isRetryableFailure(error)) return true;
  debugLog(`[schedule] ${scheduleId} failed for a reason a retry would meet again; not retried`);
  return false;
}

/** What a scheduled run reads from the settings; `SettingsStore` has it all. */
export interface BackgroundRunSettings {
  readonly phoneNotificationsEnabled: boolean;
  readonly rssPresetId: string;
  readonly rssTopicToggles: ReadonlyMap<string, boolean>;
  /** Absent in callers that never choose "My feeds". */
  readonly rssUserFeeds?: readonly UserFeed[];
}

export interface BackgroundScheduleRuntimeDeps {
  /** Loaded by the caller when the execution context started. */
  readonly settings: BackgroundRunSettings;
  readonly scheduleStore: ScheduleStore;
  readonly notifications: Pick<LocalNotificationService, "showSummaryCompletion">;
  readonly emailRunner: Pick<EmailSummaryRunner, "run">;
  readonly newsRunner: Pick<NewsDigestRunner, "run">;
  readonly rssRunner: Pick<RssDigestRunner, "run">;
}

interface RunOutcome {
  readonly succeeded: boolean;
  readonly stopped: boolean;
  readonly error: string | null;
  readonly count: number;
  readonly outputFilePath: string | null;
  /** An email run that found no (new) mail: a success with nothing to announce. */
  readonly nothingToSummarise?: boolean;
}

/**
 * Runs one schedule in a background execution context: the email summary runner for email tasks,
 * the news digest runner for digest schedules with topics, the feed digest runner for the feed
 * digest screen's schedule; records the run in the schedule store and announces its outcome.
 */
export class BackgroundScheduleRuntime {
  private readonly deps: BackgroundScheduleRuntimeDeps;

  constructor(deps: BackgroundScheduleRuntimeDeps) {
    this.deps = deps;
  }

  static notificationBody(
    message: string | null | undefined,
    count: number,
    succeeded: boolean,
    taskId: string,
  ): string {
    return notificationBody(message, count, succeeded, taskId);
  }

  /**
   * The answer for the background-work scheduler, which runs work again after false: true when
   * the run succeeded, when there was nothing to do (the schedule is gone or disabled), and when
   * it failed for a reason that a retry would meet again (`isRetryableFailure`); false when it
   * failed for a reason that may pass, or was stopped. Every failure is recorded and announced
   * whatever the answer.
   */
  async runScheduledTask(scheduleId: string): Promise<boolean> {
    const { scheduleStore } = this.deps;
    const schedule = await scheduleStore.getSchedule(scheduleId);
    if (schedule === null || !schedule.enabled) {
      debugLog(`[schedule] ${scheduleId} is missing or disabled; nothing to run`);
      return true;
    }
    const runId = await scheduleStore.markScheduleStarted(schedule.id, schedule.taskId);
    debugLog(`[schedule] run start id=${schedule.id} task=${schedule.taskId}`);
    try {
      const outcome = await this.runTask(schedule);
      if (outcome.stopped) {
        await scheduleStore.markScheduleCompleted({
          runId,
          scheduleId: schedule.id,
          taskId: schedule.taskId,
          succeeded: false,
          error: STOPPED_BY_USER,
        });
        return false;
      }
      await scheduleStore.markScheduleCompleted({
        runId,
        scheduleId: schedule.id,
        taskId: schedule.taskId,
        succeeded: outcome.succeeded,
        error: outcome.succeeded ? null : outcome.error,
        outputFilePath: outcome.outputFilePath,
        emailCount: outcome.count,
      });
      // An interval schedule without new mail would otherwise announce an empty summary every time.
      if (this.notificationsWanted(schedule) && outcome.nothingToSummarise !== true) {
        await this.deps.notifications.showSummaryCompletion(
          notificationBody(outcome.error, outcome.count, outcome.succeeded, schedule.taskId),
          completionTitle(schedule.taskId, schedule.title, outcome.succeeded),
          outcome.succeeded ? outcome.outputFilePath : null,
        );
      }
      debugLog(`[schedule] run end id=${schedule.id} succeeded=${outcome.succeeded}`);
      return outcome.succeeded || !retryWanted(schedule.id, outcome.error);
    } catch (error) {
      const text = String(error);
      debugLog(`[schedule] run failed id=${schedule.id}: ${text}`);
      await scheduleStore.markScheduleCompleted({
        runId,
        scheduleId: schedule.id,
        taskId: schedule.taskId,
        succeeded: false,
        error: text,
      });
      if (this.notificationsWanted(schedule)) {
        await this.deps.notifications.showSummaryCompletion(
          text,
          completionTitle(schedule.taskId, schedule.title, false),
        );
      }
      return !retryWanted(schedule.id, text);
    }
  }

  private notificationsWanted(schedule: ScheduleDefinition): boolean {
    return this.deps.settings.phoneNotificationsEnabled === true && schedule.showNotification;
  }

  private async runTask(schedule: ScheduleDefinition): Promise<RunOutcome> {
    if (schedule.taskId === DIGEST_TASK_ID) {
      if (schedule.id === FEED_DIGEST_SCHEDULE_ID && schedule.newsTopicIds.length === 0) {
        return this.runFeedDigest();
      }
      const result = await this.deps.newsRunner.run(schedule.newsTopicIds);
      return {
        succeeded: result.success,
        stopped: false,
        error: result.error,
        count: result.sectionCount,
        outputFilePath: null,
      };
    }
    const request = ScheduledTaskExecutor.buildScheduledRequest(
      schedule,
      await this.deps.scheduleStore.lastSuccessfulRunStart(schedule.id),
    );
    const result = await this.deps.emailRunner.run(
      schedule.sendEmail,
      request,
      ScheduledTaskExecutor.scheduledFocus(schedule),
    );
    return {
      succeeded: result.success,
      stopped: result.canceled,
      error: result.error,
      count: result.emailCount,
      outputFilePath: result.outputFilePath,
      nothingToSummarise: result.success && result.emailCount === 0 && result.outputFilePath === null,
    };
  }

  /**
   * The feed digest screen's schedule: the publisher and feeds saved on that screen, with nobody to
   * stop it. Its count is the number of topics, as the digest notification words it.
   */
  private async runFeedDigest(): Promise<RunOutcome> {
    const { settings } = this.deps;
    const feeds = feedsForSelection(
      settings.rssPresetId,
      settings.rssTopicToggles,
      settings.rssUserFeeds ?? [],
    );
    const result = await this.deps.rssRunner.run(feeds, () => {}, settings.rssPresetId);
    return {
      succeeded: result.success,
      stopped: false,
      error: result.error,
      count: result.success ? result.topics.length : 0,
      outputFilePath: result.filePath,
    };
  }
}
