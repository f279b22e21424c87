import { type DigestOptions, digestOptionsFromJson, digestOptionsToJson } from "../settings/digest-options";
import { parseIsoDateTime, toLocalIsoString } from "../shared/dates";
import {
  type EmailFilterSnapshot,
  elementText,
  emailFilterFromJson,
  emailFilterSnapshot,
  emailFilterToJson,
  fieldOf,
  isJsonObject,
  type JsonObject,
  parseDecimalInt,
  ScheduleFormatError,
  textList,
  toInt,
} from "../shared/email-filter";

/** How a schedule repeats; stored by name. */
export const ScheduleFrequencyType = Object.freeze({
  daily: "daily",
  interval: "interval",
} as const);
export type ScheduleFrequencyType = (typeof ScheduleFrequencyType)[keyof typeof ScheduleFrequencyType];

/** The outcome of a run and a schedule's last outcome; stored by name. */
export const ScheduleRunStatus = Object.freeze({
  idle: "idle",
  scheduled: "scheduled",
  running: "running",
  succeeded: "succeeded",
  failed: "failed",
} as const);
export type ScheduleRunStatus = (typeof ScheduleRunStatus)[keyof typeof ScheduleRunStatus];

const RUN_STATUSES: ReadonlySet<string> = new Set(Object.values(ScheduleRunStatus));

/** Reads a stored status name; anything unknown reads as `idle`. */
export function scheduleRunStatusFromName(value: unknown): ScheduleRunStatus {
  return typeof value === "string" && RUN_STATUSES.has(value) ? (value as ScheduleRunStatus) : "idle";
}

/** Reads a stored frequency name: only "daily" is daily, everything else repeats by interval. */
export function scheduleFrequencyTypeFromName(value: unknown): ScheduleFrequencyType {
  return value === "daily" ? "daily" : "interval";
}

/** Null (or missing) is null; anything else is read from its text form as ISO-8601, null if that fails. */
export function toDateTime(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  return parseIsoDateTime(elementText(value));
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function timeText(date: Date | null): string | null {
  return date === null ? null : toLocalIsoString(date);
}

/** A stored filter field: missing or null reads as the empty filter, any other non-object is unreadable. */
function filterField(value: unknown): EmailFilterSnapshot {
  return emailFilterFromJson(value === null || value === undefined ? {} : value);
}

export interface ScheduleDefinitionFields {
  readonly id: string;
  readonly taskId: string;
  readonly title: string;
  readonly enabled: boolean;
  readonly frequencyType: ScheduleFrequencyType;
  readonly intervalMinutes: number | null;
  readonly timeOfDay: string | null;
  readonly selectedInboxAccountId: string;
  readonly summaryStyle: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly sendEmail: boolean;
  readonly showNotification: boolean;
  readonly newsTopicIds: readonly string[];
  readonly lastRunAt: Date | null;
  readonly lastStatus: ScheduleRunStatus;
  readonly lastError: string | null;
  readonly nextRunAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /**
   * The length, language and instructions of the schedule's kind of digest as they were when the
   * schedule was saved, which its runs use; null (and absent from the stored JSON) for a schedule
   * saved before schedules kept them, whose runs read the settings.
   */
  readonly digestOptions?: DigestOptions | null;
}

export interface ScheduleCreateOptions {
  readonly id: string;
  readonly taskId: string;
  readonly title: string;
  readonly frequencyType: ScheduleFrequencyType;
  readonly intervalMinutes: number | null;
  readonly timeOfDay: string | null;
  readonly selectedInboxAccountId: string;
  readonly summaryStyle: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly newsTopicIds?: readonly string[];
  /** The creation time; the current time when not given. */
  readonly now?: Date;
}

/** The changes `copyWith` takes; a value left out (or null) keeps the old one. */
export interface ScheduleChanges {
  readonly enabled?: boolean | null;
  readonly frequencyType?: ScheduleFrequencyType | null;
  readonly intervalMinutes?: number | null;
  readonly timeOfDay?: string | null;
  readonly selectedInboxAccountId?: string | null;
  readonly summaryStyle?: string | null;
  readonly emailFilterSnapshot?: EmailFilterSnapshot | null;
  readonly showNotification?: boolean | null;
  readonly newsTopicIds?: readonly string[] | null;
  readonly digestOptions?: DigestOptions | null;
  readonly lastRunAt?: Date | null;
  readonly lastStatus?: ScheduleRunStatus | null;
  readonly lastError?: string | null;
  readonly nextRunAt?: Date | null;
  /** Makes `last_error` null whatever `lastError` says. */
  readonly clearLastError?: boolean;
  /** Makes `next_run_at` null whatever `nextRunAt` says. */
  readonly clearNextRunAt?: boolean;
  /** The new `updated_at`; every caller passes its current time. */
  readonly updatedAt: Date;
}

function copyDate(date: Date): Date {
  return new Date(date.getTime());
}

/** One stored schedule. Immutable: changes make a new copy through `copyWith`. */
export class ScheduleDefinition implements ScheduleDefinitionFields {
  readonly id: string;
  readonly taskId: string;
  readonly title: string;
  readonly enabled: boolean;
  readonly frequencyType: ScheduleFrequencyType;
  readonly intervalMinutes: number | null;
  readonly timeOfDay: string | null;
  readonly selectedInboxAccountId: string;
  readonly summaryStyle: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly sendEmail: boolean;
  readonly showNotification: boolean;
  readonly newsTopicIds: readonly string[];
  readonly lastRunAt: Date | null;
  readonly lastStatus: ScheduleRunStatus;
  readonly lastError: string | null;
  readonly nextRunAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly digestOptions: DigestOptions | null;

  constructor(fields: ScheduleDefinitionFields) {
    this.id = fields.id;
    this.taskId = fields.taskId;
    this.title = fields.title;
    this.enabled = fields.enabled;
    this.frequencyType = fields.frequencyType;
    this.intervalMinutes = fields.intervalMinutes;
    this.timeOfDay = fields.timeOfDay;
    this.selectedInboxAccountId = fields.selectedInboxAccountId;
    this.summaryStyle = fields.summaryStyle;
    this.emailFilterSnapshot = emailFilterSnapshot(fields.emailFilterSnapshot);
    this.sendEmail = fields.sendEmail;
    this.showNotification = fields.showNotification;
    this.newsTopicIds = Object.freeze([...fields.newsTopicIds]);
    // Dates are mutable objects; private copies keep a stored schedule from changing under its holder.
    this.lastRunAt = fields.lastRunAt === null ? null : copyDate(fields.lastRunAt);
    this.lastStatus = fields.lastStatus;
    this.lastError = fields.lastError;
    this.nextRunAt = fields.nextRunAt === null ? null : copyDate(fields.nextRunAt);
    this.createdAt = copyDate(fields.createdAt);
    this.updatedAt = copyDate(fields.updatedAt);
    this.digestOptions =
      fields.digestOptions === null || fields.digestOptions === undefined
        ? null
        : Object.freeze({ ...fields.digestOptions });
    Object.freeze(this);
  }

  /** A new, enabled schedule that has never run, does not mail its result and announces completion. */
  static create(options: ScheduleCreateOptions): ScheduleDefinition {
    const now = options.now ?? new Date();
    return new ScheduleDefinition({
      id: options.id,
      taskId: options.taskId,
      title: options.title,
      enabled: true,
      frequencyType: options.frequencyType,
      intervalMinutes: options.intervalMinutes,
      timeOfDay: options.timeOfDay,
      selectedInboxAccountId: options.selectedInboxAccountId,
      summaryStyle: options.summaryStyle,
      emailFilterSnapshot: options.emailFilterSnapshot,
      sendEmail: false,
      showNotification: true,
      newsTopicIds: options.newsTopicIds ?? [],
      lastRunAt: null,
      lastStatus: "idle",
      lastError: null,
      nextRunAt: null,
      createdAt: now,
      updatedAt: now,
    });
  }

  /**
   * A copy with changes. Identity fields, `send_email` and `created_at` never change here, and only
   * `last_error` and `next_run_at` can be set back to null, through their clear flags.
   */
  copyWith(changes: ScheduleChanges): ScheduleDefinition {
    return new ScheduleDefinition({
      ...this,
      enabled: changes.enabled ?? this.enabled,
      frequencyType: changes.frequencyType ?? this.frequencyType,
      intervalMinutes: changes.intervalMinutes ?? this.intervalMinutes,
      timeOfDay: changes.timeOfDay ?? this.timeOfDay,
      selectedInboxAccountId: changes.selectedInboxAccountId ?? this.selectedInboxAccountId,
      summaryStyle: changes.summaryStyle ?? this.summaryStyle,
      emailFilterSnapshot: changes.emailFilterSnapshot ?? this.emailFilterSnapshot,
      showNotification: changes.showNotification ?? this.showNotification,
      newsTopicIds: changes.newsTopicIds ?? this.newsTopicIds,
      digestOptions: changes.digestOptions ?? this.digestOptions,
      lastRunAt: changes.lastRunAt ?? this.lastRunAt,
      lastStatus: changes.lastStatus ?? this.lastStatus,
      lastError: changes.clearLastError === true ? null : (changes.lastError ?? this.lastError),
      nextRunAt: changes.clearNextRunAt === true ? null : (changes.nextRunAt ?? this.nextRunAt),
      updatedAt: changes.updatedAt,
    });
  }

  /**
   * Reads a stored schedule, taking the documented default for every missing or mistyped field.
   * A filter or topic list of the wrong JSON type makes the record unreadable (ScheduleFormatError).
   */
  static fromJson(object: unknown, now: () => Date = () => new Date()): ScheduleDefinition {
    if (!isJsonObject(object)) throw new ScheduleFormatError("schedule is not an object");
    const get = (name: string) => fieldOf(object, name);
    return new ScheduleDefinition({
      id: textOr(get("id"), ""),
      taskId: textOr(get("task_id"), ""),
      title: textOr(get("title"), ""),
      enabled: get("enabled") === true,
      frequencyType: scheduleFrequencyTypeFromName(get("frequency_type")),
      intervalMinutes: toInt(get("interval_minutes")),
      timeOfDay: textOrNull(get("time_of_day")),
      selectedInboxAccountId: textOr(get("selected_inbox_account_id"), ""),
      summaryStyle: textOr(get("summary_style"), "General Summary"),
      emailFilterSnapshot: filterField(get("email_filter_snapshot")),
      sendEmail: get("send_email") === true,
      showNotification: get("show_notification") !== false,
      newsTopicIds: textList(get("news_topic_ids"), "news_topic_ids"),
      lastRunAt: toDateTime(get("last_run_at")),
      lastStatus: scheduleRunStatusFromName(get("last_status")),
      lastError: textOrNull(get("last_error")),
      nextRunAt: toDateTime(get("next_run_at")),
      createdAt: toDateTime(get("created_at")) ?? now(),
      updatedAt: toDateTime(get("updated_at")) ?? now(),
      digestOptions: digestOptionsFromJson(get("digest_options")),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      task_id: this.taskId,
      title: this.title,
      enabled: this.enabled,
      frequency_type: this.frequencyType,
      interval_minutes: this.intervalMinutes,
      time_of_day: this.timeOfDay,
      selected_inbox_account_id: this.selectedInboxAccountId,
      summary_style: this.summaryStyle,
      email_filter_snapshot: emailFilterToJson(this.emailFilterSnapshot),
      send_email: this.sendEmail,
      show_notification: this.showNotification,
      news_topic_ids: [...this.newsTopicIds],
      last_run_at: timeText(this.lastRunAt),
      last_status: this.lastStatus,
      last_error: this.lastError,
      next_run_at: timeText(this.nextRunAt),
      created_at: timeText(this.createdAt),
      updated_at: timeText(this.updatedAt),
    };
    // Written only when kept, so a schedule saved before keeps exactly its stored shape.
    if (this.digestOptions !== null) json.digest_options = digestOptionsToJson(this.digestOptions);
    return json;
  }
}

export interface ScheduleRunRecordFields {
  /** The schedule id, "_", and the start time in microseconds since the epoch. */
  readonly id: string;
  readonly scheduleId: string;
  readonly taskId: string;
  readonly startedAt: Date;
  readonly completedAt: Date | null;
  readonly status: ScheduleRunStatus;
  /** Failure text ("Stopped by user." for a stopped run). */
  readonly error: string | null;
  readonly outputFilePath: string | null;
  /** Emails summarized, or for a news digest the number of digest sections. */
  readonly emailCount: number | null;
}

/** One run of a schedule. */
export class ScheduleRunRecord implements ScheduleRunRecordFields {
  readonly id: string;
  readonly scheduleId: string;
  readonly taskId: string;
  readonly startedAt: Date;
  readonly completedAt: Date | null;
  readonly status: ScheduleRunStatus;
  readonly error: string | null;
  readonly outputFilePath: string | null;
  readonly emailCount: number | null;

  constructor(fields: ScheduleRunRecordFields) {
    this.id = fields.id;
    this.scheduleId = fields.scheduleId;
    this.taskId = fields.taskId;
    this.startedAt = copyDate(fields.startedAt);
    this.completedAt = fields.completedAt === null ? null : copyDate(fields.completedAt);
    this.status = fields.status;
    this.error = fields.error;
    this.outputFilePath = fields.outputFilePath;
    this.emailCount = fields.emailCount;
    Object.freeze(this);
  }

  static fromJson(object: unknown, now: () => Date = () => new Date()): ScheduleRunRecord {
    if (!isJsonObject(object)) throw new ScheduleFormatError("run record is not an object");
    const get = (name: string) => fieldOf(object, name);
    return new ScheduleRunRecord({
      id: textOr(get("id"), ""),
      scheduleId: textOr(get("schedule_id"), ""),
      taskId: textOr(get("task_id"), ""),
      startedAt: toDateTime(get("started_at")) ?? now(),
      completedAt: toDateTime(get("completed_at")),
      status: scheduleRunStatusFromName(get("status")),
      error: textOrNull(get("error")),
      outputFilePath: textOrNull(get("output_file_path")),
      emailCount: toInt(get("email_count")),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      schedule_id: this.scheduleId,
      task_id: this.taskId,
      started_at: timeText(this.startedAt),
      completed_at: timeText(this.completedAt),
      status: this.status,
      error: this.error,
      output_file_path: this.outputFilePath,
      email_count: this.emailCount,
    };
  }
}

export function encodeSchedules(list: readonly ScheduleDefinition[]): string {
  return JSON.stringify(list.map((schedule) => schedule.toJson()));
}

export function encodeScheduleRuns(list: readonly ScheduleRunRecord[]): string {
  return JSON.stringify(list.map((record) => record.toJson()));
}

function decodeArray(text: string): unknown[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new ScheduleFormatError("stored value is not a list");
  return parsed;
}

/**
 * Reads the stored schedule list. Elements that are not objects are skipped; any other failure
 * (text that is not a JSON list, an unreadable element) is thrown to the caller.
 */
export function decodeSchedules(text: string, now?: () => Date): ScheduleDefinition[] {
  return decodeArray(text)
    .filter(isJsonObject)
    .map((object) => ScheduleDefinition.fromJson(object, now));
}

/** Reads the stored run list, with the same rules as `decodeSchedules`. */
export function decodeScheduleRuns(text: string, now?: () => Date): ScheduleRunRecord[] {
  return decodeArray(text)
    .filter(isJsonObject)
    .map((object) => ScheduleRunRecord.fromJson(object, now));
}

const MINUTE_MS = 60_000;

/** Hour and minute of a stored time of day: 8 and 0 stand in for a part that is missing or not a number. */
export function parseTimeOfDay(timeOfDay: string | null): { hour: number; minute: number } {
  const parts = (timeOfDay ?? "").split(":");
  const hour = parts[0] === undefined || parts[0] === "" ? null : parseDecimalInt(parts[0]);
  const minute = parts[1] === undefined ? null : parseDecimalInt(parts[1]);
  return { hour: hour ?? 8, minute: minute ?? 0 };
}

/**
 * The next time of the day's `timeOfDay` strictly after `from`: that hour and minute on the
 * calendar date of `from` (out-of-range values carry over as in ordinary calendar arithmetic), or
 * the same on the next calendar day when that is not after `from`.
 */
export function nextDailyOccurrence(timeOfDay: string | null, from: Date): Date {
  const { hour, minute } = parseTimeOfDay(timeOfDay);
  const candidate = new Date(from.getFullYear(), from.getMonth(), from.getDate(), hour, minute, 0, 0);
  if (candidate.getTime() > from.getTime()) return candidate;
  // The next calendar day at the same local time, not 24 hours later: across a daylight-saving
  // change those differ by an hour, and a 07:30 schedule would show 06:30 or 08:30.
  return new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1, hour, minute, 0, 0);
}

/**
 * When an enabled schedule is next expected to run, for display. Interval schedules are not
 * clamped here; the background registration clamps them.
 */
export function computeNextRunAt(
  enabled: boolean,
  frequencyType: ScheduleFrequencyType,
  intervalMinutes: number | null,
  from: Date,
  timeOfDay: string | null,
): Date | null {
  if (enabled !== true) return null;
  if (frequencyType === "interval") return new Date(from.getTime() + (intervalMinutes ?? 60) * MINUTE_MS);
  return nextDailyOccurrence(timeOfDay, from);
}
