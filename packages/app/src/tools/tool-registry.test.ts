import { StateError } from "@nesterly/core";
import { inboxSettings } from "@nesterly/testkit";
import { describe, expect, it } from "vitest";
import { type HostChannels, type HostMethodArgs, MissingHostHandlerError } from "../platform/host-channels";
import type { ImapClient } from "../platform/imap-client";
import { AppToolRegistry } from "./tool-registry";

const settings = inboxSettings();

const unusedImap: ImapClient = {
  connect: () => Promise.reject(new Error("no connection expected")),
};

/** The host side of the timer channel, recording what reached it. */
function recordingHost(reply: unknown): HostChannels & { calls: Array<[string, string, HostMethodArgs]> } {
  const calls: Array<[string, string, HostMethodArgs]> = [];
  return {
    calls,
    async invokeMethod(channel, method, args = {}) {
      calls.push([channel, method, args]);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    setMethodCallHandler() {},
  };
}

const registry = (host: HostChannels = recordingHost(true)) =>
  new AppToolRegistry({ settings, imap: unusedImap, host });

describe("AppToolRegistry", () => {
  it("registers the six built-in tools in order", () => {
    expect(registry().names()).toEqual([
      "calendar_reminder",
      "timer",
      "summarize_messages",
      "summarize_documents",
      "generate_document",
      "summarize_email",
    ]);
  });

  it("gives the inbox fetch tool under summarize_email", async () => {
    const args = { limit: 3 };
    expect(await registry().get("summarize_email")(args)).toEqual({
      ok: false,
      message: "No inbox accounts configured.",
      args,
    });
  });

  it("raises for a name that was never registered", () => {
    expect(() => registry().get("send_fax")).toThrow(StateError);
    expect(() => registry().get("send_fax")).toThrow("Tool not found: send_fax");
  });

  it.each([
    ["calendar_reminder", "Calendar reminder stub created"],
    ["summarize_messages", "Messages summary stub"],
    ["summarize_documents", "Documents summary stub"],
    ["generate_document", "Document generation stub"],
  ])("the stub %s answers ok with the very arguments it got", async (name, message) => {
    const host = recordingHost(true);
    const args = { when: "tomorrow", nested: { unused: [1, 2] } };
    const result = await registry(host).get(name)(args);
    expect(result).toEqual({ ok: true, message, args });
    expect(result.args).toBe(args);
    expect(host.calls).toEqual([]);
  });
});

describe("timer tool", () => {
  it.each([
    ["duration_seconds", { duration_seconds: 60, title: "Tea", message: "Ready" }, [60, "Tea", "Ready"]],
    [
      "seconds when duration_seconds is absent",
      { seconds: 45 },
      [45, "Timer complete", "Your timer has finished."],
    ],
    [
      "seconds when duration_seconds is null",
      { duration_seconds: null, seconds: 5 },
      [5, "Timer complete", "Your timer has finished."],
    ],
    ["a number title as its text form", { duration_seconds: 1, title: 42, message: true }, [1, "42", "true"]],
  ])("sends %s to the host", async (_, args, [duration, title, message]) => {
    const host = recordingHost(true);
    const result = await registry(host).get("timer")(args);
    expect(result).toEqual({ ok: true, message: "Timer scheduled", args });
    expect(host.calls).toEqual([
      ["corvane_agent/timer", "set_timer", { duration_seconds: duration, title, message }],
    ]);
    expect(Object.keys(host.calls[0]![2])).toEqual(["duration_seconds", "title", "message"]);
  });

  it.each([
    ["zero", { duration_seconds: 0 }],
    ["negative", { duration_seconds: -5 }],
    ["text", { duration_seconds: "30" }],
    ["fractional", { duration_seconds: 1.5 }],
    ["absent", {}],
    ["beyond exact integers", { seconds: 2 ** 60 }],
  ])("refuses a %s duration without calling the host", async (_, args) => {
    const host = recordingHost(true);
    expect(await registry(host).get("timer")(args)).toEqual({
      ok: false,
      message: "duration_seconds must be a positive integer",
      args,
    });
    expect(host.calls).toEqual([]);
  });

  it.each([[false], [null], ["yes"]])("reports failure when the host answers %j", async (reply) => {
    const args = { seconds: 10 };
    expect(await registry(recordingHost(reply)).get("timer")(args)).toEqual({
      ok: false,
      message: "Timer scheduling failed",
      args,
    });
  });

  it("lets a failing channel reach the caller", async () => {
    const host = recordingHost(new MissingHostHandlerError("corvane_agent/timer", "set_timer"));
    await expect(registry(host).get("timer")({ seconds: 10 })).rejects.toBeInstanceOf(
      MissingHostHandlerError,
    );
  });
});
