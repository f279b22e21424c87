import { describe, expect, it } from "vitest";
import {
  automaticInputBudget,
  CUT_MARK,
  cutAtSentence,
  estimateTokens,
  inputTokenBudget,
  messageHeaderLine,
  numberedMessageList,
  planDigestParts,
  prepareDigestMessages,
  shareBudget,
} from "./digest-input";

function record(subject: string, from: string, body: string, extra: Record<string, unknown> = {}) {
  return {
    account_id: "me",
    from,
    subject,
    date: "2027-01-02T14:02:00",
    text_body: body,
    snippet: "",
    ...extra,
  };
}

describe("the numbered list", () => {
  it.each([
    ['"Alice Park" <alice@example.com>', "[3] Alice Park <alice@example.com> · 2 Jan 14:02 · Plans"],
    ["<bob@example.com>", "[3] <bob@example.com> · 2 Jan 14:02 · Plans"],
    ["carol@example.com", "[3] <carol@example.com> · 2 Jan 14:02 · Plans"],
    ["", "[3] (no sender) · 2 Jan 14:02 · Plans"],
  ])("a sender written %j heads its message as %j", (from, line) => {
    expect(messageHeaderLine(3, record("Plans", from, ""))).toBe(line);
  });

  it("writes an undated message and folds a subject with line breaks onto its one line", () => {
    expect(messageHeaderLine(1, { from: "a@b.example", subject: "Two\r\n lines", date: null })).toBe(
      "[1] <a@b.example> · undated · Two lines",
    );
  });

  it("sends each message's header line and cleaned text, numbered in the selection's order", () => {
    const messages = prepareDigestMessages([
      record(
        "Re: Budget",
        "Ben <ben@example.com>",
        "Approved.\n\nOn Sat, Jan 2, 2027 Ann <ann@example.com> wrote:\n> Approve?",
      ),
      7,
      record("Budget", "Ann <ann@example.com>", "Approve?"),
    ]);
    const [part] = planDigestParts(messages, 10_000);
    expect(numberedMessageList(part!)).toBe(
      "[1] Ben <ben@example.com> · 2 Jan 14:02 · Re: Budget\nApproved.\n\n[2] Ann <ann@example.com> · 2 Jan 14:02 · Budget\nApprove?",
    );
    expect(messages.map((m) => [m.newestOfConversation, m.earlierInConversation])).toEqual([
      [true, false],
      [false, true],
    ]);
  });
});

describe("the token budget", () => {
  it.each([
    ["managed", "", "openai_chat", 12_000],
    ["openai", "gpt-5-nano", "openai_chat", 24_000],
    ["custom", "llama3.2", "ollama_chat", 3_000],
    ["custom", "something-else", "openai_chat", 8_000],
  ])("%s %s (%s) gets %i tokens by default", (provider, model, format, budget) => {
    expect(automaticInputBudget(provider, model, format)).toBe(budget);
    expect(inputTokenBudget({ provider, model, llmRequestFormat: format, llmInputTokenBudget: 0 })).toBe(
      budget,
    );
  });

  it("takes a set budget, but never one too small to hold a message", () => {
    const settings = { provider: "managed", model: "", llmRequestFormat: "openai_chat" };
    expect(inputTokenBudget({ ...settings, llmInputTokenBudget: 5000 })).toBe(5000);
    expect(inputTokenBudget({ ...settings, llmInputTokenBudget: 10 })).toBe(1000);
  });

  it("counts Japanese at about a token a character", () => {
    expect(estimateTokens("会議は金曜日です")).toBe(8);
    expect(estimateTokens("abcdefgh")).toBe(2);
  });

  it.each([
    [
      "cuts after the last sentence that fits",
      "First point here. Second point here. Third point is long.",
      12,
      `First point here. Second point here. ${CUT_MARK}`,
    ],
    [
      "cuts Japanese at its full stop",
      "会議は金曜日です。資料は月曜日に送ります。",
      12,
      `会議は金曜日です。 ${CUT_MARK}`,
    ],
    [
      "cuts after a word when no sentence ends in time",
      `${"word ".repeat(40)}end.`,
      10,
      `${"word ".repeat(6).trim()} ${CUT_MARK}`,
    ],
    ["leaves a text that fits as it is", "Short.", 10, "Short."],
  ])("%s", (_case, text, tokens, cut) => {
    expect(cutAtSentence(text, tokens)).toBe(cut);
  });

  it("shares a budget by weight, and what a short text leaves goes to the others", () => {
    expect(shareBudget([10, 500, 500], [1, 1, 1], 310)).toEqual([10, 150, 150]);
    expect(shareBudget([1000, 1000], [2, 1], 300)).toEqual([200, 100]);
    expect(shareBudget([0, 50], [1, 1], 100)).toEqual([0, 50]);
  });

  it("gives the newest of a conversation more than bulk mail", () => {
    const long = "This is a sentence of a long message. ".repeat(200);
    const messages = prepareDigestMessages([
      record("Re: Plan", "Ann <ann@example.com>", long),
      record("Sale", "shop@example.com", `${long}\n\nUnsubscribe here.`),
      record("Plan", "Ben <ben@example.com>", long),
    ]);
    const [part] = planDigestParts(messages, 1200);
    const sizes = part!.entries.map((entry) => estimateTokens(entry.text));
    expect(sizes[0]!).toBeGreaterThan(sizes[2]!);
    expect(sizes[2]!).toBeGreaterThan(sizes[1]!);
    expect(part!.entries.every((entry) => entry.cut && entry.text.endsWith(CUT_MARK))).toBe(true);
  });

  it("splits messages that do not fit one call into parts of consecutive numbers, each within the budget", () => {
    const body = "A sentence of some length about the matter at hand. ".repeat(30);
    const messages = prepareDigestMessages(
      Array.from({ length: 40 }, (_, i) => record(`Subject ${i}`, `w${i}@example.com`, body)),
    );
    const parts = planDigestParts(messages, 1500);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.flatMap((part) => part.entries.map((entry) => entry.message.number))).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    for (const part of parts) expect(estimateTokens(numberedMessageList(part))).toBeLessThanOrEqual(1500);
  });
});
