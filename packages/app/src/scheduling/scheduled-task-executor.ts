import { emailFilterSnapshot } from "../shared/email-filter";
import { EmailSummaryExecutionRequest } from "../shared/email-summary-execution-request";
import { type WidgetStoredTask, widgetRunRequest } from "../widget/widget-task-store";
import type { ScheduleDefinition } from "./schedule-model";

export interface ManualEmailSummaryOptions {
  readonly taskId: string;
  readonly summaryStyle: string;
  readonly selectedInboxAccountId: string;
  readonly limit: number | null;
  readonly hoursSince: number | null;
  readonly senders: readonly string[];
  readonly unreadOnly: boolean;
  readonly headersOnly: boolean;
}

/** Builds the execution request of each way an email summary run can start. */
export const ScheduledTaskExecutor = Object.freeze({
  /**
   * A run started on the task screen. Delivery and notification are left off here: the
   * foreground run loop decides both from the settings.
   */
  buildEmailSummaryRequest(options: ManualEmailSummaryOptions): EmailSummaryExecutionRequest {
    return new EmailSummaryExecutionRequest({
      taskId: options.taskId,
      summaryStyle: options.summaryStyle,
      selectedInboxAccountId: options.selectedInboxAccountId,
      emailFilterSnapshot: emailFilterSnapshot({
        limit: options.limit,
        hoursSince: options.hoursSince,
        senders: options.senders,
        unreadOnly: options.unreadOnly,
        headersOnly: options.headersOnly,
      }),
      sinceIso: null,
      scheduleId: null,
      trigger: "manual",
      sendEmail: false,
      showNotification: false,
    });
  },

  /**
   * A run of a schedule, in the background or handed to the home screen. An interval schedule
   * reads what arrived since `lastSuccessfulStart`, the start of its last successful run (see
   * `ScheduleStore.lastSuccessfulRunStart`); without one, its filter's window. A daily schedule
   * reads its filter's window every time.
   *
   * The bound is not `last_run_at`: that is the end of the last run, successful or not, so mail
   * that arrived while the model was writing, and all mail of a failed run's window, would never
   * be summarised. A message that arrived during a run may be summarised twice; none is skipped.
   */
  buildScheduledRequest(
    schedule: ScheduleDefinition,
    lastSuccessfulStart: Date | null = null,
  ): EmailSummaryExecutionRequest {
    const since = schedule.frequencyType === "interval" ? lastSuccessfulStart : null;
    return new EmailSummaryExecutionRequest({
      taskId: schedule.taskId,
      summaryStyle: schedule.summaryStyle,
      selectedInboxAccountId: schedule.selectedInboxAccountId,
      emailFilterSnapshot: schedule.emailFilterSnapshot,
      sinceIso: since === null ? null : since.toISOString(),
      scheduleId: schedule.id,
      trigger: "scheduled",
      sendEmail: schedule.sendEmail,
      showNotification: schedule.showNotification,
    });
  },

  /**
   * Who a scheduled Sender Summary is about: the one address its filter holds (the sender the task
   * screen showed as selected when the schedule was saved). Without it the run would read as an
   * inbox summary of that address's mail, under an inbox summary's file name.
   */
  scheduledFocus(schedule: ScheduleDefinition): { readonly senderEmail?: string } {
    const senders = schedule.emailFilterSnapshot.senders.map((sender) => sender.trim()).filter(Boolean);
    if (schedule.taskId !== "summarize_email_by_sender" || senders.length !== 1) return {};
    return { senderEmail: senders[0]! };
  },

  /** A quick run of the widget's stored email task. */
  buildWidgetRequest(task: WidgetStoredTask): EmailSummaryExecutionRequest {
    return widgetRunRequest(task);
  },
});
