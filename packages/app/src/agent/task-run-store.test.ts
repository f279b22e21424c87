import { describe, expect, it } from "vitest";
import { emailFilterSnapshot } from "../shared/email-filter";
import { findTaskDefinition, isEmailSummaryTask, taskDefinitions } from "../shared/task-list";
import { type TaskRunState, TaskRunStore } from "./task-run-store";

describe("TaskRunStore", () => {
  it("creates a task's state with the initial values once and answers the same object later", () => {
    const store = new TaskRunStore();
    const state = store.get("summarize_email_general");
    expect(state.snapshot()).toEqual({
      status: "Queued",
      message: "Waiting to start.",
      output: "",
      running: false,
      filter: null,
      filtersExpanded: false,
      selectedInboxAccountId: "",
      failure: null,
    });
    expect(store.get("summarize_email_general")).toBe(state);
    expect(store.get("timer")).not.toBe(state);
    expect(store.taskIds()).toEqual(["summarize_email_general", "timer"]);
  });

  it("announces real changes to its listeners and keeps earlier snapshots intact", () => {
    const store = new TaskRunStore();
    const heard: string[] = [];
    const stop = store.onChange((state: TaskRunState) => heard.push(`${state.taskId}:${state.status}`));
    store.onChange(() => {
      throw new Error("a broken listener");
    });
    const state = store.get("timer");
    const before = state.snapshot();

    state.update({ status: "Running", running: true });
    state.update({ status: "Running" });
    state.update({ filter: emailFilterSnapshot({ limit: 5 }), selectedInboxAccountId: "all" });
    stop();
    state.update({ status: "Completed" });

    expect(heard).toEqual(["timer:Running", "timer:Running"]);
    expect(before.status).toBe("Queued");
    expect(state.filter?.limit).toBe(5);
    expect(state.status).toBe("Completed");
  });

  it("drops a mail server's failure with the status it came with", () => {
    const state = new TaskRunStore().get("summarize_email_general");
    const failure = { server: "imap", kind: "connection", account_id: "ann@x.org" } as const;
    state.update({ status: "Failed", message: "IMAP error for ann@x.org: refused", failure });
    state.update({ message: "still the same failure" });
    expect(state.failure).toEqual(failure);
    // A later failure (the kill switch, an AI service error) is not the mail server's.
    state.update({ status: "Paused", message: "Autonomous mode disabled by kill switch." });
    expect(state.failure).toBeNull();
  });
});

describe("the task list", () => {
  it("lists the four tasks in display order", () => {
    expect(taskDefinitions.map((task) => [task.taskId, task.title, task.templateId])).toEqual([
      ["summarize_email_general", "Inbox Summary", "summarize_email"],
      ["summarize_email_by_sender", "Sender Summary", "summarize_email"],
      ["summarize_email_by_thread", "Conversation Summary", "summarize_email"],
      ["rss_digest", "News Digest", "rss_digest"],
    ]);
    expect(taskDefinitions.every((task) => task.permissions.length === 0)).toBe(true);
    expect(findTaskDefinition("rss_digest")?.description).toBe(
      "Fetch RSS feeds and generate an LLM-summarized news briefing.",
    );
    expect(findTaskDefinition("nope")).toBeNull();
  });

  it.each([
    ["summarize_email_general", true],
    ["summarize_email", true],
    ["summarize_emailx", true],
    ["rss_digest", false],
    [" summarize_email_general", false],
    ["Summarize_email_general", false],
  ])("%j is an email summary task: %s", (taskId, expected) => {
    expect(isEmailSummaryTask(taskId)).toBe(expected);
  });
});
