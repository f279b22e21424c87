/*
 * Checks that the arguments of a task screen survive the trip into its address and back. The cases
 * cover a sender, a conversation, a scheduled hand-off and a key that belongs to a different
 * screen. Most go through one helper, which writes a path and parses its query again, so both
 * directions are tested together.
 */
import { describe, expect, it } from "vitest";
import { keepScreenArgs } from "../shared/screen-args";
import { type TaskScreenArgs, taskScreenArgsOf, taskScreenPath } from "./task-screen-args";

function roundTrip(args: TaskScreenArgs): TaskScreenArgs {
  const path = taskScreenPath("summarize_email_by_thread", args);
  // `URL` needs an absolute base to parse a bare path; the host plays no part in the result.
  return taskScreenArgsOf(new URL(path, "http://phone.local").searchParams);
}

describe("the task screen's address", () => {
  it("is the bare task path without arguments", () => {
    expect(taskScreenPath("summarize_email_general")).toBe("/tasks/summarize_email_general");
  });

  it.each<[string, TaskScreenArgs]>([
    ["a sender with a name", { senderEmail: "helen@ortiz.example", senderDisplayName: "Helen Ortiz" }],
    ["a sender without a name", { senderEmail: "helen@ortiz.example", senderDisplayName: "" }],
    [
      "a conversation",
      { threadSubject: "Contract review & terms", threadMessageRefs: ["c3@x.example", "c2@x.example"] },
    ],
    ["a conversation without a subject", { threadSubject: "", threadMessageRefs: ["a@b"] }],
  ])("keeps %s in the address itself, so a reload keeps it", (_name, args) => {
    const path = taskScreenPath("summarize_email_by_sender", args);
    expect(path).not.toContain("args=");
    expect(roundTrip(args)).toEqual(args);
  });

  it("keeps a scheduled hand-off in memory only, beside a picked sender", () => {
    const args: TaskScreenArgs = { autoStart: true, scheduledAtMs: 5, senderEmail: "a@b.example" };
    const path = taskScreenPath("summarize_email_by_sender", args);
    expect(path).toContain("args=");
    // The name comes back as an empty string because the reader fills it in whenever a sender is
    // present, even though none was given.
    expect(roundTrip(args)).toEqual({ ...args, senderDisplayName: "" });
  });

  it("reads nothing from another screen's arguments under the same key", () => {
    const emailKey = keepScreenArgs("email", { from: "a@b", subject: "", date: null, textBody: "" });
    expect(taskScreenArgsOf(new URLSearchParams({ args: emailKey }))).toEqual({});
  });
});
