import type { EmailSummaryRunner } from "../email/email-summary-runner";
import type { NewsDigestRunner } from "../news/news-digest-runner";
import { debugLog } from "../platform/debug-log";
import { completionTitle, notificationBody } from "../runs/run-records";
import type { LocalNotificationService } from "../shared/local-notification-service";
import { DIGEST_TASK_ID } from "../shared/task-list";
import type { WidgetStatus } from "./widget-status";
import { type WidgetNewsTaskStore, type WidgetTaskStore, widgetRunRequest } from "./widget-task-store";

export const NO_STORED_TASK = "No stored task";
export const NO_STORED_NEWS_TASK = "No stored news task";

/** The notification title of the widget's email quick run, whatever its task. */
const EMAIL_TASK_FOR_TITLE = "summarize_email_general";

/**
 * Reports a failure that already happened. Should reporting fail too, there is nobody left to
 * tell but the log: a widget run still ends with true, so the scheduler does not run it again.
 */
async function reportQuietly(kind: string, report: () => Promise<void>): Promise<void> {
  try {
    await report();
  } catch (error) {
    debugLog(`[widget] ${kind} quick run failure could not be reported: ${String(error)}`);
  }
}

export interface WidgetRunDeps {
  /** Loaded by the caller when the execution context started. */
  readonly settings: { readonly phoneNotificationsEnabled: boolean };
  readonly widgetTasks: Pick<WidgetTaskStore, "loadById">;
  readonly widgetNewsTasks: Pick<WidgetNewsTaskStore, "load">;
  readonly widgetStatus: WidgetStatus;
  readonly notifications: Pick<LocalNotificationService, "showSummaryCompletion">;
  readonly emailRunner: Pick<EmailSummaryRunner, "run">;
  readonly newsRunner: Pick<NewsDigestRunner, "run">;
}

/**
 * The widget's email quick run in a background execution context. Always true, so the scheduler
 * never retries it: its outcome shows in the widget status and the notification only.
 */
export async function runWidgetStoredTask(deps: WidgetRunDeps, storedTaskId: string): Promise<true> {
  const notify = async (
    notifyTask: boolean,
    body: string,
    succeeded: boolean,
    resultPath?: string | null,
  ) => {
    if (deps.settings.phoneNotificationsEnabled === true && notifyTask) {
      await deps.notifications.showSummaryCompletion(
        body,
        completionTitle(EMAIL_TASK_FOR_TITLE, "", succeeded),
        resultPath,
      );
    }
  };
  let showNotification = false;
  try {
    const task = await deps.widgetTasks.loadById(storedTaskId);
    if (task === null) {
      await deps.widgetStatus.writeEmailStatus(0, false, null, NO_STORED_TASK);
      return true;
    }
    showNotification = task.showNotification;
    await deps.widgetStatus.writeEmailRunning();
    const result = await deps.emailRunner.run(task.sendEmail, widgetRunRequest(task));
    // The runner writes no status when nothing matched; the running flag must not stay set.
    if (result.success && result.emailCount === 0) {
      await deps.widgetStatus.writeEmailStatus(0, true, null, null);
    }
    await notify(
      showNotification,
      notificationBody(result.error, result.emailCount, result.success, EMAIL_TASK_FOR_TITLE),
      result.success,
      result.success ? result.outputFilePath : null,
    );
  } catch (error) {
    const text = String(error);
    debugLog(`[widget] email quick run failed: ${text}`);
    await reportQuietly("email", async () => {
      await deps.widgetStatus.writeEmailStatus(0, false, null, text);
      await notify(showNotification, text, false);
    });
  }
  return true;
}

/** The widget's news quick run in a background execution context. Always true, like the email run. */
export async function runWidgetNewsTask(deps: WidgetRunDeps): Promise<true> {
  const notify = async (body: string, succeeded: boolean) => {
    if (deps.settings.phoneNotificationsEnabled === true) {
      await deps.notifications.showSummaryCompletion(body, completionTitle(DIGEST_TASK_ID, "", succeeded));
    }
  };
  try {
    const task = await deps.widgetNewsTasks.load();
    if (task === null || task.topicIds.length === 0) {
      await deps.widgetStatus.writeNewsStatus(false, [], null, NO_STORED_NEWS_TASK);
      return true;
    }
    await deps.widgetStatus.writeNewsRunning();
    const result = await deps.newsRunner.run(task.topicIds);
    if (!result.success) await deps.widgetStatus.writeNewsStatus(false, [], null, result.error);
    await notify(
      notificationBody(result.error, result.sectionCount, result.success, DIGEST_TASK_ID),
      result.success,
    );
  } catch (error) {
    const text = String(error);
    debugLog(`[widget] news quick run failed: ${text}`);
    await reportQuietly("news", async () => {
      await deps.widgetStatus.writeNewsStatus(false, [], null, text);
      await notify(text, false);
    });
  }
  return true;
}
