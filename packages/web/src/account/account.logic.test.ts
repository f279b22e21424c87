import { describe, expect, it } from "vitest";
import {
  accountCard,
  attentionText,
  hasAttention,
  planDate,
  statusChip,
  usageBarPercent,
  usageBarTone,
  usageText,
} from "./account.logic";

describe("account card", () => {
  it.each([
    [" ada@example.org ", "ada@example.org", "This device is currently signed in to Nesterly."],
    ["  ", "No account email available.", "This device has an auth session, but no email is stored locally."],
  ])("%j shows %j", (stored, email, note) => {
    expect(accountCard(stored)).toEqual({ email, note });
  });
});

describe("plan status chip", () => {
  it.each([
    ["active_verified", "Verified", "green"],
    ["provisionally_active", "Active", "blue"],
    ["attention_required", "Attention", "orange"],
    ["rolled_back", "Expired", "red"],
    ["expired", "Expired", "red"],
    ["", "Free", "grey"],
    ["ACTIVE_VERIFIED", "Free", "grey"],
    ["something_new", "Free", "grey"],
  ])("%j reads %s in %s", (state, label, colour) => {
    expect(statusChip(state)).toEqual({ label, colour });
  });
});

describe("usage rows", () => {
  it.each([
    [12500, 100000, "12,500 / 100,000 tokens"],
    [0, 0, "0 / 0 tokens"],
    [1234567, 1000000, "1,234,567 / 1,000,000 tokens"],
  ])("%i of %i reads %j", (used, limit, text) => {
    expect(usageText(used, limit)).toBe(text);
  });

  it.each([
    [1, "error"],
    [0.9, "error"],
    [0.89, "warning"],
    [0.7, "warning"],
    [0.69, "primary"],
    [0, "primary"],
  ])("a ratio of %d draws the bar in the %s colour", (ratio, tone) => {
    expect(usageBarTone(ratio)).toBe(tone);
  });

  it.each([
    [0, 0],
    [0.125, 12.5],
    [1.7, 100],
    [-1, 0],
    [Number.NaN, 0],
  ])("a ratio of %d fills %d per cent", (ratio, percent) => {
    expect(usageBarPercent(ratio)).toBe(percent);
  });
});

describe("attention card", () => {
  const deadline = new Date(2025, 2, 5, 21, 7).toISOString();

  it("ends with the deadline and a full stop", () => {
    expect(planDate(deadline)).toBe("Mar 5, 2025 9:07 PM");
    expect(attentionText("Verify your address.", deadline)).toBe(
      "Verify your address. Please resolve by Mar 5, 2025 9:07 PM.",
    );
    expect(attentionText("Verify your address.", null)).toBe("Verify your address.");
  });

  it.each([
    [null, false],
    ["", false],
    ["Payment failed.", true],
  ])("a reason of %j shows the card: %s", (reason, shown) => {
    expect(hasAttention(reason)).toBe(shown);
  });
});
