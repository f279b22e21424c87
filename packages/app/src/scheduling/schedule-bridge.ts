import type { PreferencesStore } from "../platform/preferences-store";
import type { LocalTimeOfDay, WorkScheduler } from "../platform/work-scheduler";
import { BackgroundTaskContract, PendingScheduledRunKeys } from "../shared/host-contract";
import { nextDailyOccurrence, type ScheduleDefinition } from "./schedule-model";

/**
 * The fixed names and values of a schedule's background work. The background entry point accepts
 * only the one task name, also for news digests; what to run comes from the input data.
 */
export const ScheduleWork = Object.freeze({
  taskName: BackgroundTaskContract.taskName,
  uniqueNamePrefix: "nesterly_schedule_",
  onceSuffix: "_once",
  inputScheduleId: "schedule_id",
  dailyIntervalMs: 86_400_000,
  defaultIntervalMinutes: 60,
  minIntervalMinutes: 15,
  maxIntervalMinutes: 1_440,
});

const MINUTE_MS = 60_000;

/** A run of a schedule that the host left for the foreground to pick up. */
export interface ScheduledTrigger {
  /** As stored, not trimmed. */
  readonly scheduleId: string;
  readonly triggeredAt: Date;
}

/** The unique name of a schedule's periodic work. */
export function scheduleUniqueName(scheduleId: string): string {
  return `${ScheduleWork.uniqueNamePrefix}${scheduleId}`;
}

/** The unique name of a schedule's one-off run. */
export function scheduleOnceUniqueName(scheduleId: string): string {
  return `${scheduleUniqueName(scheduleId)}${ScheduleWork.onceSuffix}`;
}

/**
 * Milliseconds from `now` to the next occurrence of the time of day (null counts as "08:00"),
 * strictly later than `now`: the same rule as the displayed next run, so both agree.
 */
export function dailyInitialDelayMs(timeOfDay: string | null, now: Date): number {
  return nextDailyOccurrence(timeOfDay, now).getTime() - now.getTime();
}

/** The repeat interval an interval schedule registers: 60 minutes when unset, kept within 15 to 1,440. */
export function clampedIntervalMinutes(intervalMinutes: number | null): number {
  const minutes = intervalMinutes ?? ScheduleWork.defaultIntervalMinutes;
  return Math.min(ScheduleWork.maxIntervalMinutes, Math.max(ScheduleWork.minIntervalMinutes, minutes));
}

/**
 * When the background scheduler will really run the schedule next, for display. The stored next
 * run of an interval schedule is one interval after the moment it was computed (its save, the end
 * of its last run), while the work repeats at the clamped interval counted from that same moment:
 * a schedule stored with a 1-minute interval runs, and so shows, 15 minutes on, not one.
 */
export function registeredNextRunAt(definition: ScheduleDefinition): Date | null {
  const next = definition.nextRunAt;
  if (next === null || definition.frequencyType !== "interval") return next;
  const asked = definition.intervalMinutes ?? ScheduleWork.defaultIntervalMinutes;
  const honoured = clampedIntervalMinutes(definition.intervalMinutes);
  return honoured === asked ? next : new Date(next.getTime() + (honoured - asked) * MINUTE_MS);
}

export interface ScheduleBridgeOptions {
  readonly scheduler: WorkScheduler;
  /** Where the host leaves a pending scheduled run. */
  readonly prefs: PreferencesStore;
  /** The current local time; the system clock by default. */
  readonly now?: () => Date;
}

/**
 * Registers, cancels and triggers the background work of schedules, and hands a scheduled run
 * that the host left in the preferences store to the home screen. Every caller stores the schedule
 * first and registers it afterwards. Nothing re-registers schedules at start-up: the scheduler
 * keeps registered work across restarts. Refusals of the scheduler reach the caller unchanged.
 */
export class ScheduleBridge {
  private readonly scheduler: WorkScheduler;
  private readonly prefs: PreferencesStore;
  private readonly now: () => Date;

  constructor(options: ScheduleBridgeOptions) {
    this.scheduler = options.scheduler;
    this.prefs = options.prefs;
    this.now = options.now ?? (() => new Date());
  }

  static uniqueName(scheduleId: string): string {
    return scheduleUniqueName(scheduleId);
  }

  /** Milliseconds until the next occurrence of the time of day, from now. */
  static dailyInitialDelay(timeOfDay: string | null, now: Date = new Date()): number {
    return dailyInitialDelayMs(timeOfDay, now);
  }

  uniqueName(scheduleId: string): string {
    return scheduleUniqueName(scheduleId);
  }

  dailyInitialDelay(timeOfDay: string | null): number {
    return dailyInitialDelayMs(timeOfDay, this.now());
  }

  /**
   * Registers the schedule's periodic work, updating the work already under its name in place; a
   * disabled schedule has its work cancelled instead. A daily schedule first runs at its time of
   * day and then every 24 hours; an interval schedule one interval after it was saved (the next
   * run the screen shows) and then every clamped interval. Saving must not run it at once: the
   * person asked for a schedule, and "Run now" is there for a run at once.
   */
  async registerSchedule(definition: ScheduleDefinition): Promise<true> {
    if (!definition.enabled) return this.cancelSchedule(definition.id);
    const daily = definition.frequencyType === "daily";
    const intervalMs = daily
      ? ScheduleWork.dailyIntervalMs
      : clampedIntervalMinutes(definition.intervalMinutes) * MINUTE_MS;
    await this.scheduler.registerPeriodicWork({
      uniqueName: scheduleUniqueName(definition.id),
      taskName: ScheduleWork.taskName,
      repeatIntervalMs: intervalMs,
      ...(daily ? this.dailyTiming(definition.timeOfDay) : { initialDelayMs: intervalMs }),
      constraints: { requiresNetwork: true },
      existingWorkPolicy: "update",
      inputData: { [ScheduleWork.inputScheduleId]: definition.id },
    });
    return true;
  }

  /**
   * A daily schedule's first run and its time of day, which the scheduler keeps on the calendar
   * from then on: after a late catch-up run and across daylight-saving changes it runs at that
   * local time, as the displayed next run says.
   */
  private dailyTiming(timeOfDay: string | null): { initialDelayMs: number; dailyAt: LocalTimeOfDay } {
    const now = this.now();
    const first = nextDailyOccurrence(timeOfDay, now);
    return {
      initialDelayMs: first.getTime() - now.getTime(),
      dailyAt: { hour: first.getHours(), minute: first.getMinutes() },
    };
  }

  /** Cancels the schedule's periodic work; a queued one-off run of it is left alone. */
  async cancelSchedule(scheduleId: string): Promise<true> {
    await this.scheduler.cancelWork(scheduleUniqueName(scheduleId));
    return true;
  }

  /**
   * Queues one run of the schedule now, replacing a one-off run still pending. It takes the path
   * of a periodic run, so a schedule that is disabled or deleted by then does nothing.
   */
  async triggerScheduleOnce(scheduleId: string): Promise<true> {
    await this.scheduler.registerOneOffWork({
      uniqueName: scheduleOnceUniqueName(scheduleId),
      taskName: ScheduleWork.taskName,
      constraints: { requiresNetwork: true },
      existingWorkPolicy: "replace",
      inputData: { [ScheduleWork.inputScheduleId]: scheduleId },
    });
    return true;
  }

  /**
   * The scheduled run the host left, taken at most once: both keys are removed before the caller
   * acts on it. A blank id or a missing time is ignored and left in place.
   */
  async takePendingScheduledTrigger(): Promise<ScheduledTrigger | null> {
    const triggeredAt = await this.prefs.getInt(PendingScheduledRunKeys.triggeredAt);
    if (triggeredAt === null) return null;
    const stored = (await this.prefs.getString(PendingScheduledRunKeys.scheduleId)) ?? "";
    if (stored.trim() === "") return null;
    // The id is claimed and removed in one transaction, so two callers at the same moment (the
    // first frame and a return to the foreground) cannot both take the same trigger.
    let scheduleId = "";
    await this.prefs.updateString(PendingScheduledRunKeys.scheduleId, (current) => {
      scheduleId = current ?? "";
      return scheduleId.trim() === "" ? current : null;
    });
    if (scheduleId.trim() === "") return null;
    await this.prefs.remove(PendingScheduledRunKeys.triggeredAt);
    return { scheduleId, triggeredAt: new Date(triggeredAt) };
  }
}
