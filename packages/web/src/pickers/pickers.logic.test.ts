import type { SenderCandidateJson, ThreadCandidateJson } from "@nesterly/app";
import { describe, expect, it } from "vitest";
import { countLine, filterCandidates, noMatchText, senderRow, threadRow } from "./pickers.logic";

const senders: SenderCandidateJson[] = [
  {
    email: "ada@example.com",
    display_name: "Ada Lovelace",
    recent_count: 3,
    last_activity_at: "2026-03-05T21:07:00.000",
  },
  {
    email: "bob@example.com",
    display_name: "",
    recent_count: 1,
    last_activity_at: "2026-03-04T08:00:00.000",
  },
  {
    email: "carol@work.example",
    display_name: "Carol Dean",
    recent_count: 2,
    last_activity_at: "2026-03-03T08:00:00.000",
  },
];

const threads: ThreadCandidateJson[] = [
  {
    id: "t1",
    subject: "",
    from: "Ada <ada@example.com>",
    date: "2026-03-05T21:07:00.000",
    message_count: 4,
    message_ids: ["a", "b"],
  },
  {
    id: "t2",
    subject: "Budget review",
    from: "bob@example.com",
    date: "2026-03-04T08:00:00.000",
    message_count: 2,
    message_ids: ["c"],
  },
];

describe("filtering the candidates", () => {
  it.each([
    ["", ["ada@example.com", "bob@example.com", "carol@work.example"]],
    ["ADA", ["ada@example.com"]],
    ["dean", ["carol@work.example"]],
    ["example", ["ada@example.com", "bob@example.com", "carol@work.example"]],
    ["ada ", ["ada@example.com"]],
    ["bob ", []],
  ])("keeps for %j the senders %j, in the answer's order", (query, emails) => {
    expect(filterCandidates("sender", senders, query).map((sender) => sender.email)).toEqual(emails);
  });

  it("finds conversations by subject or sender text", () => {
    expect(filterCandidates("thread", threads, "BUDGET").map((thread) => thread.id)).toEqual(["t2"]);
    expect(filterCandidates("thread", threads, "ada@").map((thread) => thread.id)).toEqual(["t1"]);
  });

  it("counts and reports what is left", () => {
    expect(countLine("sender", 1)).toBe("1 sender");
    expect(countLine("sender", 0)).toBe("0 senders");
    expect(countLine("thread", 2)).toBe("2 conversations");
    expect(noMatchText("sender", "zed")).toBe('No senders match "zed"');
  });
});

describe("the rows", () => {
  it("shows a sender by name, or by address without one", () => {
    expect(senderRow(senders[0]!)).toEqual({
      badge: "A",
      title: "Ada Lovelace",
      subtitle: "ada@example.com · 3 recent · Mar 5, 9:07 PM",
    });
    expect(senderRow(senders[1]!)).toMatchObject({ badge: "B", title: "bob@example.com" });
  });

  it("shows a conversation with its message count and a stand-in for an empty subject", () => {
    expect(threadRow(threads[0]!)).toEqual({
      badge: "4",
      title: "(no subject)",
      subtitle: "Ada <ada@example.com> · Mar 5, 9:07 PM",
    });
  });
});
