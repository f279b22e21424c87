import type { z } from "zod";
import type { executionRequestInput } from "./inputs";

export type ExecutionRequestInput = z.input<typeof executionRequestInput>;

/** A task screen's request for a manual General Summary of one account's last two days. */
export function manualRequest(
  accountId: string,
  overrides: Partial<ExecutionRequestInput> = {},
): ExecutionRequestInput {
  return {
    task_id: "summarize_email_general",
    summary_style: "General Summary",
    selected_inbox_account_id: accountId,
    email_filter_snapshot: {
      limit: null,
      hours_since: 48,
      senders: [],
      unread_only: false,
      headers_only: false,
    },
    since_iso: null,
    schedule_id: null,
    trigger: "manual",
    send_email: false,
    show_notification: false,
    ...overrides,
  };
}
