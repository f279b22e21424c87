import { describe, expect, it } from "vitest";
import { AgentCore } from "./agent-core";
import { TaskDefinition } from "./task-models";
import { TaskTemplateRegistry } from "./task-templates";

const task = (templateId: string) =>
  new TaskDefinition({ taskId: `task_${templateId}`, title: "T", description: "D", templateId });

describe("AgentCore", () => {
  it("builds the prompt from its template", () => {
    expect(new AgentCore(task("timer")).buildPrompt()).toEqual({
      system: "You are a task agent that sets a timer with user approval.",
      user: "Set a timer. Ask for duration if missing.",
    });
  });

  it("raises a state error naming a missing template", () => {
    const core = new AgentCore(task("rss_digest"));
    expect(() => core.buildPrompt()).toThrow("Missing template: rss_digest");
    try {
      core.buildPrompt();
    } catch (error) {
      expect(String(error)).toBe("Bad state: Missing template: rss_digest");
    }
  });

  it("counts applied tools, keeps the last one and records each in the audit log", () => {
    let clock = 0;
    const core = new AgentCore(task("timer"), { now: () => new Date(1_000 * ++clock) });
    core.applyToolResult("calendar_reminder", { ok: true, message: "a" });
    core.applyToolResult("timer", { ok: false, message: "b" });
    core.applyToolResult("generate_document", { ok: true, message: "c" });
    core.complete();

    expect(core.progress.step).toBe(3);
    expect(core.progress.state.last_tool).toBe("generate_document");
    expect(core.progress.state.last_result).toEqual({ ok: true, message: "c" });
    const events = core.auditLog.events;
    expect(events.map((event) => event.text)).toEqual([
      "Tool calendar_reminder executed.",
      "Tool timer executed.",
      "Tool generate_document executed.",
      "Task completed.",
    ]);
    expect(events[1]!.data).toEqual({ tool: "timer", result: { ok: false, message: "b" }, step: 2 });
    expect(events[3]!.data).toEqual({ task_id: "task_timer" });
    expect(events.map((event) => event.at.getTime())).toEqual([1000, 2000, 3000, 4000]);
  });
});

describe("TaskTemplateRegistry", () => {
  it("holds the six templates and none for the news digest", () => {
    expect(TaskTemplateRegistry.ids()).toEqual([
      "calendar_reminder",
      "timer",
      "summarize_messages",
      "summarize_documents",
      "generate_document",
      "summarize_email",
    ]);
    expect(TaskTemplateRegistry.get("rss_digest")).toBeNull();
    expect(TaskTemplateRegistry.get("summarize_email")?.user).toBe(
      "Summarize recent emails. Ask for a limit or timeframe if missing.",
    );
  });
});
