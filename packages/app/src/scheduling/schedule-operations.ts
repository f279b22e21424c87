import { digestKindOf } from "../email/email-summary-runner";
import { type FeedSelection, saveRssConfig } from "../rss/feed-digest-runs";
import { type DigestKind, readDigestOptions } from "../settings/digest-options";
import type { SettingsFields, SettingsStore } from "../settings/settings-store";
import { EMPTY_EMAIL_FILTER, type EmailFilterSnapshot } from "../shared/email-filter";
import type { EmailSummaryExecutionRequest } from "../shared/email-summary-execution-request";
import { DIGEST_TASK_ID, findTaskDefinition, isEmailSummaryTask } from "../shared/task-list";
import { FEED_DIGEST_SCHEDULE_ID } from "./background-schedule-runtime";
import { computeNextRunAt, ScheduleDefinition, type ScheduleFrequencyType } from "./schedule-model";
import type { ScheduleStore } from "./schedule-store";
import { ScheduledTaskExecutor } from "./scheduled-task-executor";

/** Registration of a schedule's background work, and the hand-off of a run the host left. */
export interface ScheduleBridgePort {
  registerSchedule(definition: ScheduleDefinition): Promise<boolean>;
  cancelSchedule(scheduleId: string): Promise<boolean>;
  triggerScheduleOnce(scheduleId: string): Promise<boolean>;
  takePendingScheduledTrigger(): Promise<{ readonly scheduleId: string; readonly triggeredAt: Date } | null>;
}

/** The one schedule of an email task. */
export function emailScheduleId(taskId: string): string {
  return `email_schedule_${taskId}`;
}

/** What the schedule panel of an email task saves. */
export interface ScheduleSaveInput {
  readonly scheduleId: string;
  readonly taskId: string;
  readonly title: string;
  readonly enabled: boolean;
  readonly frequencyType: ScheduleFrequencyType;
  readonly intervalMinutes: number;
  /** "HH:mm"; used by a daily schedule. */
  readonly timeOfDay: string;
  readonly selectedInboxAccountId: string;
  readonly summaryStyle: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly showNotification: boolean;
}

export class ScheduleRegistrationUnavailableError extends Error {
  constructor() {
    super("Background runs are not available in this runtime.");
    this.name = "ScheduleRegistrationUnavailableError";
  }
}

/**
 * Which kind of digest a schedule's runs write, and so whose options it keeps: the kind its run
 * would pick by itself (a Sender Summary with one sender is that sender's; a scheduled
 * conversation reads as an inbox summary of its filter), the feed digest screen's schedule the
 * feeds', any other digest schedule the news'.
 */
export function scheduleDigestKind(schedule: ScheduleDefinition): DigestKind {
  if (schedule.taskId === DIGEST_TASK_ID) return schedule.id === FEED_DIGEST_SCHEDULE_ID ? "feeds" : "news";
  return digestKindOf(ScheduledTaskExecutor.scheduledFocus(schedule).senderEmail, null);
}

/**
 * Saves a schedule as the task screen sets it up: the stored one (read afresh, so what a
 * background run recorded meanwhile stays) or a new one, with the panel's values, the digest
 * options the settings hold now for its kind, its next run from now, and, when disabled, no last
 * error and no next run; then registers its background work, or cancels it when disabled.
 */
export async function saveSchedule(
  store: ScheduleStore,
  bridge: ScheduleBridgePort | null,
  settings: Pick<SettingsFields, "digestOptions">,
  input: ScheduleSaveInput,
  now: Date,
): Promise<ScheduleDefinition> {
  if (bridge === null) throw new ScheduleRegistrationUnavailableError();
  const daily = input.frequencyType === "daily";
  const intervalMinutes = daily ? null : input.intervalMinutes;
  const timeOfDay = daily ? input.timeOfDay : null;
  const base =
    (await store.getSchedule(input.scheduleId)) ??
    ScheduleDefinition.create({
      id: input.scheduleId,
      taskId: input.taskId,
      title: input.title,
      frequencyType: input.frequencyType,
      intervalMinutes,
      timeOfDay,
      selectedInboxAccountId: input.selectedInboxAccountId,
      summaryStyle: input.summaryStyle,
      emailFilterSnapshot: input.emailFilterSnapshot,
      now,
    });
  const nextRunAt = computeNextRunAt(input.enabled, input.frequencyType, intervalMinutes, now, timeOfDay);
  const changed = base.copyWith({
    updatedAt: now,
    enabled: input.enabled,
    frequencyType: input.frequencyType,
    intervalMinutes,
    timeOfDay,
    selectedInboxAccountId: input.selectedInboxAccountId,
    summaryStyle: input.summaryStyle,
    emailFilterSnapshot: input.emailFilterSnapshot,
    showNotification: input.showNotification,
    nextRunAt,
    clearLastError: !input.enabled,
    clearNextRunAt: !input.enabled,
  });
  // Kept with the schedule, so that its runs write what the person chose when they saved it,
  // whatever the settings hold by the time it fires.
  const saved = changed.copyWith({
    updatedAt: now,
    digestOptions: readDigestOptions(settings.digestOptions)[scheduleDigestKind(changed)],
  });
  await store.saveSchedule(saved);
  if (saved.enabled) await bridge.registerSchedule(saved);
  else await bridge.cancelSchedule(saved.id);
  return saved;
}

/** What the feed digest screen's schedule panel saves. */
export interface FeedDigestScheduleInput {
  readonly enabled: boolean;
  readonly frequencyType: ScheduleFrequencyType;
  readonly intervalMinutes: number;
  readonly timeOfDay: string;
  readonly showNotification: boolean;
}

/**
 * Saves the feed selection, then the feed digest's schedule with the panel's values (it reads
 * the saved selection when it runs), and registers its background work or cancels it.
 */
export async function saveFeedDigestSchedule(
  settings: SettingsStore,
  store: ScheduleStore,
  bridge: ScheduleBridgePort | null,
  selection: FeedSelection,
  input: FeedDigestScheduleInput,
  now: Date,
): Promise<ScheduleDefinition> {
  await saveRssConfig(settings, selection);
  return saveSchedule(
    store,
    bridge,
    settings,
    {
      scheduleId: FEED_DIGEST_SCHEDULE_ID,
      taskId: DIGEST_TASK_ID,
      title: "News Digest",
      ...input,
      selectedInboxAccountId: "",
      summaryStyle: "",
      emailFilterSnapshot: EMPTY_EMAIL_FILTER,
    },
    now,
  );
}

/** Removes the schedule and its background work. */
export async function deleteSchedule(
  store: ScheduleStore,
  bridge: ScheduleBridgePort | null,
  scheduleId: string,
): Promise<void> {
  if (bridge === null) throw new ScheduleRegistrationUnavailableError();
  await store.deleteSchedule(scheduleId);
  await bridge.cancelSchedule(scheduleId);
}

export type PendingTrigger =
  | { readonly kind: "none" }
  | { readonly kind: "setup_required" }
  | {
      readonly kind: "open";
      readonly taskId: string;
      readonly request: EmailSummaryExecutionRequest;
      readonly triggeredAtMs: number;
    };

/**
 * Takes the scheduled run the host left (at most once) and answers what the home screen opens: the
 * schedule's task with the request a background run would make of it. A trigger for a schedule
 * that is missing or disabled, or for an unknown task, is consumed and nothing opens; an email
 * task without a saved inbox asks for the email setup instead.
 */
export async function takePendingTrigger(
  store: ScheduleStore,
  bridge: ScheduleBridgePort | null,
  hasSavedInboxes: () => boolean,
): Promise<PendingTrigger> {
  if (bridge === null) return { kind: "none" };
  const trigger = await bridge.takePendingScheduledTrigger();
  if (trigger === null) return { kind: "none" };
  const schedule = await store.getSchedule(trigger.scheduleId);
  if (schedule === null || !schedule.enabled) return { kind: "none" };
  const task = findTaskDefinition(schedule.taskId);
  if (task === null) return { kind: "none" };
  if (isEmailSummaryTask(task.taskId) && !hasSavedInboxes()) return { kind: "setup_required" };
  return {
    kind: "open",
    taskId: task.taskId,
    request: ScheduledTaskExecutor.buildScheduledRequest(
      schedule,
      await store.lastSuccessfulRunStart(schedule.id),
    ),
    triggeredAtMs: trigger.triggeredAt.getTime(),
  };
}

/**
 * Queues one background run of a saved, enabled schedule now. Answers false (and queues nothing)
 * when there is no such schedule.
 */
export async function triggerScheduleOnce(
  store: ScheduleStore,
  bridge: ScheduleBridgePort | null,
  scheduleId: string,
): Promise<boolean> {
  const schedule = await store.getSchedule(scheduleId);
  if (schedule === null || !schedule.enabled) return false;
  if (bridge === null) throw new ScheduleRegistrationUnavailableError();
  await bridge.triggerScheduleOnce(scheduleId);
  return true;
}
