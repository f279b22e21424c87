import { HttpConnectionError } from "@nesterly/core";
import { beforeEach, describe, expect, it } from "vitest";
import { setDebugLogSink } from "../platform/debug-log";
import { createMemoryFileSystem } from "../platform/memory-file-system";
import { createMemoryStorage, type MemoryStorage } from "../platform/memory-storage";
import type { LocalNotification, NotificationService } from "../platform/notification-service";
import { completionTitle } from "../runs/run-records";
import { SettingsStore } from "../settings/settings-store";
import { emailFilterSnapshot } from "../shared/email-filter";
import { WidgetStatusKeys } from "../shared/host-contract";
import { BackgroundScheduleRuntime } from "./background-schedule-runtime";
import { type BackgroundPlatform, callbackDispatcher } from "./callback-dispatcher";
import { ScheduleDefinition } from "./schedule-model";
import { ScheduleStore } from "./schedule-store";

setDebugLogSink(() => {});

/** Records what was posted; `failWith` makes posting fail. */
class RecordingNotifications implements NotificationService {
  initialized = 0;
  posted: LocalNotification[] = [];
  failWith: Error | null = null;

  async initialize(): Promise<void> {
    this.initialized += 1;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.posted.push(notification);
  }
}

let storage: MemoryStorage;
let notifications: RecordingNotifications;
let opened: number;
let closed: number;

function openPlatform(): BackgroundPlatform {
  opened += 1;
  const files = createMemoryFileSystem();
  const unreachable = async () => {
    throw new HttpConnectionError("no network in this test");
  };
  return {
    settings: new SettingsStore({
      ...storage,
      files,
      appInfo: { packageName: async () => "app.nesterly" },
      deployment: {
        serviceDefaultBaseUrl: "https://service.invalid",
        openAiApiBaseUrl: "https://api.invalid/v1",
      },
    }),
    prefs: storage.prefs,
    files,
    http: { fetch: unreachable, close: () => {} },
    imap: { connect: unreachable },
    smtp: { send: unreachable },
    notifications,
    close: () => {
      closed += 1;
    },
  };
}

const handler = () => callbackDispatcher(openPlatform);
const schedules = () => new ScheduleStore({ prefs: storage.prefs });

function newsSchedule(
  changes: { showNotification?: boolean; newsTopicIds?: string[] } = {},
): ScheduleDefinition {
  const schedule = ScheduleDefinition.create({
    id: "news_digest_default",
    taskId: "rss_digest",
    title: "News Digest",
    frequencyType: "interval",
    intervalMinutes: 60,
    timeOfDay: null,
    selectedInboxAccountId: "",
    summaryStyle: "General Summary",
    emailFilterSnapshot: emailFilterSnapshot(),
    newsTopicIds: changes.newsTopicIds ?? [],
  });
  return changes.showNotification === false
    ? schedule.copyWith({ showNotification: false, updatedAt: new Date() })
    : schedule;
}

async function setNotificationsEnabled(enabled: boolean): Promise<void> {
  const settings = openPlatform().settings;
  await settings.load();
  settings.phoneNotificationsEnabled = enabled;
  await settings.save();
}

beforeEach(async () => {
  storage = createMemoryStorage();
  notifications = new RecordingNotifications();
  opened = 0;
  closed = 0;
  await setNotificationsEnabled(true);
  opened = 0;
});

describe("callbackDispatcher", () => {
  it.each([
    ["an unknown task name", "other.task", { schedule_id: "news_digest_default" }, true],
    ["no usable input key", "nesterly.email_summary", {}, false],
    ["a schedule id of blanks", "nesterly.email_summary", { schedule_id: "   " }, false],
    ["a stored task id of blanks", "nesterly.email_summary", { stored_task_id: " " }, false],
  ])("answers %s without running anything", async (_what, taskName, input, answer) => {
    await schedules().saveSchedule(newsSchedule());
    expect(await handler()(taskName, input)).toBe(answer);
    expect(await schedules().listRuns()).toEqual([]);
    expect(notifications.posted).toEqual([]);
    // The context was made, its notifications initialized, and released again.
    expect([opened, notifications.initialized, closed]).toEqual([1, 1, 1]);
  });

  it("runs the widget's news task first, then a stored email task, then a schedule", async () => {
    const run = handler();
    expect(
      await run("nesterly.email_summary", { task_type: "news", stored_task_id: "x", schedule_id: "y" }),
    ).toBe(true);
    expect(await storage.prefs.getString(WidgetStatusKeys.newsLastStatus)).toBe(
      "Failed: No stored news task",
    );
    expect(await storage.prefs.getString(WidgetStatusKeys.emailLastStatus)).toBeNull();

    expect(await run("nesterly.email_summary", { stored_task_id: " missing ", schedule_id: "y" })).toBe(true);
    expect(await storage.prefs.getString(WidgetStatusKeys.emailLastStatus)).toBe("Failed: No stored task");
    expect(await schedules().listRuns()).toEqual([]);
  });

  it("reads every input value as text", async () => {
    await schedules().saveSchedule(newsSchedule());
    // It runs, and fails for want of topics: done, as a retry would fail the same way.
    expect(await handler()("nesterly.email_summary", { schedule_id: " news_digest_default " })).toBe(true);
    expect(await schedules().listRuns("news_digest_default")).toHaveLength(1);
    expect(await handler()("nesterly.email_summary", { schedule_id: 42 })).toBe(true);
    expect(await schedules().listRuns()).toHaveLength(1);
  });

  it("releases the context also when the work fails", async () => {
    await schedules().saveSchedule(newsSchedule());
    notifications.failWith = new Error("notification service gone");
    await expect(handler()("nesterly.email_summary", { schedule_id: "news_digest_default" })).rejects.toThrow(
      "notification service gone",
    );
    expect(closed).toBe(1);
  });
});

describe("BackgroundScheduleRuntime.runScheduledTask", () => {
  const run = () => handler()("nesterly.email_summary", { schedule_id: "news_digest_default" });

  it.each([
    ["notifications on", true, true, 1],
    ["phone notifications off", false, true, 0],
    ["the schedule's notification off", true, false, 0],
  ])("records a failed run with %s", async (_what, phone, scheduleFlag, shown) => {
    await setNotificationsEnabled(phone);
    await schedules().saveSchedule(newsSchedule({ showNotification: scheduleFlag }));
    expect(await run()).toBe(true);
    const [record] = await schedules().listRuns("news_digest_default");
    expect(record).toMatchObject({
      status: "failed",
      error: "No topics configured for news schedule",
      emailCount: 0,
    });
    expect(notifications.posted).toHaveLength(shown);
    if (shown > 0) {
      expect(notifications.posted[0]).toMatchObject({
        title: "News Digest failed",
        body: "No topics configured for news schedule",
      });
      expect(notifications.posted[0]!.channel.id).toBe("nesterly_summary_completion");
    }
  });

  it("asks for a retry only when the failure may pass", async () => {
    await schedules().saveSchedule(newsSchedule({ newsTopicIds: ["world"] }));
    expect(await run()).toBe(false);
    const [record] = await schedules().listRuns("news_digest_default");
    expect(record).toMatchObject({ status: "failed" });
    expect(record?.error).toMatch(/no network in this test/);
  });

  it("turns a failing notification into a failed run with its text", async () => {
    await schedules().saveSchedule(newsSchedule());
    notifications.failWith = new Error("notification service gone");
    await expect(run()).rejects.toThrow();
    const [record] = await schedules().listRuns("news_digest_default");
    expect(record).toMatchObject({ status: "failed", error: "Error: notification service gone" });
    expect((await schedules().getSchedule("news_digest_default"))?.lastError).toBe(
      "Error: notification service gone",
    );
  });
});

describe("BackgroundScheduleRuntime.notificationBody", () => {
  it.each([
    ["Connection refused", 0, false, "summarize_email_general", "Connection refused"],
    [null, 3, false, "rss_digest", "Task failed"],
    ["", 3, false, "summarize_email_general", "Task failed"],
    [null, 0, true, "rss_digest", "Digest finished."],
    [null, 3, true, "rss_digest", "Digest finished for 3 topics."],
    [null, 0, true, "summarize_email_by_thread", "Summary finished."],
    [null, 12, true, "summarize_email_general", "Summary finished for 12 emails."],
  ])("(%j, %s, %s, %s) is %j", (message, count, succeeded, taskId, body) => {
    expect(BackgroundScheduleRuntime.notificationBody(message, count, succeeded, taskId)).toBe(body);
  });
});

describe("completionTitle", () => {
  it.each([
    ["summarize_email_general", true, "Inbox Summary completed"],
    ["summarize_email_by_sender", false, "Sender Summary failed"],
    ["summarize_email_by_thread", true, "Conversation Summary completed"],
    ["rss_digest", false, "News Digest failed"],
    ["custom_task", true, "Weekly Review completed"],
  ])("of %s (succeeded %s) is %j", (taskId, succeeded, title) => {
    expect(completionTitle(taskId, "Weekly Review", succeeded)).toBe(title);
  });
});
