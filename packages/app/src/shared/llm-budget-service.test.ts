import { LlmMessage, LlmResponse, StateError } from "@nesterly/core";
import { NodeHttpClient } from "@nesterly/platform-node";
import { openAiChatReply, type ScriptedLlm, startScriptedLlm } from "@nesterly/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryStorage } from "../platform/memory-storage";
import type { SettingsStore } from "../settings/settings-store";
import { LlmBudgetService } from "./llm-budget-service";
import { buildLlmClient } from "./llm-client-factory";
import { newSettingsStore } from "./llm-fixtures.test-support";

const Budget = LlmBudgetService;

/** A store with `changes` saved, and a budget on a clock the test moves. */
async function setup(start: Date, changes: Partial<SettingsStore> = {}) {
  const storage = createMemoryStorage();
  const settings = Object.assign(newSettingsStore(undefined, storage), changes);
  if (Object.keys(changes).length > 0) await settings.save();
  const clock = { now: start };
  const budget = new LlmBudgetService(settings, { now: () => clock.now });
  const reload = async () => {
    const copy = newSettingsStore(undefined, storage);
    await copy.load();
    return copy;
  };
  return { settings, budget, clock, reload };
}

const march5 = new Date(2025, 2, 5, 14, 30);
const user4 = [LlmMessage.user("abcd")];

describe("estimates", () => {
  it.each([
    ["", 0],
    ["   \n", 0],
    [" a ", 1],
    ["abcd", 1],
    ["abcde", 2],
    ["\u{1F600}\u{1F600}\u{1F600}", 2],
  ])("text %j is estimated at %i tokens", (text, tokens) => {
    expect(Budget.estimateInputTokensFromText(text)).toBe(tokens);
  });

  it("counts every message as 'role: content' and a line break", () => {
    expect(Budget.estimateInputTokensFromMessages([])).toBe(0);
    expect(Budget.estimateInputTokensFromMessages(user4)).toBe(3);
    // "system: abc\n" (12) + "user: d\n" (8) = 20 code units.
    expect(Budget.estimateInputTokensFromMessages([LlmMessage.system("abc"), LlmMessage.user("d")])).toBe(5);
  });

  it("window keys are local year-month-day and year-month with two-digit parts", () => {
    expect(Budget.dayKey(new Date(2025, 2, 5, 0, 0))).toBe("2025-03-05");
    expect(Budget.monthKey(new Date(2025, 11, 31, 23, 59))).toBe("2025-12");
  });
});

describe("usageTotalTokens", () => {
  it.each([
    [{ total_tokens: 120 }, 120],
    [{ total_tokens: 12.9 }, 12],
    [{ total_tokens: 0, prompt_tokens: 10, completion_tokens: "5" }, 15],
    [{ total_tokens: -4, prompt_tokens: 2, completion_tokens: 3 }, 5],
    [{ total_tokens: "120" }, null],
    [{ prompt_tokens: 10.7 }, 10],
    [{ prompt_tokens: " 7 ", completion_tokens: "x" }, 7],
    [{ prompt_tokens: 0, completion_tokens: 0 }, null],
    [{ prompt_tokens: 0.5, completion_tokens: 0.9 }, null],
    [{}, null],
    [null, null],
    // Outside input must neither lower the counters nor push them past what can be stored.
    [{ prompt_tokens: 10, completion_tokens: -20 }, 10],
    [{ total_tokens: 1e300 }, Number.MAX_SAFE_INTEGER],
    [{ prompt_tokens: "99999999999999999999", completion_tokens: 1 }, Number.MAX_SAFE_INTEGER],
  ])("%j counts %s", (usage, count) => {
    expect(Budget.usageTotalTokens(usage)).toBe(count);
  });
});

describe("checkBudgetForMessages", () => {
  const today = { llmDailyUsageDate: "2025-03-05", llmMonthlyUsageMonth: "2025-03" };

  it.each([
    [{ llmDailyTokenLimit: 1000, llmDailyTokensUsed: 744 }, ""],
    [
      { llmDailyTokenLimit: 1000, llmDailyTokensUsed: 745 },
      "Daily token limit reached. Estimated run needs 256 tokens and would exceed the daily cap of 1000.",
    ],
    [
      { llmMonthlyTokenLimit: 5000, llmMonthlyTokensUsed: 4800 },
      "Monthly token limit reached. Estimated run needs 256 tokens and would exceed the monthly cap of 5000.",
    ],
    [
      { llmDailyTokenLimit: 100, llmMonthlyTokenLimit: 100, llmMonthlyTokensUsed: 100 },
      "Daily token limit reached. Estimated run needs 256 tokens and would exceed the daily cap of 100.",
    ],
    [
      {
        llmDailyTokenLimit: 0,
        llmDailyTokensUsed: 10 ** 9,
        llmMonthlyTokenLimit: 2000000,
        llmMonthlyTokensUsed: 1999800,
      },
      "Monthly token limit reached. Estimated run needs 256 tokens and would exceed the monthly cap of 2000000.",
    ],
    [
      {
        llmDailyTokenLimit: -1,
        llmMonthlyTokenLimit: 0,
        llmDailyTokensUsed: 10 ** 9,
        llmMonthlyTokensUsed: 10 ** 9,
      },
      "",
    ],
  ])("%j decides %j", async (caps, message) => {
    const { budget } = await setup(march5, { ...today, ...caps });
    expect(await budget.checkBudgetForMessages([])).toEqual({ allowed: message === "", message });
  });

  it("the estimate of the refusal includes the messages", async () => {
    const { budget } = await setup(march5, { ...today, llmDailyTokenLimit: 258 });
    expect((await budget.checkBudgetForMessages(user4)).message).toBe(
      "Daily token limit reached. Estimated run needs 259 tokens and would exceed the daily cap of 258.",
    );
  });

  it("saves nothing when the windows are current", async () => {
    const { settings, budget } = await setup(march5, today);
    const before = settings.settingsRevision;
    await budget.checkBudgetForMessages(user4);
    expect(settings.settingsRevision).toBe(before);
  });
});

describe("usage windows", () => {
  it("the first call after midnight starts a new day, and is stored, before it checks", async () => {
    const { settings, budget, clock, reload } = await setup(new Date(2025, 2, 5, 23, 59, 59, 999), {
      llmDailyTokenLimit: 1000,
      llmDailyTokensUsed: 900,
      llmMonthlyTokensUsed: 5000,
      llmDailyUsageDate: "2025-03-05",
      llmMonthlyUsageMonth: "2025-03",
    });
    expect((await budget.checkBudgetForMessages([])).allowed).toBe(false);
    clock.now = new Date(2025, 2, 6, 0, 0, 0, 0);
    expect(await budget.checkBudgetForMessages([])).toEqual({ allowed: true, message: "" });
    expect(settings).toMatchObject({
      llmDailyUsageDate: "2025-03-06",
      llmDailyTokensUsed: 0,
      llmMonthlyUsageMonth: "2025-03",
      llmMonthlyTokensUsed: 5000,
    });
    expect(await reload()).toMatchObject({ llmDailyUsageDate: "2025-03-06", llmDailyTokensUsed: 0 });
  });

  it.each([
    ["a new month", new Date(2025, 2, 31, 23, 59), new Date(2025, 3, 1, 0, 0), "2025-04-01", "2025-04"],
    ["a new year", new Date(2025, 11, 31, 23, 59), new Date(2026, 0, 1, 0, 0), "2026-01-01", "2026-01"],
  ])("%s resets both windows", async (_name, before, after, day, month) => {
    const { budget, clock } = await setup(before, {
      llmDailyUsageDate: Budget.dayKey(before),
      llmMonthlyUsageMonth: Budget.monthKey(before),
      llmDailyTokensUsed: 50,
      llmMonthlyTokensUsed: 700,
    });
    expect(await budget.currentUsage()).toMatchObject({ dailyUsed: 50, monthlyUsed: 700 });
    clock.now = after;
    expect(await budget.currentUsage()).toEqual({
      dailyUsed: 0,
      monthlyUsed: 0,
      dailyLimit: 100000,
      monthlyLimit: 1000000,
    });
    expect(budget.normalizeUsageWindows()).toBe(false);
    const { settings } = await setup(after);
    expect(new LlmBudgetService(settings, { now: () => after }).normalizeUsageWindows()).toBe(true);
    expect(settings).toMatchObject({ llmDailyUsageDate: day, llmMonthlyUsageMonth: month });
  });

  it("fresh counters start their windows at the first snapshot", async () => {
    const { settings, budget, reload } = await setup(march5);
    expect(await budget.currentUsage()).toEqual({
      dailyUsed: 0,
      monthlyUsed: 0,
      dailyLimit: 100000,
      monthlyLimit: 1000000,
    });
    expect(settings.settingsRevision).toBe(1);
    expect(await reload()).toMatchObject({
      llmDailyUsageDate: "2025-03-05",
      llmMonthlyUsageMonth: "2025-03",
    });
  });
});

describe("recordUsageFromResponse", () => {
  it("adds the reported tokens to both windows and stores them", async () => {
    const { budget, reload } = await setup(march5, {
      llmDailyUsageDate: "2025-03-05",
      llmMonthlyUsageMonth: "2025-03",
      llmDailyTokensUsed: 10,
      llmMonthlyTokensUsed: 100,
    });
    expect(await budget.recordUsageFromResponse(user4, new LlmResponse("a", "m", { total_tokens: 40 }))).toBe(
      40,
    );
    expect(await reload()).toMatchObject({ llmDailyTokensUsed: 50, llmMonthlyTokensUsed: 140 });
  });

  it("records the estimate plus the allowance when the endpoint reported nothing usable", async () => {
    const { settings, budget } = await setup(march5);
    expect(
      await budget.recordUsageFromResponse(user4, new LlmResponse("a", "m", { total_tokens: "120" })),
    ).toBe(259);
    expect(settings).toMatchObject({ llmDailyTokensUsed: 259, llmMonthlyTokensUsed: 259 });
  });

  it("counts a recording after midnight in the new day only", async () => {
    const { settings, budget, clock } = await setup(new Date(2025, 2, 5, 23, 0), {
      llmDailyUsageDate: "2025-03-05",
      llmMonthlyUsageMonth: "2025-03",
      llmDailyTokensUsed: 900,
      llmMonthlyTokensUsed: 900,
    });
    clock.now = new Date(2025, 2, 6, 0, 5);
    await budget.recordUsageFromResponse(user4, new LlmResponse("a", "m", { total_tokens: 30 }));
    expect(settings).toMatchObject({
      llmDailyTokensUsed: 30,
      llmMonthlyTokensUsed: 930,
      llmDailyUsageDate: "2025-03-06",
    });
  });

  it("a huge reported count still leaves settings that can be stored", async () => {
    const { settings, budget, reload } = await setup(march5, { llmDailyTokensUsed: 5 });
    await budget.recordUsageFromResponse(user4, new LlmResponse("a", "m", { total_tokens: 1e300 }));
    await budget.recordUsageFromResponse(user4, new LlmResponse("a", "m", { total_tokens: 1e300 }));
    expect(settings.llmDailyTokensUsed).toBe(Number.MAX_SAFE_INTEGER);
    expect((await reload()).llmMonthlyTokensUsed).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe("a budgeted call", () => {
  let llm: ScriptedLlm;
  let http: NodeHttpClient;
  beforeAll(async () => {
    llm = await startScriptedLlm();
    http = new NodeHttpClient();
  });
  afterAll(async () => {
    http.close();
    await llm.stop();
  });

  async function budgeted(changes: Partial<SettingsStore>) {
    const ctx = await setup(march5, {
      provider: "custom",
      llmAuthType: "none",
      baseUrl: llm.url,
      llmDailyUsageDate: "2025-03-05",
      llmMonthlyUsageMonth: "2025-03",
      ...changes,
    });
    return { ...ctx, client: buildLlmClient(ctx.settings, http) };
  }

  it("checks, calls, records the reported usage and answers the trimmed text", async () => {
    const { budget, client, settings } = await budgeted({ llmDailyTokensUsed: 1 });
    llm.enqueue(openAiChatReply("  The summary.\n", { promptTokens: 30, completionTokens: 12 }));
    const result = await budget.completeWithBudget(client, user4);
    expect(result.content).toBe("The summary.");
    expect(result.tokens).toBe(42);
    expect(settings.llmDailyTokensUsed).toBe(43);
  });

  it("a refusal raises the sentence as a state error and makes no LLM call", async () => {
    const { budget, client, settings } = await budgeted({
      llmDailyTokenLimit: 1000,
      llmDailyTokensUsed: 745,
    });
    const before = llm.requests.length;
    const error = await budget.completeWithBudget(client, []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(
      "Bad state: Daily token limit reached. Estimated run needs 256 tokens and would exceed the daily cap of 1000.",
    );
    expect(llm.requests.length).toBe(before);
    expect(settings.llmDailyTokensUsed).toBe(745);
  });

  it("a failed call records nothing", async () => {
    const { budget, client, settings } = await budgeted({ llmDailyTokensUsed: 7 });
    llm.enqueue({ status: 500, body: "down" });
    await expect(budget.completeWithBudget(client, user4)).rejects.toThrow("LLM request failed: 500 down");
    expect(settings).toMatchObject({ llmDailyTokensUsed: 7, llmMonthlyTokensUsed: 0 });
  });
});
