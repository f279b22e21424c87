import { debugLog } from "../platform/debug-log";
import type { PreferencesStore } from "../platform/preferences-store";
import { runInboxSelection } from "../settings/imap-profile";
import {
  type EmailFilterSnapshot,
  elementText,
  emailFilterSnapshot,
  emailFilterToJson,
  isJsonObject,
  type JsonObject,
} from "../shared/email-filter";
import { EmailSummaryExecutionRequest } from "../shared/email-summary-execution-request";
import { WidgetTaskKeys } from "../shared/host-contract";

/** Thrown for a stored quick-run task that cannot be read; the stores read it as none. */
export class WidgetTaskFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WidgetTaskFormatError";
  }
}

function fieldOf(object: JsonObject, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function strictInt(value: unknown, name: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new WidgetTaskFormatError(`${name} is not an integer`);
}

function strictTextList(value: unknown, name: string): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new WidgetTaskFormatError(`${name} is not a list`);
  return value.map(elementText);
}

/**
 * The widget task's filter, read more strictly than a schedule's: the numbers must be integers or
 * null and the senders a list, kept as they are (blank ones too); anything else is unreadable.
 */
function strictFilterFromJson(value: unknown): EmailFilterSnapshot {
  if (value === null || value === undefined) return emailFilterSnapshot();
  if (!isJsonObject(value)) throw new WidgetTaskFormatError("email_filter_snapshot is not an object");
  return emailFilterSnapshot({
    limit: strictInt(fieldOf(value, "limit"), "limit"),
    hoursSince: strictInt(fieldOf(value, "hours_since"), "hours_since"),
    senders: strictTextList(fieldOf(value, "senders"), "senders"),
    unreadOnly: fieldOf(value, "unread_only") === true,
    headersOnly: fieldOf(value, "headers_only") === true,
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new WidgetTaskFormatError("stored task is not JSON");
  }
}

export interface WidgetStoredTaskFields {
  readonly storedTaskId: string;
  readonly taskId: string;
  readonly selectedInboxAccountId: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly summaryStyle: string;
  readonly showNotification: boolean;
  readonly sendEmail: boolean;
}

/** The widget's email quick run. */
export class WidgetStoredTask implements WidgetStoredTaskFields {
  readonly storedTaskId: string;
  readonly taskId: string;
  readonly selectedInboxAccountId: string;
  readonly emailFilterSnapshot: EmailFilterSnapshot;
  readonly summaryStyle: string;
  readonly showNotification: boolean;
  readonly sendEmail: boolean;

  constructor(fields: WidgetStoredTaskFields) {
    this.storedTaskId = fields.storedTaskId;
    this.taskId = fields.taskId;
    this.selectedInboxAccountId = fields.selectedInboxAccountId;
    this.emailFilterSnapshot = emailFilterSnapshot(fields.emailFilterSnapshot);
    this.summaryStyle = fields.summaryStyle;
    this.showNotification = fields.showNotification;
    this.sendEmail = fields.sendEmail;
    Object.freeze(this);
  }

  /** Reads a stored task; throws WidgetTaskFormatError when it cannot be read. */
  static fromJson(object: unknown): WidgetStoredTask {
    if (!isJsonObject(object)) throw new WidgetTaskFormatError("stored task is not an object");
    const get = (name: string) => fieldOf(object, name);
    return new WidgetStoredTask({
      storedTaskId: textOr(get("stored_task_id"), ""),
      taskId: textOr(get("task_id"), ""),
      selectedInboxAccountId: textOr(get("selected_inbox_account_id"), "all"),
      emailFilterSnapshot: strictFilterFromJson(get("email_filter_snapshot")),
      summaryStyle: textOr(get("summary_style"), "General Summary"),
      showNotification: get("show_notification") !== false,
      sendEmail: get("send_email") === true,
    });
  }

  toJson(): JsonObject {
    return {
      stored_task_id: this.storedTaskId,
      task_id: this.taskId,
      selected_inbox_account_id: this.selectedInboxAccountId,
      email_filter_snapshot: emailFilterToJson(this.emailFilterSnapshot),
      summary_style: this.summaryStyle,
      show_notification: this.showNotification,
      send_email: this.sendEmail,
    };
  }
}

/** The widget's news quick run. */
export class WidgetStoredNewsTask {
  readonly topicIds: readonly string[];

  constructor(topicIds: readonly string[]) {
    this.topicIds = Object.freeze([...topicIds]);
    Object.freeze(this);
  }

  static fromJson(object: unknown): WidgetStoredNewsTask {
    if (!isJsonObject(object)) throw new WidgetTaskFormatError("stored news task is not an object");
    return new WidgetStoredNewsTask(strictTextList(fieldOf(object, "topic_ids"), "topic_ids"));
  }

  toJson(): JsonObject {
    return { topic_ids: [...this.topicIds] };
  }
}

function storedTaskKey(storedTaskId: string): string {
  return `${WidgetTaskKeys.storedTaskPrefix}${storedTaskId}`;
}

/** Reads stored JSON with `read`; missing, blank or unreadable text is none. */
function readStored<T>(text: string | null, read: (object: unknown) => T, what: string): T | null {
  if (text === null || text.trim() === "") return null;
  try {
    return read(parseJson(text));
  } catch (error) {
    debugLog(`[widget] stored ${what} could not be read: ${String(error)}`);
    return null;
  }
}

/** The widget's stored email quick-run tasks and which of them is active. */
export class WidgetTaskStore {
  constructor(private readonly prefs: PreferencesStore) {}

  /** Stores the task under its id and makes it the active one, in one write. */
  async save(task: WidgetStoredTask): Promise<void> {
    await this.prefs.commit([
      { kind: "string", key: storedTaskKey(task.storedTaskId), value: JSON.stringify(task.toJson()) },
      { kind: "string", key: WidgetTaskKeys.activeTaskId, value: task.storedTaskId },
    ]);
  }

  /** The task named by the active id; none when that id is missing or blank. */
  async loadActive(): Promise<WidgetStoredTask | null> {
    const id = await this.prefs.getString(WidgetTaskKeys.activeTaskId);
    if (id === null || id.trim() === "") return null;
    return this.loadById(id);
  }

  /** The task stored under that id; none when missing, blank or unreadable. */
  async loadById(storedTaskId: string): Promise<WidgetStoredTask | null> {
    const text = await this.prefs.getString(storedTaskKey(storedTaskId));
    return readStored(text, WidgetStoredTask.fromJson, `task ${storedTaskId}`);
  }
}

/** The widget's single stored news quick-run task. */
export class WidgetNewsTaskStore {
  constructor(private readonly prefs: PreferencesStore) {}

  async save(task: WidgetStoredNewsTask): Promise<void> {
    await this.prefs.setString(WidgetTaskKeys.storedNewsTask, JSON.stringify(task.toJson()));
  }

  /** None when missing, blank or unreadable. */
  async load(): Promise<WidgetStoredNewsTask | null> {
    const text = await this.prefs.getString(WidgetTaskKeys.storedNewsTask);
    return readStored(text, WidgetStoredNewsTask.fromJson, "news task");
  }
}

/** The news screen's saved topic selection, a JSON list of topic ids. */
export const NEWS_SELECTED_TOPICS_KEY = "news_selected_topics";

/** What the default email quick run is made from. `SettingsStore` provides all of it. */
export interface WidgetDefaultsSettings {
  readonly selectedInboxAccountId: string;
  readonly imapLimit: number;
  readonly imapHoursSince: number | null;
  readonly imapUnreadOnly: boolean;
  hasSavedInboxes(): boolean;
}

export interface EnsureWidgetStoredTaskOptions {
  readonly prefs: PreferencesStore;
  readonly settings: WidgetDefaultsSettings;
}

/**
 * Makes the default email quick run ("quick_content_summary", a general summary with the inbox
 * settings) when no active task can be loaded and at least one inbox is complete. Answers the
 * task it saved, or null when it left things as they were.
 */
export async function ensureWidgetStoredTask(
  options: EnsureWidgetStoredTaskOptions,
): Promise<WidgetStoredTask | null> {
  const store = new WidgetTaskStore(options.prefs);
  if ((await store.loadActive()) !== null) return null;
  const { settings } = options;
  if (!settings.hasSavedInboxes()) return null;
  const task = new WidgetStoredTask({
    storedTaskId: WidgetTaskKeys.quickContentSummaryId,
    taskId: "summarize_email_general",
    selectedInboxAccountId: runInboxSelection("", settings.selectedInboxAccountId),
    emailFilterSnapshot: emailFilterSnapshot({
      limit: settings.imapLimit,
      hoursSince: settings.imapHoursSince,
      senders: [],
      unreadOnly: settings.imapUnreadOnly,
      headersOnly: false,
    }),
    summaryStyle: "General Summary",
    showNotification: true,
    sendEmail: false,
  });
  await store.save(task);
  return task;
}

/**
 * Makes the default news quick run from the news screen's saved selection when no stored news
 * task has a topic. A selection that cannot be read is ignored. Answers the task it saved, or null.
 */
export async function ensureWidgetStoredNewsTask(
  prefs: PreferencesStore,
): Promise<WidgetStoredNewsTask | null> {
  const store = new WidgetNewsTaskStore(prefs);
  const existing = await store.load();
  if (existing !== null && existing.topicIds.length > 0) return null;
  const text = await prefs.getString(NEWS_SELECTED_TOPICS_KEY);
  if (text === null || text.trim() === "") return null;
  let topicIds: string[];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return null;
    topicIds = parsed.map(elementText).filter((id) => id !== "");
  } catch {
    return null;
  }
  if (topicIds.length === 0) return null;
  const task = new WidgetStoredNewsTask(topicIds);
  await store.save(task);
  return task;
}

/** The request of a quick run of the widget's stored email task. */
export function widgetRunRequest(task: WidgetStoredTask): EmailSummaryExecutionRequest {
  return new EmailSummaryExecutionRequest({
    taskId: task.taskId,
    summaryStyle: task.summaryStyle,
    selectedInboxAccountId: task.selectedInboxAccountId,
    emailFilterSnapshot: task.emailFilterSnapshot,
    sinceIso: null,
    scheduleId: null,
    trigger: "widget",
    sendEmail: task.sendEmail,
    showNotification: task.showNotification,
  });
}
