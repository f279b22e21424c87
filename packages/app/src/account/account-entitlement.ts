import { expectedTypeError, isJsonObject, jsonTextForm } from "@nesterly/core";
import { parseIsoDateTime } from "../shared/dates";

/** The state names the account screen tells apart; every other name shows as the free state. */
export const DISTINGUISHED_VERIFICATION_STATES = Object.freeze([
  "active_verified",
  "provisionally_active",
  "attention_required",
  "rolled_back",
  "expired",
] as const);

export interface AccountEntitlementFields {
  readonly planLabel: string;
  readonly verificationState: string;
  readonly dailyLimit: number;
  readonly monthlyLimit: number;
  readonly dailyUsed: number;
  readonly monthlyUsed: number;
  readonly effectiveUntil: Date | null;
  readonly attentionReason: string | null;
  readonly attentionDeadline: Date | null;
}

/** A JSON number's integer part; null or missing is 0, any other type fails the whole reading. */
function integerOf(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw expectedTypeError(key, "a number", value);
  // "+ 0" turns the -0 of a small negative fraction into 0.
  return Math.trunc(value) + 0;
}

function timestampOf(value: unknown): Date | null {
  const text = jsonTextForm(value);
  if (text === null || text.trim() === "") return null;
  return parseIsoDateTime(text);
}

function ratio(used: number, limit: number): number {
  if (limit < 1) return 0;
  return Math.min(1, Math.max(0, used / limit));
}

/** The signed-in account's plan and token usage, as the entitlement answer gives them. */
export class AccountEntitlement implements AccountEntitlementFields {
  readonly planLabel: string;
  readonly verificationState: string;
  readonly dailyLimit: number;
  readonly monthlyLimit: number;
  readonly dailyUsed: number;
  readonly monthlyUsed: number;
  readonly effectiveUntil: Date | null;
  readonly attentionReason: string | null;
  readonly attentionDeadline: Date | null;

  constructor(fields: AccountEntitlementFields) {
    this.planLabel = fields.planLabel;
    this.verificationState = fields.verificationState;
    this.dailyLimit = fields.dailyLimit;
    this.monthlyLimit = fields.monthlyLimit;
    this.dailyUsed = fields.dailyUsed;
    this.monthlyUsed = fields.monthlyUsed;
    this.effectiveUntil = fields.effectiveUntil;
    this.attentionReason = fields.attentionReason;
    this.attentionDeadline = fields.attentionDeadline;
  }

  /** Share of the daily limit used, 0…1; 0 when there is no limit. */
  get dailyUsageRatio(): number {
    return ratio(this.dailyUsed, this.dailyLimit);
  }

  /** Share of the monthly limit used, 0…1; 0 when there is no limit. */
  get monthlyUsageRatio(): number {
    return ratio(this.monthlyUsed, this.monthlyLimit);
  }

  /**
   * Reads an entitlement answer. Text fields take any value's text form; counts take a number's
   * integer part, and a count of another type (a text, a list) fails the reading with a TypeError.
   */
  static fromJson(json: unknown): AccountEntitlement {
    if (!isJsonObject(json)) throw expectedTypeError("the entitlement", "a JSON object", json);
    const monthlyUsedKey =
      json.monthly_used === undefined || json.monthly_used === null ? "used_monthly_tokens" : "monthly_used";
    return new AccountEntitlement({
      planLabel: jsonTextForm(json.plan_label) ?? "Free",
      verificationState: jsonTextForm(json.verification_state) ?? jsonTextForm(json.status) ?? "free",
      dailyLimit: integerOf(json, "daily_limit"),
      monthlyLimit: integerOf(json, "monthly_limit"),
      dailyUsed: integerOf(json, "daily_used"),
      monthlyUsed: integerOf(json, monthlyUsedKey),
      effectiveUntil: timestampOf(json.effective_until),
      attentionReason: jsonTextForm(json.attention_reason),
      attentionDeadline: timestampOf(json.attention_deadline),
    });
  }
}
