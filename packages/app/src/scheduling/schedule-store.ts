import { debugLog } from "../platform/debug-log";
import type { PreferencesStore } from "../platform/preferences-store";
import type { ScheduleRunEnd } from "../runs/run-records";
import {
  computeNextRunAt,
  decodeScheduleRuns,
  decodeSchedules,
  encodeScheduleRuns,
  encodeSchedules,
  type ScheduleDefinition,
  ScheduleRunRecord,
  type ScheduleRunStatus,
} from "./schedule-model";

/** Preference keys of the two stored lists. */
export const ScheduleStoreKeys = Object.freeze({
  schedules: "scheduler_schedules_v1",
  runs: "scheduler_schedule_runs_v1",
});

/**
 * Where a stored list that could not be read is kept before the store replaces it: one bad
 * element makes the whole list read as empty, and the next write would otherwise wipe every
 * schedule or run record that was still readable.
 */
export function unreadableCopyKey(key: string): string {
  return `${key}_unreadable`;
}

/**
 * Run records kept per schedule, newest first. Screens show the last few and rules look at recent
 * outcomes; an unbounded list made every run rewrite all past runs inside the write lock, which
 * took seconds at tens of thousands of records and stalled every other writer.
 */
export const MAX_RUNS_PER_SCHEDULE = 200;

/**
 * The newest `max` records of each schedule (by start time), plus its newest succeeded record when
 * that is older, in the order the list holds them. The next run of an interval schedule fetches
 * the mail since that success began; after a long streak of failures, dropping it would make the
 * next run fall back to the filter's time window and skip or repeat mail.
 */
export function newestRunsPerSchedule(
  list: readonly ScheduleRunRecord[],
  max: number = MAX_RUNS_PER_SCHEDULE,
): ScheduleRunRecord[] {
  const bySchedule = new Map<string, ScheduleRunRecord[]>();
  for (const record of list) {
    const runs = bySchedule.get(record.scheduleId);
    if (runs === undefined) bySchedule.set(record.scheduleId, [record]);
    else runs.push(record);
  }
  const kept = new Set<ScheduleRunRecord>();
  for (const runs of bySchedule.values()) {
    if (runs.length <= max) {
      for (const record of runs) kept.add(record);
      continue;
    }
    runs.sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
    for (const record of runs.slice(0, max)) kept.add(record);
    const lastSuccess = runs.find((record) => record.status === "succeeded");
    if (lastSuccess !== undefined) kept.add(lastSuccess);
  }
  return kept.size === list.length ? [...list] : list.filter((record) => kept.has(record));
}

export interface ScheduleStoreOptions {
  readonly prefs: PreferencesStore;
  /** The current local time; the system clock by default. */
  readonly now?: () => Date;
}

/** How a run ended, as the runs record it. */
export type MarkScheduleCompletedOptions = ScheduleRunEnd;

type Decoder<T> = (text: string) => T[];
type Encoder<T> = (list: readonly T[]) => string;

interface ListCodec<T> {
  readonly key: string;
  readonly decode: Decoder<T>;
  readonly encode: Encoder<T>;
}

type Decoded<T> = { readonly ok: true; readonly list: T[] } | { readonly ok: false };

/**
 * Schedules and their run records, kept as two JSON lists in the preferences store. The store
 * holds no copy of either list: every call reads the stored text, so a foreground screen sees what
 * a background process wrote a moment ago. Every change is one read-modify-write transaction over
 * the stored text, so a background run recording its result while the foreground saves a schedule
 * (or two background runs finishing together) never loses either change. Each schedule keeps its
 * newest `MAX_RUNS_PER_SCHEDULE` run records and its newest succeeded one; older ones go in the
 * write that records a new run.
 */
export class ScheduleStore {
  private readonly prefs: PreferencesStore;
  private readonly now: () => Date;
  private readonly listeners = new Set<(revision: number) => void>();
  private revisionCount = 0;
  private readonly schedulesCodec: ListCodec<ScheduleDefinition>;
  private readonly runsCodec: ListCodec<ScheduleRunRecord>;

  constructor(options: ScheduleStoreOptions) {
    this.prefs = options.prefs;
    this.now = options.now ?? (() => new Date());
    this.schedulesCodec = {
      key: ScheduleStoreKeys.schedules,
      decode: (text) => decodeSchedules(text, this.now),
      encode: encodeSchedules,
    };
    this.runsCodec = {
      key: ScheduleStoreKeys.runs,
      decode: (text) => decodeScheduleRuns(text, this.now),
      // Older runs are dropped in the same transaction that records a new one.
      encode: (list) => encodeScheduleRuns(newestRunsPerSchedule(list)),
    };
  }

  /** Grows by one after every write of either list made through this object (this process only). */
  get revision(): number {
    return this.revisionCount;
  }

  /** Calls `listener` with the new revision after every write; answers the function that stops it. */
  onRevision(listener: (revision: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Every schedule, oldest first. */
  async listSchedules(): Promise<ScheduleDefinition[]> {
    const list = await this.readList(this.schedulesCodec);
    return list.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  async getSchedule(id: string): Promise<ScheduleDefinition | null> {
    return (await this.listSchedules()).find((schedule) => schedule.id === id) ?? null;
  }

  /** Replaces the schedule with the same id where it stands, or appends it. */
  async saveSchedule(definition: ScheduleDefinition): Promise<void> {
    await this.change(this.schedulesCodec, (list) => upsert(list, definition));
  }

  /** Removes every schedule with that id; its run records stay. */
  async deleteSchedule(id: string): Promise<void> {
    await this.change(this.schedulesCodec, (list) => list.filter((schedule) => schedule.id !== id));
  }

  /** Run records, newest first; only those of `scheduleId` when it is given and not blank. */
  async listRuns(scheduleId?: string | null): Promise<ScheduleRunRecord[]> {
    const all = await this.readList(this.runsCodec);
    const runs =
      scheduleId === undefined || scheduleId === null || scheduleId.trim() === ""
        ? all
        : all.filter((record) => record.scheduleId === scheduleId);
    return runs.sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
  }

  /**
   * When the newest successful run of the schedule started, or null when none is recorded: the
   * next run of an interval schedule fetches the mail that arrived since then.
   */
  async lastSuccessfulRunStart(scheduleId: string): Promise<Date | null> {
    const runs = await this.listRuns(scheduleId);
    return runs.find((record) => record.status === "succeeded")?.startedAt ?? null;
  }

  /** Replaces the record with the same id where it stands, or appends it. */
  async saveRunRecord(record: ScheduleRunRecord): Promise<void> {
    await this.change(this.runsCodec, (list) => upsert(list, record));
  }

  /**
   * Records the start of a run: the schedule (when it still exists) turns `running` with its
   * last error cleared, and a `running` record is written in any case. Answers the run id.
   */
  async markScheduleStarted(scheduleId: string, taskId: string): Promise<string> {
    const now = this.now();
    await this.changeSchedule(scheduleId, (schedule) =>
      schedule.copyWith({ updatedAt: now, lastRunAt: now, lastStatus: "running", clearLastError: true }),
    );
    let runId = "";
    await this.change(this.runsCodec, (list) => {
      // The clock counts milliseconds, so two runs of one schedule started in the same millisecond
      // (a periodic and a one-off run in two processes) would share an id and one record would
      // replace the other. The next free microsecond keeps both, still within that millisecond.
      const taken = new Set(list.map((record) => record.id));
      let micros = now.getTime() * 1000;
      while (taken.has(`${scheduleId}_${micros}`)) micros += 1;
      runId = `${scheduleId}_${micros}`;
      return upsert(
        list,
        new ScheduleRunRecord({
          id: runId,
          scheduleId,
          taskId,
          startedAt: now,
          completedAt: null,
          status: "running",
          error: null,
          outputFilePath: null,
          emailCount: null,
        }),
      );
    });
    return runId;
  }

  /**
   * Records the end of a run: the schedule (when it still exists) takes the outcome and its next
   * expected run, and the run record is completed, keeping its start time (or starting now when
   * the start record is gone).
   */
  async markScheduleCompleted(options: MarkScheduleCompletedOptions): Promise<void> {
    const now = this.now();
    const status: ScheduleRunStatus = options.succeeded ? "succeeded" : "failed";
    const error = options.error ?? null;
    await this.changeSchedule(options.scheduleId, (schedule) =>
      schedule.copyWith({
        updatedAt: now,
        lastRunAt: now,
        lastStatus: status,
        lastError: options.succeeded ? null : error,
        nextRunAt: computeNextRunAt(
          schedule.enabled,
          schedule.frequencyType,
          schedule.intervalMinutes,
          now,
          schedule.timeOfDay,
        ),
      }),
    );
    // The start time is looked up inside the same transaction that writes the record, so a record
    // written in between by another process cannot be overwritten with a stale copy.
    await this.change(this.runsCodec, (list) => {
      const existing = list.find(
        (record) => record.id === options.runId && record.scheduleId === options.scheduleId,
      );
      return upsert(
        list,
        new ScheduleRunRecord({
          id: options.runId,
          scheduleId: options.scheduleId,
          taskId: options.taskId,
          startedAt: existing?.startedAt ?? now,
          completedAt: now,
          status,
          error,
          outputFilePath: options.outputFilePath ?? null,
          emailCount: options.emailCount ?? null,
        }),
      );
    });
  }

  /**
   * Records as failed, with `message`, every run of the schedule that is still `running` and
   * started no later than `endedAt`, and turns the schedule itself from `running` to `failed`:
   * for a run whose process was killed (time limit, crash, restart) and so never recorded its end.
   * Runs started after `endedAt` belong to another process and are left alone. Answers how many
   * runs it closed.
   */
  async markInterruptedRuns(scheduleId: string, message: string, endedAt: Date): Promise<number> {
    const now = this.now();
    let closed = 0;
    await this.change(this.runsCodec, (list) => {
      closed = 0;
      const next = list.map((record) => {
        if (record.scheduleId !== scheduleId || record.status !== "running") return record;
        if (record.startedAt.getTime() > endedAt.getTime()) return record;
        closed += 1;
        return new ScheduleRunRecord({ ...record, completedAt: now, status: "failed", error: message });
      });
      return closed === 0 ? null : next;
    });
    await this.change(this.schedulesCodec, (list) => {
      const index = list.findIndex(
        (schedule) => schedule.id === scheduleId && schedule.lastStatus === "running",
      );
      if (index < 0) return null;
      return upsert(
        list,
        list[index]!.copyWith({ updatedAt: now, lastStatus: "failed", lastError: message }),
      );
    });
    return closed;
  }

  /** Applies `update` to the first schedule with that id, oldest first, if there is one. */
  private async changeSchedule(
    scheduleId: string,
    update: (schedule: ScheduleDefinition) => ScheduleDefinition,
  ): Promise<void> {
    await this.change(this.schedulesCodec, (list) => {
      const sorted = [...list].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
      const schedule = sorted.find((candidate) => candidate.id === scheduleId);
      return schedule === undefined ? null : upsert(list, update(schedule));
    });
  }

  private async readList<T>(codec: ListCodec<T>): Promise<T[]> {
    const decoded = decodeStored(codec, await this.prefs.getString(codec.key));
    return decoded.ok ? decoded.list : [];
  }

  /**
   * One read-modify-write of a stored list in one transaction. `change` answers the new list, or
   * null to leave the stored text as it is (nothing is written and the revision stays).
   *
   * A stored list that cannot be read reads as empty, and replacing it would lose whatever was
   * still readable in it; so its text is first kept under `unreadableCopyKey`, and the change is
   * then applied to an empty list, or to what another process has written there in the meantime.
   */
  private async change<T>(codec: ListCodec<T>, change: (list: T[]) => T[] | null): Promise<void> {
    let keptCopy: string | null = null;
    for (;;) {
      let unreadable: string | null = null;
      let skipped = false;
      await this.prefs.updateString(codec.key, (current) => {
        unreadable = null;
        skipped = false;
        const decoded: Decoded<T> =
          current !== null && current === keptCopy ? { ok: true, list: [] } : decodeStored(codec, current);
        if (!decoded.ok) {
          unreadable = current;
          return current;
        }
        const next = change(decoded.list);
        if (next === null) {
          skipped = true;
          return current;
        }
        return codec.encode(next);
      });
      if (unreadable === null) {
        if (!skipped) this.bumpRevision();
        return;
      }
      debugLog(`[schedule] stored ${codec.key} could not be read; keeping a copy before replacing it`);
      await this.prefs.setString(unreadableCopyKey(codec.key), unreadable);
      keptCopy = unreadable;
    }
  }

  private bumpRevision(): void {
    this.revisionCount += 1;
    const revision = this.revisionCount;
    for (const listener of [...this.listeners]) {
      try {
        listener(revision);
      } catch (error) {
        debugLog(`[schedule] revision listener failed: ${String(error)}`);
      }
    }
  }
}

/** A missing or blank value is an empty list; text that cannot be read is reported as such. */
function decodeStored<T>(codec: ListCodec<T>, text: string | null): Decoded<T> {
  if (text === null || text.trim() === "") return { ok: true, list: [] };
  try {
    return { ok: true, list: codec.decode(text) };
  } catch {
    return { ok: false };
  }
}

function upsert<T extends { readonly id: string }>(list: T[], item: T): T[] {
  const index = list.findIndex((candidate) => candidate.id === item.id);
  if (index < 0) return [...list, item];
  const next = [...list];
  next[index] = item;
  return next;
}
