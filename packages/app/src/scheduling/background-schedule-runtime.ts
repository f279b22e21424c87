import type { EmailSummaryRunner } from "../email/email-summary-runner";
import type { NewsDigestRunner } from "../news/news-digest-runner";
import { debugLog } from "../platform/debug-log";
import type { RssDigestRunner } from "../rss/rss-digest-runner";
import { feedsForSelection } from "../rss/rss-feed-source";
import { notificationBody, RunRecords, type ScheduledRunOutcome } from "../runs/run-records";
import type { UserFeed } from "../settings/user-feed";
import type { LocalNotificationService } from "../shared/local-notification-service";
import { DIGEST_TASK_ID } from "../shared/task-list";
import { isRetryableFailure } from "./retryable-failure";
import type { ScheduleDefinition } from "./schedule-model";
import type { ScheduleStore } from "./schedule-store";
import { ScheduledTaskExecutor } from "./scheduled-task-executor";

/** The schedule of the feed digest screen: it stores no news topics and runs the on-device feed digest. */
export const FEED_DIGEST_SCHEDULE_ID = "rss_schedule_rss_digest";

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

/**
 * Runs one schedule in a background execution context: the email summary runner for email tasks,
 * the news digest runner for digest schedules with topics, the feed digest runner for the feed
 * digest screen's schedule; records the run in the schedule store and announces its outcome.
 */
export class BackgroundScheduleRuntime {
  private readonly deps: BackgroundScheduleRuntimeDeps;
  private readonly records: RunRecords;

  constructor(deps: BackgroundScheduleRuntimeDeps) {
    this.deps = deps;
    this.records = new RunRecords({
      log: deps.scheduleStore,
      notifications: deps.notifications,
      settings: deps.settings,
    });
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
    const schedule = await this.deps.scheduleStore.getSchedule(scheduleId);
    if (schedule === null || !schedule.enabled) {
      debugLog(`[schedule] ${scheduleId} is missing or disabled; nothing to run`);
      return true;
    }
    const runId = await this.records.scheduleRunStarted(schedule.id, schedule.taskId);
    debugLog(`[schedule] run start id=${schedule.id} task=${schedule.taskId}`);
    try {
      const outcome = await this.runTask(schedule);
      await this.records.scheduledRunEnded(runId, schedule, outcome);
      if (outcome.stopped) return false;
      debugLog(`[schedule] run end id=${schedule.id} succeeded=${outcome.succeeded}`);
      return outcome.succeeded || !retryWanted(schedule.id, outcome.error);
    } catch (error) {
      const text = String(error);
      debugLog(`[schedule] run failed id=${schedule.id}: ${text}`);
      await this.records.scheduledRunFailed(runId, schedule, text);
      return !retryWanted(schedule.id, text);
    }
  }

  private async runTask(schedule: ScheduleDefinition): Promise<ScheduledRunOutcome> {
    if (schedule.taskId === DIGEST_TASK_ID) {
      if (schedule.id === FEED_DIGEST_SCHEDULE_ID && schedule.newsTopicIds.length === 0) {
        return this.runFeedDigest(schedule);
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
    // A schedule saved with its own digest options writes with them; one saved before, with the settings'.
    const result = await this.deps.emailRunner.run(schedule.sendEmail, request, {
      ...ScheduledTaskExecutor.scheduledFocus(schedule),
      ...(schedule.digestOptions === null ? {} : { digestOptions: schedule.digestOptions }),
    });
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
  private async runFeedDigest(schedule: ScheduleDefinition): Promise<ScheduledRunOutcome> {
    const { settings } = this.deps;
    const feeds = feedsForSelection(
      settings.rssPresetId,
      settings.rssTopicToggles,
      settings.rssUserFeeds ?? [],
    );
    const result = await this.deps.rssRunner.run(
      feeds,
      () => {},
      settings.rssPresetId,
      () => false,
      schedule.digestOptions,
    );
    return {
      succeeded: result.success,
      stopped: false,
      error: result.error,
      count: result.success ? result.topics.length : 0,
      outputFilePath: result.filePath,
    };
  }
}
