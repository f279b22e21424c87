import { describe, expect, it } from "vitest";
import { cardAction, pickerScope, statusTone } from "./home.logic";

describe("opening a task card", () => {
  const card = (task_id: string) => ({ task_id, is_email_task: task_id.startsWith("summarize_email") });

  it.each([
    ["summarize_email_general", true, "task_screen"],
    ["summarize_email_by_sender", true, "sender_picker"],
    ["summarize_email_by_thread", true, "thread_picker"],
    ["rss_digest", true, "news_digest"],
    ["rss_digest", false, "news_digest"],
    ["summarize_email_general", false, "email_setup"],
    ["summarize_email_by_sender", false, "email_setup"],
  ])("%s with saved inboxes %s leads to %s", (taskId, saved, action) => {
    expect(cardAction(card(taskId), saved)).toBe(action);
  });

  it("scopes the pickers to the selected inbox, or to all", () => {
    expect(pickerScope({ selected_inbox_account_id: "me@example.com" })).toBe("me@example.com");
    expect(pickerScope({ selected_inbox_account_id: "" })).toBe("all");
  });
});

describe("the status pill", () => {
  it.each([
    ["Running", "running"],
    ["Paused", "paused"],
    ["Stopped", "stopped"],
    ["Canceled", "stopped"],
    ["Completed", "neutral"],
    ["Queued", "neutral"],
  ])("tints %s as %s", (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});
