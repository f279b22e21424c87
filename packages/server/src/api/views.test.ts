import type { TaskRunSnapshot } from "@nesterly/app";
import { describe, expect, it } from "vitest";
import { MAX_RUN_MESSAGE_CHARS, taskRunView } from "./views";

function snapshot(message: string, output: string): TaskRunSnapshot {
  return {
    taskId: "summarize_email_general",
    status: "Completed",
    message,
    output,
    running: false,
    filter: null,
    filtersExpanded: false,
    selectedInboxAccountId: "",
    failure: null,
    sourceEmails: [],
    citations: null,
    activeScheduleRunId: null,
  };
}

describe("taskRunView", () => {
  it("bounds the message pushed to every screen, keeping the whole output", () => {
    const long = "s".repeat(MAX_RUN_MESSAGE_CHARS + 500);
    const view = taskRunView(snapshot(long, long), { sourceEmails: 0, summaries: 0 });
    expect(view.message).toBe(`${"s".repeat(MAX_RUN_MESSAGE_CHARS)}\u2026`);
    expect(view.output).toBe(long);
  });

  it("leaves a message within the bound as it is", () => {
    const text = "m".repeat(MAX_RUN_MESSAGE_CHARS);
    expect(taskRunView(snapshot(text, ""), { sourceEmails: 0, summaries: 0 }).message).toBe(text);
  });
});
