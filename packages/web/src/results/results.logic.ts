import { formatUs, parseIsoDateTime } from "@nesterly/app";
import type { ResultEntryView } from "@nesterly/server/api";
import { displayFrom } from "../shared/from-text";
import { initialOf } from "../task/task-status.logic";

/** The tab the results screen shows first. */
export type ResultsTab = "email" | "news" | "feed";

export function resultsTabOf(text: string | null | undefined): ResultsTab {
  return text === "news" || text === "feed" ? text : "email";
}

export const RESULT_TABS: Readonly<
  Record<ResultsTab, { readonly label: string; readonly heading: string; readonly empty: string }>
> = {
  email: { label: "Summary", heading: "Recent summaries", empty: "No saved summary results yet." },
  news: { label: "News", heading: "Recent news digests", empty: "No saved news digest results yet." },
  feed: { label: "Feeds", heading: "Recent feed digests", empty: "No saved feed digest results yet." },
};

/** Kilobytes with one decimal below 1,024 bytes, whole kilobytes from there on. */
export function sizeInKilobytes(size: number): string {
  return size < 1024 ? (size / 1024).toFixed(1) : String(Math.round(size / 1024));
}

/** The one-line description of a result file: its time and its size. */
export function resultFileMeta(entry: Pick<ResultEntryView, "modified_at_ms" | "size">): string {
  return `${formatUs(new Date(entry.modified_at_ms), "MMM d, yyyy h:mm a")} • ${sizeInKilobytes(entry.size)} KB`;
}

export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), count - 1);
}

export function pagerCounter(index: number, count: number): string {
  return `${index + 1}/${count}`;
}

export function failedToLoadText(error: string): string {
  return `Failed to load result: ${error}`;
}

// ---- one e-mail -------------------------------------------------------------------------------

export function emailSubjectText(subject: string): string {
  return subject === "" ? "(no subject)" : subject;
}

export function emailSenderText(from: string): string {
  return from === "" ? "Unknown sender" : displayFrom(from);
}

export function emailAvatarLetter(from: string): string {
  return initialOf(from);
}

/** The date line: the parsed time in the long pattern, else the text as it stands; empty without a date. */
export function emailDateLine(date: string | null): string {
  if (date === null || date === "") return "";
  const parsed = parseIsoDateTime(date);
  return parsed === null ? date : formatUs(parsed, "EEE, MMM d, yyyy h:mm a");
}
