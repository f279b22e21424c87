import { z } from "zod";
import { SCREEN_ID_PATTERN } from "../screen-presence";

// Input schemas shared by the task, schedule and result procedures. Every text and list has a
// bound, so no single call can make the runtime hold or store something unreasonably large.

export const taskIdInput = z.string().trim().min(1).max(100);
export const sessionIdInput = z.string().min(1).max(40);
const accountId = z.string().max(320);
const styleInput = z.string().max(100);

export const emailFilterInput = z.strictObject({
  limit: z.number().int().min(0).max(100_000).nullable(),
  hours_since: z.number().int().min(0).max(1_000_000).nullable(),
  senders: z.array(z.string().max(320)).max(100),
  unread_only: z.boolean(),
  headers_only: z.boolean(),
});

export const executionRequestInput = z.strictObject({
  task_id: taskIdInput,
  summary_style: styleInput,
  selected_inbox_account_id: accountId,
  email_filter_snapshot: emailFilterInput,
  since_iso: z.string().max(64).nullable(),
  schedule_id: z.string().max(200).nullable(),
  trigger: z.enum(["manual", "scheduled", "widget"]),
  send_email: z.boolean(),
  show_notification: z.boolean(),
});

export const browserPermissionInput = z.enum(["granted", "denied", "default", "unsupported"]);

export const openTaskInput = z.strictObject({
  task_id: taskIdInput,
  initial_request: executionRequestInput.nullable().optional(),
  auto_start: z.boolean().optional(),
  /** The scheduled hand-off's trigger time, in milliseconds since the epoch. */
  scheduled_at_ms: z.number().int().min(0).nullable().optional(),
  sender_email: z.string().max(320).nullable().optional(),
  sender_display_name: z.string().max(320).nullable().optional(),
  thread_subject: z.string().max(2000).nullable().optional(),
  thread_message_refs: z.array(z.string().max(1000)).max(500).nullable().optional(),
  notification_permission: browserPermissionInput,
  /** The page's id on the event stream: its questions are refused once that page has gone. */
  screen_id: z.string().regex(SCREEN_ID_PATTERN).optional(),
});

export const runTaskInput = z.strictObject({
  session_id: sessionIdInput,
  request: executionRequestInput.nullable().optional(),
  task_input: z.string().max(20_000).optional(),
  agent_inputs: z
    .strictObject({
      summary_style: styleInput,
      limit: z.number().int().min(0).max(100_000).nullable(),
      hours_since: z.number().int().min(0).max(1_000_000).nullable(),
    })
    .nullable()
    .optional(),
});

export const updateRunStateInput = z.strictObject({
  task_id: taskIdInput,
  filter: emailFilterInput.nullable().optional(),
  selected_account_id: accountId.optional(),
  filters_expanded: z.boolean().optional(),
});

export const clearRunStateInput = z.strictObject({
  task_id: taskIdInput,
  /** "status": the run status card's Clear status; "task": the Clear button of other tasks. */
  scope: z.enum(["status", "task"]),
  selected_account_id: accountId.optional(),
});

export const answerPromptInput = z.strictObject({
  prompt_id: z.string().min(1).max(40),
  answer: z.boolean(),
  notification_permission: browserPermissionInput.optional(),
});

export const resultKindInput = z.enum(["email", "news", "feed"]);
export const resultNameInput = z.string().min(1).max(255);

export const timeOfDay = z
  .string()
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/, "a time of day is two-digit hours and minutes, like 08:00");

export const saveScheduleInput = z.strictObject({
  schedule_id: z.string().min(1).max(200),
  task_id: taskIdInput,
  title: z.string().max(200),
  enabled: z.boolean(),
  frequency_type: z.enum(["interval", "daily"]),
  interval_minutes: z.number().int().min(1).max(100_000),
  time_of_day: timeOfDay,
  selected_inbox_account_id: accountId,
  summary_style: styleInput,
  email_filter_snapshot: emailFilterInput,
  show_notification: z.boolean(),
});

export const scheduleIdInput = z.strictObject({ schedule_id: z.string().min(1).max(200) });

export const discoveryInput = z.strictObject({
  scope: z.string().max(320),
  force_refresh: z.boolean(),
});
