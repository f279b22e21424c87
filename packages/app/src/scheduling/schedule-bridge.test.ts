import {
  createNodeWorkScheduler,
  type NodeStorage,
  type NodeWorkScheduler,
  openNodeStorage,
} from "@nesterly/platform-node";
import { makeTempDir, type TempDir } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RegisteredWork } from "../platform/work-scheduler";
import { emailFilterSnapshot } from "../shared/email-filter";
import { PendingScheduledRunKeys } from "../shared/host-contract";
import { ScheduleBridge } from "./schedule-bridge";
import { ScheduleDefinition, type ScheduleFrequencyType } from "./schedule-model";

const MINUTE = 60_000;
const DAY = 86_400_000;
// 5 March 2026, 07:59 local time: no daylight-saving change near it.
const NOW = new Date(2026, 2, 5, 7, 59, 0, 0);

let dir: TempDir;
let storage: NodeStorage;
let scheduler: NodeWorkScheduler;
let clock: Date;
let bridge: ScheduleBridge;

beforeEach(async () => {
  dir = await makeTempDir("nesterly-bridge");
  storage = openNodeStorage(dir.path);
  clock = NOW;
  // Never initialized, so nothing runs: the tests look at what was registered. The scheduler's own
  // lower bound is lowered so that only the bridge's clamping shows.
  scheduler = createNodeWorkScheduler({
    database: storage.database,
    minRepeatIntervalMs: 1,
    now: () => clock.getTime(),
  });
  bridge = new ScheduleBridge({ scheduler, prefs: storage.prefs, now: () => clock });
});

afterEach(async () => {
  await scheduler.close();
  storage.close();
  await dir.remove();
});

function schedule(
  frequencyType: ScheduleFrequencyType,
  changes: {
    id?: string;
    intervalMinutes?: number | null;
    timeOfDay?: string | null;
    enabled?: boolean;
  } = {},
): ScheduleDefinition {
  const created = ScheduleDefinition.create({
    id: changes.id ?? "email_schedule_summarize_email_general",
    taskId: "summarize_email_general",
    title: "Inbox Summary",
    frequencyType,
    intervalMinutes: changes.intervalMinutes ?? null,
    timeOfDay: changes.timeOfDay ?? null,
    selectedInboxAccountId: "all",
    summaryStyle: "General Summary",
    emailFilterSnapshot: emailFilterSnapshot(),
    now: NOW,
  });
  return changes.enabled === false ? created.copyWith({ enabled: false, updatedAt: NOW }) : created;
}

async function onlyWork(): Promise<RegisteredWork> {
  const work = await scheduler.listWork();
  expect(work).toHaveLength(1);
  return work[0]!;
}

describe("ScheduleBridge names and delays", () => {
  it("names a schedule's periodic work and its one-off run", async () => {
    expect(ScheduleBridge.uniqueName("news_digest_default")).toBe("nesterly_schedule_news_digest_default");
    await bridge.triggerScheduleOnce("news_digest_default");
    expect((await onlyWork()).uniqueName).toBe("nesterly_schedule_news_digest_default_once");
  });

  it.each([
    ["one minute before", "08:00", new Date(2026, 2, 5, 7, 59, 0), MINUTE],
    ["exactly at the time", "08:00", new Date(2026, 2, 5, 8, 0, 0), DAY],
    ["a second after", "08:00", new Date(2026, 2, 5, 8, 0, 1), DAY - 1000],
    ["a null time of day as 08:00", null, new Date(2026, 2, 5, 6, 30, 0), 90 * MINUTE],
    ["an evening time", "19:30", new Date(2026, 2, 5, 19, 0, 0), 30 * MINUTE],
    ["unparsable parts as 08:00", "ab:cd", new Date(2026, 2, 5, 7, 0, 0), 60 * MINUTE],
    ["an hour without minutes", "9", new Date(2026, 2, 5, 8, 0, 0), 60 * MINUTE],
  ])("daily initial delay: %s", (_what, timeOfDay, now, expected) => {
    expect(ScheduleBridge.dailyInitialDelay(timeOfDay, now)).toBe(expected);
  });
});

describe("ScheduleBridge.registerSchedule", () => {
  it.each([
    [5, 15],
    [15, 15],
    [30, 30],
    [1_440, 1_440],
    [2_000, 1_440],
    [null, 60],
    [-10, 15],
  ])(
    "registers an interval of %s minutes as %s minutes, first due one interval later",
    async (minutes, registered) => {
      expect(await bridge.registerSchedule(schedule("interval", { intervalMinutes: minutes }))).toBe(true);
      const work = await onlyWork();
      expect(work).toMatchObject({
        uniqueName: "nesterly_schedule_email_schedule_summarize_email_general",
        kind: "periodic",
        taskName: "nesterly.email_summary",
        inputData: { schedule_id: "email_schedule_summarize_email_general" },
        requiresNetwork: true,
        repeatIntervalMs: registered * MINUTE,
        // Saving a schedule is not a run: "Run now" is.
        nextRunAt: NOW.getTime() + registered * MINUTE,
      });
    },
  );

  it("registers a daily schedule every 24 hours, first at its time of day", async () => {
    await bridge.registerSchedule(schedule("daily", { timeOfDay: "08:00" }));
    const work = await onlyWork();
    expect(work.repeatIntervalMs).toBe(DAY);
    expect(work.nextRunAt).toBe(new Date(2026, 2, 5, 8, 0, 0).getTime());
    expect(work.inputData).toEqual({ schedule_id: "email_schedule_summarize_email_general" });
  });

  it("updates the work in place when the same schedule is registered again", async () => {
    await bridge.registerSchedule(schedule("interval", { intervalMinutes: 30 }));
    clock = new Date(NOW.getTime() + 5 * MINUTE);
    await bridge.registerSchedule(schedule("daily", { timeOfDay: "21:15" }));
    const work = await onlyWork();
    expect(work.kind).toBe("periodic");
    expect(work.repeatIntervalMs).toBe(DAY);
    expect(work.nextRunAt).toBe(new Date(2026, 2, 5, 21, 15, 0).getTime());
  });

  it("cancels the periodic work of a disabled schedule and registers nothing, leaving a queued run", async () => {
    await bridge.registerSchedule(schedule("interval", { intervalMinutes: 30 }));
    await bridge.triggerScheduleOnce("email_schedule_summarize_email_general");
    expect(await bridge.registerSchedule(schedule("interval", { enabled: false }))).toBe(true);
    expect((await onlyWork()).uniqueName).toBe(
      "nesterly_schedule_email_schedule_summarize_email_general_once",
    );

    await bridge.registerSchedule(schedule("daily", { id: "news_digest_default", enabled: false }));
    expect(await scheduler.listWork()).toHaveLength(1);
  });
});

describe("ScheduleBridge.triggerScheduleOnce and cancelSchedule", () => {
  it("leaves one pending one-off run when triggered twice, with the schedule's input", async () => {
    await bridge.triggerScheduleOnce("email_schedule_summarize_email_by_sender");
    clock = new Date(NOW.getTime() + 1000);
    await bridge.triggerScheduleOnce("email_schedule_summarize_email_by_sender");
    expect(await onlyWork()).toMatchObject({
      kind: "one_off",
      taskName: "nesterly.email_summary",
      inputData: { schedule_id: "email_schedule_summarize_email_by_sender" },
      requiresNetwork: true,
      repeatIntervalMs: null,
      nextRunAt: NOW.getTime() + 1000,
    });
  });

  it("cancels only the periodic work", async () => {
    await bridge.registerSchedule(schedule("interval", { id: "rss_schedule_rss_digest" }));
    await bridge.triggerScheduleOnce("rss_schedule_rss_digest");
    expect(await bridge.cancelSchedule("rss_schedule_rss_digest")).toBe(true);
    expect((await onlyWork()).uniqueName).toBe("nesterly_schedule_rss_schedule_rss_digest_once");
    // Cancelling what is not there is no error.
    expect(await bridge.cancelSchedule("unknown")).toBe(true);
  });
});

describe("ScheduleBridge.takePendingScheduledTrigger", () => {
  const AT = new Date(2026, 2, 5, 6, 0, 0).getTime();

  it("takes the trigger once, with the id as stored and the local time", async () => {
    await storage.prefs.setString(PendingScheduledRunKeys.scheduleId, " email_schedule_x ");
    await storage.prefs.setInt(PendingScheduledRunKeys.triggeredAt, AT);
    const trigger = await bridge.takePendingScheduledTrigger();
    expect(trigger?.scheduleId).toBe(" email_schedule_x ");
    expect(trigger?.triggeredAt.getTime()).toBe(AT);
    expect(await storage.prefs.has(PendingScheduledRunKeys.scheduleId)).toBe(false);
    expect(await storage.prefs.has(PendingScheduledRunKeys.triggeredAt)).toBe(false);
    expect(await bridge.takePendingScheduledTrigger()).toBeNull();
  });

  it.each([
    ["an id of blanks", "   ", AT],
    ["an empty id", "", AT],
    ["no id", null, AT],
    ["no time", "email_schedule_x", null],
  ])("ignores %s and leaves the keys in place", async (_what, id, at) => {
    if (id !== null) await storage.prefs.setString(PendingScheduledRunKeys.scheduleId, id);
    if (at !== null) await storage.prefs.setInt(PendingScheduledRunKeys.triggeredAt, at);
    expect(await bridge.takePendingScheduledTrigger()).toBeNull();
    expect(await storage.prefs.getString(PendingScheduledRunKeys.scheduleId)).toBe(id);
    expect(await storage.prefs.getInt(PendingScheduledRunKeys.triggeredAt)).toBe(at);
  });

  it("hands a trigger to only one of two callers at the same moment", async () => {
    await storage.prefs.setString(PendingScheduledRunKeys.scheduleId, "news_digest_default");
    await storage.prefs.setInt(PendingScheduledRunKeys.triggeredAt, AT);
    const taken = await Promise.all([
      bridge.takePendingScheduledTrigger(),
      bridge.takePendingScheduledTrigger(),
    ]);
    expect(taken.filter((trigger) => trigger !== null)).toHaveLength(1);
  });
});
