/**
 * The platform's background-work scheduler: it keeps work registered under unique names and
 * starts the registered entry point in a fresh execution context (its own memory, nothing of the
 * foreground) for each piece of work, with the work's task name and input data, and reads a
 * true (done) or false (failed) answer from it.
 *
 * Contract:
 * - `initialize` names the entry point every later piece of work starts. Work may be registered
 *   before it; nothing runs until it has been called. Calling it again replaces the entry point.
 * - Work is known by its unique name, one item per name whatever its kind. Registration, cancel
 *   and the listing act on what is stored, so a caller in another process (or a scheduler on
 *   other machines) sees the same work; nothing here assumes the scheduler shares the caller's
 *   memory or process.
 * - Registered work survives a restart of the scheduler. A periodic item whose time came while
 *   the scheduler was down runs once soon after it is back, not once per missed period.
 * - Periodic work first runs after its initial delay (at once without one), then at most once per
 *   repeat interval, counted from the start of the previous run (daily work with `dailyAt`: at
 *   the next occurrence of its time of day). An interval below the scheduler's lower bound is
 *   raised to it. A false answer is not retried: the next period is.
 * - When the clock is set back, no next run lies further ahead than one interval (daily work:
 *   the next occurrence of its time of day): periodic work does not stay silent for the jump.
 * - One-off work runs once after its initial delay and is then removed. A false answer (a child
 *   that crashed, hung past the time limit or was killed counts as false) is retried with
 *   exponential back-off a few times at most; then the item is dropped.
 * - Work that requires a connected network waits, without using up an attempt, until the network
 *   is connected.
 * - The same unique name never runs twice at the same moment, also across a restart: while a run
 *   is in progress, the next run of that name (a due period, a replacement, a new registration
 *   after a cancel) waits for it to end.
 * - Policies when the unique name already holds work:
 *   - periodic "update": the existing periodic item takes the new task name, interval, input data
 *     and constraints in place (still one item). Its next run is the new initial delay from now
 *     when one is given; otherwise one new interval after the start of its last run (at once if
 *     it never ran). A run in progress is not disturbed; the new parameters apply from the next.
 *     When the name holds one-off work, that is replaced.
 *   - one-off "replace": the pending item is dropped and the new one enqueued (still one item).
 *     A run already in progress is not killed; the new item runs after it ends, and the old run's
 *     answer no longer counts for anything.
 *   - "keep" (either kind): the existing item stays as it is and the request is ignored.
 * - `cancelWork` removes the item under that name, if any. A run already in progress is left to
 *   finish (the work checks its own state), and its answer no longer counts for anything.
 * - A request the scheduler cannot take (blank names, a bad interval or delay, input data that is
 *   not a flat map of text, number and boolean values, or too large) rejects with
 *   `WorkRequestError` and changes nothing. Other refusals of the scheduler reject the call too;
 *   nothing is retried by the caller's side.
 */

/** One value of input data. It comes back unchanged (same type and value) to the entry point. */
export type WorkInputValue = string | number | boolean;

/** A flat map of text keys to values, handed to the entry point with each piece of work. */
export type WorkInputData = Readonly<Record<string, WorkInputValue>>;

/**
 * Names the code the scheduler starts for each piece of work. On Node it is the module file (a
 * path or a file: URL) that hands its task handler to the scheduler; on a phone the handle of
 * the registered top-level callback.
 */
export type WorkEntryPoint = string;

/**
 * What the entry point hands the scheduler: called with the task name and input data of one piece
 * of work; true means done, false failed (a thrown error counts as false).
 */
export type WorkTaskHandler = (taskName: string, inputData: WorkInputData) => Promise<boolean> | boolean;

export type ExistingPeriodicWorkPolicy = "update" | "keep";
export type ExistingOneOffWorkPolicy = "replace" | "keep";

export interface WorkConstraints {
  /** The work runs only while a network is connected. False when absent. */
  readonly requiresNetwork?: boolean;
}

interface WorkRequestBase {
  readonly uniqueName: string;
  readonly taskName: string;
  /** Empty when absent. */
  readonly inputData?: WorkInputData;
  /** Milliseconds from registration to the first run; none (0) when absent. */
  readonly initialDelayMs?: number;
  readonly constraints?: WorkConstraints;
}

/** A local time of day: hour 0 to 23, minute 0 to 59. */
export interface LocalTimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface PeriodicWorkRequest extends WorkRequestBase {
  /** Milliseconds between runs; raised to the scheduler's lower bound when below it. */
  readonly repeatIntervalMs: number;
  /**
   * Work that runs once a day at this local time of day. After each run starts, the next one is
   * the next occurrence of the time on the calendar (in the device's time zone), not the start
   * plus the interval: a late catch-up run, or a daylight-saving change, does not move it.
   */
  readonly dailyAt?: LocalTimeOfDay;
  readonly existingWorkPolicy: ExistingPeriodicWorkPolicy;
}

export interface OneOffWorkRequest extends WorkRequestBase {
  readonly existingWorkPolicy: ExistingOneOffWorkPolicy;
}

export type WorkKind = "periodic" | "one_off";

/** One registered item as the scheduler holds it, for tests and screens. */
export interface RegisteredWork {
  readonly uniqueName: string;
  readonly kind: WorkKind;
  readonly taskName: string;
  readonly inputData: WorkInputData;
  readonly requiresNetwork: boolean;
  /** The interval in effect (after the lower bound); null for one-off work. */
  readonly repeatIntervalMs: number | null;
  /** When the item is next due, in milliseconds since the epoch (it may wait longer: network, a run in progress). */
  readonly nextRunAt: number;
  /** A run under this unique name is in progress. */
  readonly running: boolean;
  /** One-off work: false answers since it was registered; always 0 for periodic work. */
  readonly failedAttempts: number;
  /** Start of the last run that counts for this item, in milliseconds since the epoch. */
  readonly lastRunAt: number | null;
  readonly lastOutcome: "succeeded" | "failed" | null;
}

export interface WorkScheduler {
  initialize(entryPoint: WorkEntryPoint): Promise<void>;
  registerPeriodicWork(request: PeriodicWorkRequest): Promise<void>;
  registerOneOffWork(request: OneOffWorkRequest): Promise<void>;
  /** Removes the work under the unique name; nothing happens when there is none. */
  cancelWork(uniqueName: string): Promise<void>;
  /** Every registered item, ordered by unique name. */
  listWork(): Promise<RegisteredWork[]>;
}

function isLocalTimeOfDay(value: unknown): value is LocalTimeOfDay {
  if (typeof value !== "object" || value === null) return false;
  const { hour, minute } = value as Record<string, unknown>;
  return (
    Number.isInteger(hour) &&
    Number.isInteger(minute) &&
    (hour as number) >= 0 &&
    (hour as number) <= 23 &&
    (minute as number) >= 0 &&
    (minute as number) <= 59
  );
}

/**
 * The first moment strictly after `after` (milliseconds since the epoch) at which the local
 * clock shows `time`: today's or the next calendar day's, in the device's time zone.
 */
export function nextLocalTimeOfDay(time: LocalTimeOfDay, after: number): number {
  const from = new Date(after);
  const today = new Date(from.getFullYear(), from.getMonth(), from.getDate(), time.hour, time.minute, 0, 0);
  if (today.getTime() > after) return today.getTime();
  return new Date(
    from.getFullYear(),
    from.getMonth(),
    from.getDate() + 1,
    time.hour,
    time.minute,
    0,
    0,
  ).getTime();
}

/** A registration the scheduler refuses as it stands; nothing was changed. */
export class WorkRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkRequestError";
  }
}

/** The largest input data accepted, as JSON text: it travels with every start of the work. */
export const MAX_WORK_INPUT_CHARS = 10_240;

/**
 * The checks every scheduler applies before it stores a request, shared so that a fake refuses
 * exactly what the real adapters refuse. Answers the input data to store (a copy).
 */
export function checkWorkRequest(
  kind: WorkKind,
  request: PeriodicWorkRequest | OneOffWorkRequest,
): Record<string, WorkInputValue> {
  if (typeof request.uniqueName !== "string" || request.uniqueName.trim() === "") {
    throw new WorkRequestError("Background work needs a unique name");
  }
  const name = request.uniqueName;
  if (typeof request.taskName !== "string" || request.taskName.trim() === "") {
    throw new WorkRequestError(`Background work "${name}" needs a task name`);
  }
  const delay = request.initialDelayMs ?? 0;
  if (typeof delay !== "number" || !Number.isFinite(delay) || delay < 0) {
    throw new WorkRequestError(`Background work "${name}" has an invalid initial delay: ${String(delay)}`);
  }
  if (kind === "periodic") {
    const interval = (request as PeriodicWorkRequest).repeatIntervalMs;
    if (typeof interval !== "number" || !Number.isFinite(interval) || interval <= 0) {
      throw new WorkRequestError(
        `Background work "${name}" has an invalid repeat interval: ${String(interval)}`,
      );
    }
    const dailyAt = (request as PeriodicWorkRequest).dailyAt;
    if (dailyAt !== undefined && !isLocalTimeOfDay(dailyAt)) {
      throw new WorkRequestError(
        `Background work "${name}" has an invalid time of day: ${JSON.stringify(dailyAt)}`,
      );
    }
  }
  const policies: readonly string[] = kind === "periodic" ? ["update", "keep"] : ["replace", "keep"];
  if (!policies.includes(request.existingWorkPolicy)) {
    throw new WorkRequestError(
      `Background work "${name}" has an unknown existing-work policy: ${String(request.existingWorkPolicy)}`,
    );
  }
  const input: unknown = request.inputData ?? {};
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new WorkRequestError(`Background work "${name}" needs its input data as a map`);
  }
  const copy: Record<string, WorkInputValue> = {};
  for (const [key, value] of Object.entries(input)) {
    const ok =
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isFinite(value));
    if (!ok) {
      throw new WorkRequestError(
        `Background work "${name}": input "${key}" must be text, a finite number or true/false`,
      );
    }
    copy[key] = value;
  }
  if (JSON.stringify(copy).length > MAX_WORK_INPUT_CHARS) {
    throw new WorkRequestError(
      `Background work "${name}": input data is larger than ${MAX_WORK_INPUT_CHARS} characters`,
    );
  }
  return copy;
}
