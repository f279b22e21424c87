import { type LlmClient, type LlmMessage, type LlmResponse, type LlmUsage, StateError } from "@nesterly/core";
import type { SettingsFields, TokenUsageWindow } from "../settings/settings-store";

/** The settings the budget counts in; all of them are ordinary stored settings. */
export interface LlmBudgetSettings
  extends Pick<
    SettingsFields,
    | "llmDailyTokenLimit"
    | "llmMonthlyTokenLimit"
    | "llmDailyTokensUsed"
    | "llmMonthlyTokensUsed"
    | "llmDailyUsageDate"
    | "llmMonthlyUsageMonth"
  > {
  /**
   * Rolls the stored usage windows over to `window` and adds `tokens`, as one atomic step that
   * writes nothing else, then takes the stored counters into the fields above.
   */
  applyTokenUsage(window: TokenUsageWindow, tokens: number): Promise<void>;
}

export interface LlmBudgetDecision {
  readonly allowed: boolean;
  /** "" when allowed, otherwise the refusal sentence. */
  readonly message: string;
}

export interface LlmBudgetUsageSnapshot {
  readonly dailyUsed: number;
  readonly monthlyUsed: number;
  readonly dailyLimit: number;
  readonly monthlyLimit: number;
}

/** What a budgeted call answers: the response, its trimmed text and the tokens counted for it. */
export interface BudgetedCompletion {
  readonly response: LlmResponse;
  readonly content: string;
  readonly tokens: number;
}

export interface LlmBudgetServiceOptions {
  /** The clock; local time decides the day and month windows. */
  readonly now?: () => Date;
}

/** The allowance for the answer that every estimate adds to the input. */
const ANSWER_ALLOWANCE = 256;

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * A count that a stored integer can hold. An endpoint's usage is outside input: a negative part
 * would lower the counters, and an absurdly large one could not be stored, which would make every
 * later save of the settings fail.
 */
function storableCount(value: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.min(Math.trunc(value), Number.MAX_SAFE_INTEGER);
}

/** A usage part: an integer unchanged, another number truncated, else parsed from its text form. */
function usagePart(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  const text =
    typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * On-device caps on LLM tokens per local calendar day and month. Before a call it estimates the
 * cost and refuses when a cap would be passed; after the call it adds what the endpoint reported,
 * or its own estimate when the endpoint reported nothing. All state lives in the settings, and
 * the stored counters are the truth: every check, record and snapshot works on them as they are
 * stored, so counts made by other processes are seen, and two processes counting at once both
 * count.
 *
 * A budgeted call goes: `checkBudgetForMessages`, a state error with the refusal sentence when
 * not allowed (and no LLM call), `complete`, `recordUsageFromResponse` with the same messages,
 * then the answer's trimmed content. `completeWithBudget` does exactly that.
 */
export class LlmBudgetService {
  private readonly settings: LlmBudgetSettings;
  private readonly now: () => Date;

  constructor(settings: LlmBudgetSettings, options: LlmBudgetServiceOptions = {}) {
    this.settings = settings;
    this.now = options.now ?? (() => new Date());
  }

  /** "2025-03-05": year, month and day of the month in local time. */
  static dayKey(time: Date): string {
    return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
  }

  /** "2025-03": year and month in local time. */
  static monthKey(time: Date): string {
    return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}`;
  }

  /** A rough count of tokens: a quarter of the UTF-16 length, rounded up; 0 for blank text. */
  static estimateInputTokensFromText(text: string): number {
    if (text.trim() === "") return 0;
    return Math.ceil(text.length / 4);
  }

  /** The estimate of all messages as "role: content\n" lines, in order. */
  static estimateInputTokensFromMessages(messages: readonly LlmMessage[]): number {
    let text = "";
    for (const message of messages) text += `${message.role}: ${message.content}\n`;
    return LlmBudgetService.estimateInputTokensFromText(text);
  }

  /**
   * The tokens an endpoint reported: a positive `total_tokens`, else the sum of `prompt_tokens`
   * and `completion_tokens`. Null when it reported nothing usable. Negative parts count as 0.
   */
  static usageTotalTokens(usage: LlmUsage | null | undefined): number | null {
    if (usage === null || usage === undefined) return null;
    const total = usage.total_tokens;
    if (typeof total === "number" && Number.isFinite(total) && total > 0) return storableCount(total);
    const prompt = Math.max(0, usagePart(usage.prompt_tokens));
    const completion = Math.max(0, usagePart(usage.completion_tokens));
    if (prompt < 1 && completion < 1) return null;
    return storableCount(prompt + completion);
  }

  /** Starts a new day or month window when the clock has moved on; answers whether it did. Saves nothing. */
  normalizeUsageWindows(): boolean {
    const now = this.now();
    const day = LlmBudgetService.dayKey(now);
    const month = LlmBudgetService.monthKey(now);
    let changed = false;
    if (this.settings.llmDailyUsageDate !== day) {
      this.settings.llmDailyUsageDate = day;
      this.settings.llmDailyTokensUsed = 0;
      changed = true;
    }
    if (this.settings.llmMonthlyUsageMonth !== month) {
      this.settings.llmMonthlyUsageMonth = month;
      this.settings.llmMonthlyTokensUsed = 0;
      changed = true;
    }
    return changed;
  }

  /** The stored counters, in the current windows, with `tokens` added to them. */
  private async countStored(tokens: number): Promise<void> {
    const now = this.now();
    await this.settings.applyTokenUsage(
      { day: LlmBudgetService.dayKey(now), month: LlmBudgetService.monthKey(now) },
      tokens,
    );
  }

  async checkBudgetForMessages(messages: readonly LlmMessage[]): Promise<LlmBudgetDecision> {
    await this.countStored(0);
    const estimate = LlmBudgetService.estimateInputTokensFromMessages(messages) + ANSWER_ALLOWANCE;
    const daily = this.settings.llmDailyTokenLimit;
    if (daily > 0 && this.settings.llmDailyTokensUsed + estimate > daily) {
      return {
        allowed: false,
        message: `Daily token limit reached. Estimated run needs ${estimate} tokens and would exceed the daily cap of ${daily}.`,
      };
    }
    const monthly = this.settings.llmMonthlyTokenLimit;
    if (monthly > 0 && this.settings.llmMonthlyTokensUsed + estimate > monthly) {
      return {
        allowed: false,
        message: `Monthly token limit reached. Estimated run needs ${estimate} tokens and would exceed the monthly cap of ${monthly}.`,
      };
    }
    return { allowed: true, message: "" };
  }

  /** Adds the call's tokens to both stored windows; answers the tokens counted. */
  async recordUsageFromResponse(messages: readonly LlmMessage[], response: LlmResponse): Promise<number> {
    const tokens =
      LlmBudgetService.usageTotalTokens(response.usage) ??
      LlmBudgetService.estimateInputTokensFromMessages(messages) + ANSWER_ALLOWANCE;
    await this.countStored(tokens);
    return tokens;
  }

  async currentUsage(): Promise<LlmBudgetUsageSnapshot> {
    await this.countStored(0);
    return {
      dailyUsed: this.settings.llmDailyTokensUsed,
      monthlyUsed: this.settings.llmMonthlyTokensUsed,
      dailyLimit: this.settings.llmDailyTokenLimit,
      monthlyLimit: this.settings.llmMonthlyTokenLimit,
    };
  }

  /** One budgeted LLM call in the order above. A refused or failed call records nothing. */
  async completeWithBudget(client: LlmClient, messages: readonly LlmMessage[]): Promise<BudgetedCompletion> {
    const decision = await this.checkBudgetForMessages(messages);
    if (!decision.allowed) throw new StateError(decision.message);
    const response = await client.complete(messages);
    const tokens = await this.recordUsageFromResponse(messages, response);
    return { response, content: response.content.trim(), tokens };
  }
}
