import { describe, expect, it } from "vitest";
import { emailFilterSnapshot } from "../shared/email-filter";
import { WidgetStoredTask } from "../widget/widget-task-store";
import { ScheduleDefinition } from "./schedule-model";
import { ScheduledTaskExecutor } from "./scheduled-task-executor";

function schedule(frequencyType: "daily" | "interval", lastRunAt: Date | null): ScheduleDefinition {
  const created = ScheduleDefinition.fromJson({
    ...ScheduleDefinition.create({
      id: "email_schedule_summarize_email_by_thread",
      taskId: "summarize_email_by_thread",
      title: "Conversation Summary",
      frequencyType,
      intervalMinutes: 60,
      timeOfDay: "07:00",
      selectedInboxAccountId: "alice@example.com",
      summaryStyle: "Action Items",
      emailFilterSnapshot: emailFilterSnapshot({
        limit: 10,
        hoursSince: 48,
        senders: ["bob"],
        headersOnly: true,
      }),
    }).toJson(),
    send_email: true,
    show_notification: false,
  });
  return lastRunAt === null ? created : created.copyWith({ lastRunAt, updatedAt: lastRunAt });
}

describe("ScheduledTaskExecutor", () => {
  it("builds a manual request that leaves delivery and notification to the run loop", () => {
    const request = ScheduledTaskExecutor.buildEmailSummaryRequest({
      taskId: "summarize_email_by_sender",
      summaryStyle: "General Summary",
      selectedInboxAccountId: "all",
      limit: 15,
      hoursSince: null,
      senders: ["bob@example.com"],
      unreadOnly: true,
      headersOnly: false,
    });
    expect(request.toJson()).toEqual({
      task_id: "summarize_email_by_sender",
      summary_style: "General Summary",
      selected_inbox_account_id: "all",
      email_filter_snapshot: {
        limit: 15,
        hours_since: null,
        senders: ["bob@example.com"],
        unread_only: true,
        headers_only: false,
      },
      since_iso: null,
      schedule_id: null,
      trigger: "manual",
      send_email: false,
      show_notification: false,
    });
    expect(Object.keys(request.toJson())).toEqual([
      "task_id",
      "summary_style",
      "selected_inbox_account_id",
      "email_filter_snapshot",
      "since_iso",
      "schedule_id",
      "trigger",
      "send_email",
      "show_notification",
    ]);
  });

  it("builds a scheduled request from the schedule's own inputs and flags", () => {
    const source = schedule("daily", null);
    const request = ScheduledTaskExecutor.buildScheduledRequest(source);
    expect(request).toMatchObject({
      taskId: "summarize_email_by_thread",
      summaryStyle: "Action Items",
      selectedInboxAccountId: "alice@example.com",
      emailFilterSnapshot: source.emailFilterSnapshot,
      scheduleId: "email_schedule_summarize_email_by_thread",
      trigger: "scheduled",
      sendEmail: true,
      showNotification: false,
    });
  });

  const seven = new Date(2025, 2, 5, 7, 0);
  const eight = new Date(2025, 2, 5, 8, 0);
  it.each([
    ["the first run of an interval schedule", "interval" as const, null, null, null],
    ["a daily schedule that ran before", "daily" as const, eight, seven, null],
    ["an interval schedule whose runs all failed", "interval" as const, eight, null, null],
    [
      "an interval schedule whose last success started at 07:00 local, whatever ran after it",
      "interval" as const,
      eight,
      seven,
      seven.toISOString(),
    ],
  ])("gives %s its lower bound", (_name, kind, lastRunAt, lastSuccessfulStart, expected) => {
    const request = ScheduledTaskExecutor.buildScheduledRequest(
      schedule(kind, lastRunAt),
      lastSuccessfulStart,
    );
    expect(request.sinceIso).toBe(expected);
    if (expected !== null) {
      expect(expected.endsWith("Z")).toBe(true);
      expect(new Date(expected).getTime()).toBe(lastSuccessfulStart?.getTime());
    }
  });

  it("builds a widget request from the stored task", () => {
    const task = new WidgetStoredTask({
      storedTaskId: "quick_content_summary",
      taskId: "summarize_email_general",
      selectedInboxAccountId: "all",
      emailFilterSnapshot: emailFilterSnapshot({ limit: 20 }),
      summaryStyle: "General Summary",
      showNotification: true,
      sendEmail: true,
    });
    expect(ScheduledTaskExecutor.buildWidgetRequest(task)).toMatchObject({
      trigger: "widget",
      sinceIso: null,
      scheduleId: null,
      sendEmail: true,
      showNotification: true,
      emailFilterSnapshot: { limit: 20 },
    });
  });

  it("is immutable, also through the senders it was given", () => {
    const senders = ["bob"];
    const request = ScheduledTaskExecutor.buildEmailSummaryRequest({
      taskId: "summarize_email_by_sender",
      summaryStyle: "General Summary",
      selectedInboxAccountId: "all",
      limit: null,
      hoursSince: null,
      senders,
      unreadOnly: false,
      headersOnly: false,
    });
    senders.push("eve");
    expect(request.emailFilterSnapshot.senders).toEqual(["bob"]);
    expect(() => {
      (request as { trigger: string }).trigger = "scheduled";
    }).toThrow(TypeError);
  });
});
