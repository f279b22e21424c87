import { describe, expect, it } from "vitest";
import { permissionLabel, permissionsForTask } from "./device-permissions";
import { allowedToolsForTask, parseToolCall } from "./tool-call";

describe("parseToolCall", () => {
  it.each([
    ['  {"action":"complete"}  ', { action: "complete" }],
    [
      'Here it is: {"action":"tool_call","tool_name":"timer","args":{"a":1}} thanks',
      { action: "tool_call", tool_name: "timer", args: { a: 1 } },
    ],
    ['```json\n{"action":"complete","summary":"ok"}\n```', { action: "complete", summary: "ok" }],
    ["[1, 2]", null],
    ['"just text"', null],
    ["no braces at all", null],
    ["} backwards {", null],
    ['{"a": 1} and {"b": 2}', null],
    ["{not json}", null],
    ["", null],
  ])("%j → %j", (text, expected) => {
    expect(parseToolCall(text)).toEqual(expected);
  });
});

describe("allowedToolsForTask", () => {
  const all = [
    "calendar_reminder",
    "timer",
    "summarize_messages",
    "summarize_documents",
    "generate_document",
    "summarize_email",
  ];
  it.each([
    ["summarize_email_by_thread", ["summarize_email"]],
    ["timer", ["timer"]],
    ["generate_document", ["generate_document"]],
    ["summarize_email", ["summarize_email"]],
    ["rss_digest", all],
    ["anything", all],
  ])("%s → %j", (taskId, tools) => {
    expect(allowedToolsForTask(taskId)).toEqual(tools);
  });
});

describe("permissions", () => {
  it.each([
    ["summarize_email_general", true, ["notification"]],
    ["summarize_email_general", false, []],
    ["timer", true, []],
  ])("%s with notifications %s needs %j", (taskId, enabled, expected) => {
    expect(permissionsForTask(taskId, { phoneNotificationsEnabled: enabled })).toEqual(expected);
  });

  it("names notifications for people and other permissions by their platform name", () => {
    expect(permissionLabel("notification")).toBe("Notifications");
    expect(permissionLabel("android.permission.READ_CALENDAR")).toBe("android.permission.READ_CALENDAR");
  });
});
