import { EmailSummaryRunner, settingsLoader } from "../email/email-summary-runner";
import { NewsDigestRunner } from "../news/news-digest-runner";
import { NewsService } from "../news/news-service";
import { debugLog } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import type { HostChannels } from "../platform/host-channels";
import type { HttpClient } from "../platform/http-client";
import type { ImapClient } from "../platform/imap-client";
import type { NotificationService } from "../platform/notification-service";
import type { PreferencesStore } from "../platform/preferences-store";
import type { SmtpClient } from "../platform/smtp-client";
import type { WorkInputData, WorkTaskHandler } from "../platform/work-scheduler";
import { RssDigestRunner } from "../rss/rss-digest-runner";
import { recordedEmailSummaryRunner, recordedNewsDigestRunner } from "../runs/run-records";
import type { SettingsStore } from "../settings/settings-store";
import { BackgroundTaskContract } from "../shared/host-contract";
import { LocalNotificationService } from "../shared/local-notification-service";
import { runWidgetNewsTask, runWidgetStoredTask, type WidgetRunDeps } from "../widget/widget-runs";
import { WidgetStatus } from "../widget/widget-status";
import { WidgetNewsTaskStore, WidgetTaskStore } from "../widget/widget-task-store";
import { BackgroundScheduleRuntime } from "./background-schedule-runtime";
import { ScheduleWork } from "./schedule-bridge";
import { ScheduleStore } from "./schedule-store";

/**
 * The platform services of one background execution context, made afresh for it by its own
 * composition root: nothing of the foreground is shared but what storage and files hold.
 */
export interface BackgroundPlatform {
  /** A settings store of this context over the shared storage, not loaded yet. */
  readonly settings: SettingsStore;
  readonly prefs: PreferencesStore;
  readonly files: FileSystem;
  /** For the news service and the feeds; closed with the context. */
  readonly http: HttpClient;
  readonly imap: ImapClient;
  readonly smtp: SmtpClient;
  /** The platform's notifications; null where it has none. */
  readonly notifications: NotificationService | null;
  readonly host?: HostChannels;
  /** The current local time; the system clock by default. */
  readonly now?: () => Date;
  /** Releases what the context opened (storage, clients) once the work has its answer. */
  close?(): void | Promise<void>;
}

/** What the background handlers run with, built over one context's platform services. */
export interface BackgroundServices extends WidgetRunDeps {
  readonly settings: SettingsStore;
  readonly scheduleStore: ScheduleStore;
  readonly notifications: LocalNotificationService;
  readonly emailRunner: Pick<EmailSummaryRunner, "run">;
  readonly newsRunner: Pick<NewsDigestRunner, "run">;
  readonly rssRunner: RssDigestRunner;
  readonly scheduleRuntime: BackgroundScheduleRuntime;
}

export function buildBackgroundServices(
  platform: BackgroundPlatform,
  notifications: LocalNotificationService,
): BackgroundServices {
  const now = platform.now ?? (() => new Date());
  const { settings, prefs, files, http } = platform;
  const widgetStatus = new WidgetStatus(prefs, () => now().getTime());
  const scheduleStore = new ScheduleStore({ prefs, now });
  // The runners answer their outcome; the widget status is recorded from it.
  const emailRunner = recordedEmailSummaryRunner(
    new EmailSummaryRunner({
      loadSettings: settingsLoader(settings),
      imap: platform.imap,
      smtp: platform.smtp,
      files,
      now,
    }),
    widgetStatus,
  );
  const newsRunner = recordedNewsDigestRunner(
    new NewsDigestRunner({ service: new NewsService({ settings, prefs, files, http, now }) }),
    widgetStatus,
  );
  const rssRunner = new RssDigestRunner({ settings, files, http, now });
  const scheduleRuntime = new BackgroundScheduleRuntime({
    settings,
    scheduleStore,
    notifications,
    emailRunner,
    newsRunner,
    rssRunner,
  });
  return {
    settings,
    scheduleStore,
    notifications,
    emailRunner,
    newsRunner,
    rssRunner,
    scheduleRuntime,
    widgetTasks: new WidgetTaskStore(prefs),
    widgetNewsTasks: new WidgetNewsTaskStore(prefs),
    widgetStatus,
  };
}

/** An input value as text; absent reads as "". */
function inputText(inputData: WorkInputData, key: string): string {
  const value = inputData[key];
  return value === undefined ? "" : String(value);
}

/**
 * Dispatches one piece of background work on its input data: the widget's news quick run, the
 * widget's stored email task, or a schedule.
 */
export async function dispatchBackgroundWork(
  services: BackgroundServices,
  taskName: string,
  inputData: WorkInputData,
): Promise<boolean> {
  if (taskName !== BackgroundTaskContract.taskName) return true;
  if (inputText(inputData, BackgroundTaskContract.inputTaskType) === BackgroundTaskContract.taskTypeNews) {
    return runWidgetNewsTask(services);
  }
  const storedTaskId = inputText(inputData, BackgroundTaskContract.inputStoredTaskId).trim();
  if (storedTaskId !== "") return runWidgetStoredTask(services, storedTaskId);
  const scheduleId = inputText(inputData, ScheduleWork.inputScheduleId).trim();
  if (scheduleId !== "") return services.scheduleRuntime.runScheduledTask(scheduleId);
  debugLog("[schedule] background work without a usable input key");
  return false;
}

/**
 * The background entry point's task handler. For each piece of work it makes the platform
 * services of this context (`openPlatform`), loads the settings as the foreground start-up does,
 * initializes notifications, and dispatches. An unknown task name is done with nothing run; work
 * without a usable input key fails.
 */
export function callbackDispatcher(
  openPlatform: () => BackgroundPlatform | Promise<BackgroundPlatform>,
): WorkTaskHandler {
  return async (taskName, inputData) => {
    const platform = await openPlatform();
    try {
      await platform.settings.load();
      const notifications = new LocalNotificationService({ notifications: platform.notifications });
      await notifications.ensureInitialized();
      return await dispatchBackgroundWork(
        buildBackgroundServices(platform, notifications),
        taskName,
        inputData,
      );
    } finally {
      await platform.close?.();
    }
  };
}
