/*
 * Checks the arguments with which the two outcome functions call the widget writer, using a fake
 * that keeps them. Expected values are therefore lists of argument lists, and an empty list means
 * nothing was written.
 */
import { describe, expect, it } from "vitest";
import type { EmailSummaryRunResult } from "../email/email-summary-runner";
import { recordEmailSummaryOutcome, recordNewsDigestOutcome } from "./run-records";

/**
 * A successful run that each case overrides in part, so the failure row still carries its count of
 * 3.
 */
const ended: EmailSummaryRunResult = {
  success: true,
  summary: "Three emails.",
  message: "Three emails.",
  emailCount: 3,
  canceled: false,
  outputFilePath: "/s/email_summary_1.txt",
  error: null,
  citations: null,
  emails: [],
};

/**
 * Both writers push to one array, so a call to either shows up in the comparison.
 */
function recorder() {
  const writes: unknown[][] = [];
  return {
    writes,
    writeEmailStatus: async (...args: unknown[]) => void writes.push(args),
    writeNewsStatus: async (...args: unknown[]) => void writes.push(args),
  };
}

describe("run records", () => {
  // A failure reports its error, "LLM down", before its message; with a null error the message "No
  // inbox" takes its place. The stopped run also has success false, so only the earlier canceled
  // check keeps it from being written as a failure.
  it.each<[string, Partial<EmailSummaryRunResult>, unknown[][]]>([
    ["a summary with its count and preview", {}, [[3, true, "Three emails.", null]]],
    [
      "a failure with its error",
      { success: false, error: "LLM down", outputFilePath: null },
      [[3, false, null, "LLM down"]],
    ],
    [
      "a fetch failure with its message",
      { success: false, emailCount: 0, error: null, message: "No inbox" },
      [[0, false, null, "No inbox"]],
    ],
    ["nothing for a stopped run", { success: false, canceled: true }, []],
    ["nothing when no mail matched", { emailCount: 0, outputFilePath: null, summary: "" }, []],
  ])("writes the widget's email status after a run: %s", async (_case, changes, writes) => {
    const widget = recorder();
    await recordEmailSummaryOutcome(widget, { ...ended, ...changes });
    expect(widget.writes).toEqual(writes);
  });

  it("writes a digest's sections and preview, and leaves a failed digest to the caller", async () => {
    const widget = recorder();
    await recordNewsDigestOutcome(widget, {
      success: true,
      sectionCount: 2,
      error: null,
      preview: "World: Talks.",
      sectionLabels: ["World", "Tech"],
    });
    await recordNewsDigestOutcome(widget, {
      success: false,
      sectionCount: 0,
      error: "down",
      preview: null,
      sectionLabels: [],
    });
    // Both digests went to the same widget, so a single row shows that the failed one wrote
    // nothing.
    expect(widget.writes).toEqual([[true, ["World", "Tech"], "World: Talks.", null]]);
  });
});
