import {
  type EmailFilterSnapshot,
  emailFilterSnapshot,
  emailFilterToJson,
  type JsonObject,
} from "./email-filter";

/** What started an email summary run. */
export type EmailSummaryTrigger = "manual" | "scheduled" | "widget";

export interface EmailSummaryExecutionRequestFields {
  /** `summarize_email_general`, `summarize_email_by_sender` or `summarize_email_by_thread`. */
  readonly taskId: string;
  /** Summary style label, for example "General Summary". */
  readonly summaryStyle: string;
  /** Inbox account id, or "all". */
  readonly selectedInboxAccountId: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  /** Messages dated before this instant are left out: ISO-8601 in UTC, ending in "Z". */
  readonly sinceIso: string | null;
  /** The schedule this run belongs to, if any. */
  readonly scheduleId: string | null;
  readonly trigger: EmailSummaryTrigger;
  readonly sendEmail: boolean;
  readonly showNotification: boolean;
}

/** The inputs of one email summary run, however it was started. Immutable once built. */
export class EmailSummaryExecutionRequest implements EmailSummaryExecutionRequestFields {
  readonly taskId: string;
  readonly summaryStyle: string;
  readonly selectedInboxAccountId: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly sinceIso: string | null;
  readonly scheduleId: string | null;
  readonly trigger: EmailSummaryTrigger;
  readonly sendEmail: boolean;
  readonly showNotification: boolean;

  constructor(fields: EmailSummaryExecutionRequestFields) {
    this.taskId = fields.taskId;
    this.summaryStyle = fields.summaryStyle;
    this.selectedInboxAccountId = fields.selectedInboxAccountId;
    this.emailFilterSnapshot = emailFilterSnapshot(fields.emailFilterSnapshot);
    this.sinceIso = fields.sinceIso;
    this.scheduleId = fields.scheduleId;
    this.trigger = fields.trigger;
    this.sendEmail = fields.sendEmail;
    this.showNotification = fields.showNotification;
    Object.freeze(this);
  }

  /** A diagnostic form; nothing reads it back. */
  toJson(): JsonObject {
    return {
      task_id: this.taskId,
      summary_style: this.summaryStyle,
      selected_inbox_account_id: this.selectedInboxAccountId,
      email_filter_snapshot: emailFilterToJson(this.emailFilterSnapshot),
      since_iso: this.sinceIso,
      schedule_id: this.scheduleId,
      trigger: this.trigger,
      send_email: this.sendEmail,
      show_notification: this.showNotification,
    };
  }
}
