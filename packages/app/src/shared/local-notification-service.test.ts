import { describe, expect, it } from "vitest";
import type { LocalNotification, NotificationService } from "../platform/notification-service";
import {
  LocalNotificationService,
  notificationIdAt,
  SUMMARY_COMPLETION_CHANNEL,
} from "./local-notification-service";

/** Records what reaches the platform; replaces a notification whose id is taken, as a phone does. */
function recordingPlatform(options: { failFirstInit?: boolean } = {}) {
  const shown = new Map<number, LocalNotification>();
  let initCalls = 0;
  let failNext = options.failFirstInit === true;
  const platform: NotificationService = {
    async initialize(init) {
      initCalls += 1;
      expect(init.smallIcon).toBe("@mipmap/ic_launcher");
      await Promise.resolve();
      if (failNext) {
        failNext = false;
        throw new Error("facility unavailable");
      }
    },
    async show(notification) {
      shown.set(notification.id, notification);
    },
  };
  return { platform, shown, initCalls: () => initCalls };
}

describe("LocalNotificationService", () => {
  it("initializes the platform once, also when called twice at the same moment", async () => {
    const { platform, initCalls } = recordingPlatform();
    const service = new LocalNotificationService({ notifications: platform });
    await Promise.all([service.ensureInitialized(), service.ensureInitialized()]);
    await service.ensureInitialized();
    await service.showSummaryCompletion("Summary finished.", "Inbox Summary completed");
    expect(initCalls()).toBe(1);
  });

  it("tries again after a failed initialization and passes the failure on", async () => {
    const { platform, initCalls } = recordingPlatform({ failFirstInit: true });
    const service = new LocalNotificationService({ notifications: platform });
    await expect(service.showSummaryCompletion("b", "t")).rejects.toThrow("facility unavailable");
    await service.showSummaryCompletion("b", "t");
    expect(initCalls()).toBe(2);
  });

  it("posts title and body on the summary channel", async () => {
    const { platform, shown } = recordingPlatform();
    const service = new LocalNotificationService({ notifications: platform, now: () => 1_741_205_229_004 });
    await service.showSummaryCompletion("Summary finished for 12 emails.", "Inbox Summary completed");
    expect([...shown.values()]).toEqual([
      {
        channel: SUMMARY_COMPLETION_CHANNEL,
        id: 1_741_205_229_004 % 2_147_483_647,
        title: "Inbox Summary completed",
        body: "Summary finished for 12 emails.",
      },
    ]);
    expect(SUMMARY_COMPLETION_CHANNEL).toEqual({
      id: "nesterly_summary_completion",
      name: "Nesterly Summaries",
      description: "Notifications when Nesterly summaries finish.",
      importance: 3,
    });
  });

  it.each([
    ["in the same millisecond", [5_000, 5_000], 1],
    ["a millisecond apart", [5_000, 5_001], 2],
  ])("keeps notifications shown %s under %d id(s)", async (_name, times, distinct) => {
    const { platform, shown } = recordingPlatform();
    const clock = [...times];
    const service = new LocalNotificationService({ notifications: platform, now: () => clock.shift() ?? 0 });
    await service.showSummaryCompletion("first", "t");
    await service.showSummaryCompletion("second", "t");
    expect(shown.size).toBe(distinct);
  });

  it.each([
    [0, 0],
    [2_147_483_646, 2_147_483_646],
    [2_147_483_647, 0],
    [1_741_205_229_004, 1_741_205_229_004 % 2_147_483_647],
  ])("gives the time %d the id %d", (ms, id) => {
    expect(notificationIdAt(ms)).toBe(id);
  });

  it("does nothing where the platform has no notifications", async () => {
    const service = new LocalNotificationService({ notifications: null });
    await service.ensureInitialized();
    await expect(service.showSummaryCompletion("b", "t")).resolves.toBeUndefined();
  });
});
