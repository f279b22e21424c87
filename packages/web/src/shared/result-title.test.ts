import { describe, expect, it } from "vitest";
import { resultLabel, resultTitle } from "./result-title";

const WHEN = new Date(2026, 11, 20, 7, 26).getTime();

describe("the readable title of a result file", () => {
  it.each([
    ["email_summary_2026-12-20T072600560.txt", "Inbox Summary · Dec 20, 7:26 AM"],
    [
      "sender_summary_helen_ortiz_example_2026-12-20T072600560.txt",
      "Sender Summary · helen_ortiz_example · Dec 20, 7:26 AM",
    ],
    // A second save in the same millisecond grows the stamp by three digits.
    ["sender_summary_bob_x_com_2026-12-20T072600560123.txt", "Sender Summary · bob_x_com · Dec 20, 7:26 AM"],
    ["sender_summary_odd.txt", "Sender Summary · Dec 20, 7:26 AM"],
    ["thread_summary_2025-01-01T000000000.txt", "Conversation Summary · Dec 20, 7:26 AM"],
    ["news_digest_2026-12-20T072600560.txt", "News Digest · Dec 20, 7:26 AM"],
    ["rss_digest_2026-12-20T072600560.txt", "Feed Digest · Dec 20, 7:26 AM"],
    ["notes.txt", "notes.txt"],
  ])("%s reads %j", (name, title) => {
    expect(resultTitle(name, WHEN)).toBe(title);
  });
});

describe("the label of a result file in a list", () => {
  it.each([
    ["email_summary_2026-12-20T072600560.txt", "Inbox Summary"],
    ["sender_summary_helen_ortiz_example_2026-12-20T072600560.txt", "Sender Summary · helen_ortiz_example"],
    ["notes.txt", "notes.txt"],
  ])("%s reads %j", (name, label) => {
    expect(resultLabel(name)).toBe(label);
  });
});
