import { formatUs } from "@nesterly/app";

export const AccountTexts = Object.freeze({
  noEmail: "No account email available.",
  signedInNote: "This device is currently signed in to Nesterly.",
  noEmailNote: "This device has an auth session, but no email is stored locally.",
  signOutTitle: "Sign out",
  signOutText: "Sign out of Nesterly on this device?",
});

/** The account card: the stored address, or what to say without one. */
export function accountCard(authEmail: string): { email: string; note: string } {
  const email = authEmail.trim();
  return email === ""
    ? { email: AccountTexts.noEmail, note: AccountTexts.noEmailNote }
    : { email, note: AccountTexts.signedInNote };
}

export type ChipColour = "green" | "blue" | "orange" | "red" | "grey";

/** The plan state's label and colour. */
export function statusChip(verificationState: string): { label: string; colour: ChipColour } {
  switch (verificationState) {
    case "active_verified":
      return { label: "Verified", colour: "green" };
    case "provisionally_active":
      return { label: "Active", colour: "blue" };
    case "attention_required":
      return { label: "Attention", colour: "orange" };
    case "rolled_back":
    case "expired":
      return { label: "Expired", colour: "red" };
    default:
      return { label: "Free", colour: "grey" };
  }
}

/** The chip's colours: its colour for the text and at 15 % opacity behind it. */
export const CHIP_RGB: Readonly<Record<ChipColour, string>> = {
  green: "22, 163, 74",
  blue: "37, 99, 235",
  orange: "234, 88, 12",
  red: "220, 38, 38",
  grey: "107, 114, 128",
};

const US_NUMBER = new Intl.NumberFormat("en-US");

/** "12,500 / 100,000 tokens". */
export function usageText(used: number, limit: number): string {
  return `${US_NUMBER.format(used)} / ${US_NUMBER.format(limit)} tokens`;
}

export type UsageBarTone = "error" | "warning" | "primary";

/** The bar's colour: the error colour from 0.9, orange from 0.7, the primary colour below. */
export function usageBarTone(ratio: number): UsageBarTone {
  if (ratio >= 0.9) return "error";
  if (ratio >= 0.7) return "warning";
  return "primary";
}

/** The filled share of a bar, 0 to 100 per cent. */
export function usageBarPercent(ratio: number): number {
  if (!Number.isFinite(ratio)) return 0;
  return Math.round(Math.min(Math.max(ratio, 0), 1) * 1000) / 10;
}

/** A date of the plan in local time: abbreviated month, day and year, then the 12-hour time. */
export function planDate(iso: string): string {
  return formatUs(new Date(iso), "MMM d, yyyy h:mm a");
}

/** The attention card's text: the reason, and the deadline when there is one. */
export function attentionText(reason: string, deadline: string | null): string {
  return deadline === null ? reason : `${reason} Please resolve by ${planDate(deadline)}.`;
}

/** Whether the attention card shows. */
export function hasAttention(reason: string | null): reason is string {
  return reason !== null && reason !== "";
}
