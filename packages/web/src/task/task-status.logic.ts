import {
  clampedIntervalMinutes,
  emailScheduleId,
  formatUs,
  parseIsoDateTime,
  runInboxSelection,
  summaryStyleForTask,
} from "@nesterly/app";
import type {
  EmailFilterView,
  ExecutionRequestView,
  ResultEntryView,
  ScheduleRunView,
  ScheduleView,
  SettingsView,
  TaskRunView,
} from "@nesterly/server/api";

export { emailScheduleId, summaryStyleForTask };

export type TimeUnit = "hours" | "days" | "weeks" | "months";

export const TIME_UNITS: readonly { readonly value: TimeUnit; readonly label: string }[] = [
  { value: "hours", label: "Hour(s)" },
  { value: "days", label: "Day(s)" },
  { value: "weeks", label: "Week(s)" },
  { value: "months", label: "Month(s)" },
];

const HOURS_PER_UNIT: Readonly<Record<TimeUnit, number>> = { months: 720, weeks: 168, days: 24, hours: 1 };

export const HEADERS_ONLY_STYLE = "Summarize headers only";
export const INITIAL_STATUS = "Queued";
export const INITIAL_MESSAGE = "Waiting to start.";
/** What the status card says from the tap on Run until the run reports its first step. */
export const STARTING_MESSAGE = "Starting…";

/**
 * The run as the screen shows it the moment Run is tapped: starting, with nothing of the last
 * run's outcome left, until the runtime reports the new run.
 */
export function startingRun(run: TaskRunView): TaskRunView {
  return {
    ...run,
    running: true,
    status: "Running",
    message: STARTING_MESSAGE,
    output: "",
    failure: null,
    citations: null,
  };
}

export const INTERVAL_OPTIONS: readonly { readonly value: number; readonly label: string }[] = [
  { value: 15, label: "Every 15 minutes" },
  { value: 60, label: "Hourly" },
  { value: 360, label: "Every 6 hours" },
];

/**
 * The interval choices, with a stored interval that is none of them (saved elsewhere, or by an
 * older version) as one more, so the field shows it instead of nothing; it says how often it
 * really runs when background work cannot repeat that often (or that rarely).
 */
export function intervalOptions(
  current: number,
): readonly { readonly value: number; readonly label: string }[] {
  if (INTERVAL_OPTIONS.some((option) => option.value === current)) return INTERVAL_OPTIONS;
  const runs = clampedIntervalMinutes(current);
  const asked = current === 1 ? "Every minute" : `Every ${current} minutes`;
  const label = runs === current ? asked : `${asked} (runs every ${runs} minutes)`;
  return [...INTERVAL_OPTIONS, { value: current, label }];
}

/** The filter fields of the input card, as the person typed them. */
export interface EmailInputs {
  readonly limitText: string;
  readonly timeText: string;
  readonly timeUnit: TimeUnit;
  readonly sendersText: string;
  readonly unreadOnly: boolean;
  readonly headersOnly: boolean;
  readonly summaryStyle: string;
  readonly inboxSelection: string;
}

/** An age bound as the time fields show it: the largest unit that divides it; empty below 1 hour. */
export function timeFieldsFromHours(hours: number | null | undefined): { text: string; unit: TimeUnit } {
  if (hours == null || hours < 1) return { text: "", unit: "hours" };
  for (const unit of ["months", "weeks", "days"] as const) {
    if (hours % HOURS_PER_UNIT[unit] === 0) return { text: String(hours / HOURS_PER_UNIT[unit]), unit };
  }
  return { text: String(hours), unit: "hours" };
}

/** A whole number as typed (blanks around it allowed); null for anything else. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,9}$/.test(trimmed)) return null;
  return Number(trimmed);
}

export const WHOLE_NUMBER_ERROR = "Enter a whole number of 1 or more, or leave it empty.";

/**
 * What is wrong with a number field of the filter, or null. Empty is fine (the setting applies);
 * anything else that is not a whole number of 1 or more would be dropped without a word, and the
 * run would then read more mail than the person asked for.
 */
export function wholeNumberFieldError(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = parseWholeNumber(trimmed);
  return value !== null && value >= 1 ? null : WHOLE_NUMBER_ERROR;
}

/** Whether the filter fields hold something a run would have to ignore. */
export function emailInputsInvalid(inputs: Pick<EmailInputs, "limitText" | "timeText">): boolean {
  return wholeNumberFieldError(inputs.limitText) !== null || wholeNumberFieldError(inputs.timeText) !== null;
}

/** The age bound of the time fields in hours; the setting's value when the field holds no number. */
export function hoursFromTimeFields(text: string, unit: TimeUnit, fallback: number | null): number | null {
  const value = parseWholeNumber(text);
  return value === null ? fallback : value * HOURS_PER_UNIT[unit];
}

/** Comma-separated addresses: each trimmed, empty ones dropped. */
export function parseSenderList(text: string): string[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** The request of a manual run, from the input card; the style always follows the task. */
export function buildEmailSummaryExecutionRequest(
  taskId: string,
  inputs: EmailInputs,
  settings: Pick<SettingsView, "imap_hours_since">,
): ExecutionRequestView {
  const style = summaryStyleForTask(taskId);
  return {
    task_id: taskId,
    summary_style: style,
    selected_inbox_account_id: inputs.inboxSelection,
    email_filter_snapshot: {
      limit: parseWholeNumber(inputs.limitText),
      hours_since: hoursFromTimeFields(inputs.timeText, inputs.timeUnit, settings.imap_hours_since),
      senders: parseSenderList(inputs.sendersText),
      unread_only: inputs.unreadOnly,
      headers_only: style === HEADERS_ONLY_STYLE,
    },
    since_iso: null,
    schedule_id: null,
    trigger: "manual",
    send_email: false,
    show_notification: false,
  };
}

/** The input card as an email task's screen opens it. */
export function openingInputs(
  taskId: string,
  run: Pick<TaskRunView, "selected_account_id" | "filter">,
  settings: Pick<SettingsView, "imap_unread_only" | "selected_inbox_account_id" | "imap_profiles">,
  senderEmail: string | null,
): EmailInputs {
  const style = summaryStyleForTask(taskId);
  // The inbox of the last run, unless it has been removed since: a run for an inbox that is no
  // longer saved reads every inbox, so the screen would name one inbox and summarise all.
  const saved = (id: string) => id === "all" || settings.imap_profiles.some((profile) => profile.id === id);
  const remembered = runInboxSelection(run.selected_account_id, settings.selected_inbox_account_id);
  const current = runInboxSelection("", settings.selected_inbox_account_id);
  const inboxSelection = saved(remembered) ? remembered : saved(current) ? current : "all";
  const base: EmailInputs = {
    limitText: "",
    timeText: "",
    timeUnit: "hours",
    sendersText: "",
    unreadOnly: settings.imap_unread_only,
    headersOnly: style === HEADERS_ONLY_STYLE,
    summaryStyle: style,
    inboxSelection,
  };
  const opened = run.filter !== null ? { ...base, ...filterInputs(run.filter) } : base;
  // The sender just picked is the one the screen shows as selected: it replaces whatever an earlier
  // pick left in the (collapsed) senders field, or a saved schedule would summarise someone else.
  if (senderEmail !== null && senderEmail.trim() !== "")
    return { ...opened, sendersText: senderEmail.trim() };
  return opened;
}

function filterInputs(filter: EmailFilterView) {
  const time = timeFieldsFromHours(filter.hours_since);
  return {
    limitText: filter.limit === null ? "" : String(filter.limit),
    timeText: time.text,
    timeUnit: time.unit,
    sendersText: filter.senders.join(", "),
    unreadOnly: filter.unread_only,
  };
}

/** A request's values put into the input card (a scheduled hand-off). */
export function applyExecutionRequest(inputs: EmailInputs, request: ExecutionRequestView): EmailInputs {
  return {
    ...inputs,
    ...filterInputs(request.email_filter_snapshot),
    inboxSelection: request.selected_inbox_account_id,
    summaryStyle: request.summary_style,
    headersOnly: request.email_filter_snapshot.headers_only,
  };
}

/** The inputs after "Clear". */
export function clearedInputs(
  taskId: string,
  settings: Pick<SettingsView, "imap_unread_only">,
  inboxSelection: string,
): EmailInputs {
  const style = summaryStyleForTask(taskId);
  return {
    limitText: "",
    timeText: "",
    timeUnit: "hours",
    sendersText: "",
    unreadOnly: settings.imap_unread_only,
    headersOnly: style === HEADERS_ONLY_STYLE,
    summaryStyle: style,
    inboxSelection,
  };
}

/** "All inboxes" and then every saved inbox id, alphabetically. */
export function inboxAccountItems(
  settings: Pick<SettingsView, "imap_profiles">,
): { readonly value: string; readonly label: string }[] {
  const ids = settings.imap_profiles.map((profile) => profile.id).sort();
  return [{ value: "all", label: "All inboxes" }, ...ids.map((id) => ({ value: id, label: id }))];
}

export function selectedSenderLabel(email: string, displayName: string | null): string {
  const name = displayName?.trim() ?? "";
  return name !== "" ? `${displayName} (${email})` : email;
}

/** The conversation a Conversation Summary was opened for: its subject and how many messages it holds. */
export function selectedConversationLabel(subject: string, messageRefs: readonly string[]): string {
  const title = subject.trim() === "" ? "(no subject)" : subject.trim();
  const count = messageRefs.length;
  return count === 0 ? title : `${title} · ${count} message${count === 1 ? "" : "s"}`;
}

// ---- previous summaries ---------------------------------------------------------------------

export const SUMMARY_GROUPS = ["Today", "Yesterday", "Last 7 days", "Last 30 days", "Older"] as const;
export type SummaryGroupName = (typeof SUMMARY_GROUPS)[number];

export interface SummaryGroup {
  readonly name: SummaryGroupName;
  readonly entries: readonly ResultEntryView[];
}

/** The local midnight that starts the calendar day `daysBefore` days before `date`'s. */
function localMidnight(date: Date, daysBefore = 0): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - daysBefore).getTime();
}

/**
 * Files by the calendar day they were written: today, yesterday, the last week, month, and
 * older. Days are counted on the calendar, not as 86,400 seconds: the day after a
 * daylight-saving change is 23 or 25 hours long.
 */
export function groupPreviousSummariesFrom(entries: readonly ResultEntryView[], now: Date): SummaryGroup[] {
  const today = localMidnight(now);
  const yesterday = localMidnight(now, 1);
  const week = localMidnight(now, 7);
  const month = localMidnight(now, 30);
  const groups = new Map<SummaryGroupName, ResultEntryView[]>();
  for (const entry of entries) {
    const day = localMidnight(new Date(entry.modified_at_ms));
    const name: SummaryGroupName =
      day === today
        ? "Today"
        : day === yesterday
          ? "Yesterday"
          : day > week
            ? "Last 7 days"
            : day > month
              ? "Last 30 days"
              : "Older";
    const list = groups.get(name) ?? [];
    list.push(entry);
    groups.set(name, list);
  }
  return SUMMARY_GROUPS.flatMap((name) => {
    const list = groups.get(name);
    return list ? [{ name, entries: list }] : [];
  });
}

/** Open groups after a reload: those that still have files, and "Today" when none of them is left. */
export function expandedGroupsAfterLoad(
  previous: ReadonlySet<string>,
  groups: readonly SummaryGroup[],
): Set<string> {
  const present = new Set(groups.map((group) => group.name));
  const kept = new Set([...previous].filter((name) => present.has(name as SummaryGroupName)));
  if (groups.length > 0 && kept.size === 0) kept.add("Today");
  return kept;
}

// ---- schedule -------------------------------------------------------------------------------

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export const DEFAULT_RUN_TIME: TimeOfDay = { hour: 8, minute: 0 };

/** "HH:mm" read back; null when it is not two numbers of a clock time. */
export function timeOfDayFromString(text: string | null | undefined): TimeOfDay | null {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(text?.trim() ?? "");
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

export function timeOfDayToString(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, "0")}:${String(time.minute).padStart(2, "0")}`;
}

/** "8:00 AM", "12:30 PM", "12:05 AM". */
export function runTimeLabel(time: TimeOfDay): string {
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour12}:${String(time.minute).padStart(2, "0")} ${time.hour < 12 ? "AM" : "PM"}`;
}

function shownTime(text: string | null, pattern: string): string | null {
  if (text === null) return null;
  const date = parseIsoDateTime(text);
  return date === null ? null : formatUs(date, pattern);
}

/** The status line of a saved schedule. */
export function scheduleSummary(
  schedule: Pick<ScheduleView, "enabled" | "next_run_at" | "last_status">,
): string {
  if (!schedule.enabled) return "Saved but disabled.";
  const next = shownTime(schedule.next_run_at, "MMM d, h:mm a") ?? "next run not set";
  const last = schedule.last_status === "idle" ? "not run yet" : schedule.last_status;
  return `Next run: ${next}. Last status: ${last}.`;
}

export const RUN_STATUS_TITLES: Readonly<Record<ScheduleRunView["status"], string>> = {
  idle: "Idle",
  scheduled: "Scheduled",
  running: "Running",
  succeeded: "Succeeded",
  failed: "Failed",
};

export function scheduleRunIcon(status: ScheduleRunView["status"]): "check" | "error" | "clock" {
  return status === "succeeded" ? "check" : status === "failed" ? "error" : "clock";
}

export function scheduleRunSubtitle(run: ScheduleRunView): string {
  const parts: string[] = [];
  const started = shownTime(run.started_at, "MMM d, h:mm a");
  if (started !== null) parts.push(`Started ${started}`);
  const completed = shownTime(run.completed_at, "h:mm a");
  if (completed !== null) parts.push(`Completed ${completed}`);
  if (run.email_count !== null) parts.push(`${run.email_count} emails`);
  if (run.error !== null && run.error.trim() !== "") parts.push(run.error);
  return parts.join(" | ");
}

/** Whether the schedule refresh stops after this reload. */
export function stopsPolling(schedule: Pick<ScheduleView, "last_status"> | null, reloads: number): boolean {
  return (
    reloads >= 15 ||
    schedule === null ||
    schedule.last_status === "succeeded" ||
    schedule.last_status === "failed"
  );
}

// ---- run status -----------------------------------------------------------------------------

/** What the run status card shows: while running the progress beside a spinner. */
export function buildCompactRunStatus(run: Pick<TaskRunView, "running" | "message">): {
  readonly text: string;
  readonly spinner: boolean;
} {
  if (run.running) {
    const waiting = run.message === "" || run.message === INITIAL_MESSAGE;
    return { text: waiting ? "Generating summary..." : run.message, spinner: true };
  }
  return { text: run.message === "" ? "Ready to run." : run.message, spinner: false };
}

/** How the run status card shows its text: a summary as formatted text, a failure in words. */
export type RunTextForm = "markdown" | "words" | "plain";

export function runTextForm(run: Pick<TaskRunView, "running" | "status">): RunTextForm {
  if (run.running) return "plain";
  if (run.status === "Completed") return "markdown";
  return run.status === "Failed" || run.status === "Paused" ? "words" : "plain";
}

/**
 * The details under "See details": the last step and the output, each only when it says more than
 * the status card already shows (after a run all three are the same summary). A failure's own
 * text is the detail behind the words the card shows.
 */
export function runDetailTexts(
  run: Pick<TaskRunView, "message" | "output">,
  cardText: string,
): { readonly lastStep: string | null; readonly output: string | null } {
  const lastStep = run.message === "" || run.message === cardText ? null : run.message;
  if (run.output === "") return { lastStep, output: "No output yet." };
  const output = run.output === cardText || run.output === run.message ? null : run.output;
  return { lastStep, output };
}

// ---- source messages ------------------------------------------------------------------------

/**
 * The first character of a text upper-cased, or "?" when it is empty. Quotation marks and the
 * angle bracket that a From text may begin with ("\"Ann Lee\" <ann@…>") are passed over: a badge
 * showing a quotation mark tells nobody anything.
 */
export function initialOf(text: string): string {
  const first = Array.from(text.replace(/^["'<\s]+/, ""))[0] ?? Array.from(text)[0];
  return first === undefined ? "?" : first.toUpperCase();
}

export function sourceMessageRow(email: Record<string, unknown>): {
  readonly badge: string;
  readonly subject: string;
  readonly date: string;
} {
  const text = (key: string) => {
    const value = email[key];
    return value === null || value === undefined ? "" : String(value);
  };
  const subject = text("subject");
  return {
    badge: initialOf(text("from")),
    subject: subject === "" ? "(no subject)" : subject,
    date: shownTime(text("date"), "MMM d, h:mm a") ?? "",
  };
}
