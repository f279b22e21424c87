import { parseIsoDateTime } from "@nesterly/app";
import type { NewsDigestView, NewsTopicView } from "@nesterly/server/api";

export const NEWS_TEXTS = {
  title: "News Digest",
  topicsError: "Unable to load news topics",
  retry: "Retry",
  topicsHeading: "Topics",
  fetchButton: "Get News Digest",
  autoRefresh: "Auto-refresh hourly",
  loading: "Loading News Digest...",
} as const;

const MINUTE = 60_000;

/** The topics checked when the screen opens: the saved ones, else the service's defaults. */
export function initialSelection(
  topics: readonly Pick<NewsTopicView, "topic_id" | "default_selected">[],
  saved: readonly string[] | null,
): string[] {
  if (saved !== null) return [...new Set(saved)];
  return topics.filter((topic) => topic.default_selected).map((topic) => topic.topic_id);
}

/** The selection after a row changed: ids keep the order in which they were checked. */
export function toggleTopic(selection: readonly string[], topicId: string, checked: boolean): string[] {
  const without = selection.filter((id) => id !== topicId);
  return checked ? [...without, topicId] : without;
}

/** "just now", "5m ago", "3h ago", "2d ago". */
export function relativeAge(ms: number): string {
  const minutes = Math.floor(ms / MINUTE);
  if (minutes < 1) return "just now";
  return ageWithUnit(ms);
}

/** The age in minutes, hours or days, without "just now". */
function ageWithUnit(ms: number): string {
  const minutes = Math.floor(ms / MINUTE);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  return hours > 23 ? `${Math.floor(hours / 24)}d ago` : `${hours}h ago`;
}

/** How long ago the time was, or null when the text is not a time. */
function ageOf(text: string | null | undefined, now: Date): number | null {
  const time = parseIsoDateTime(text ?? "");
  return time === null ? null : now.getTime() - time.getTime();
}

/** "Updated 1h ago · fresh for 30m", "Updated 5m ago", or "" when the generation time is unknown. */
export function freshnessLine(
  digest: Pick<NewsDigestView, "generated_at" | "valid_until">,
  now: Date,
): string {
  const age = ageOf(digest.generated_at, now);
  if (age === null) return "";
  let line = `Updated ${relativeAge(age)}`;
  const validUntil = parseIsoDateTime(digest.valid_until);
  if (validUntil !== null && validUntil.getTime() > now.getTime()) {
    line += ` · fresh for ${Math.floor((validUntil.getTime() - now.getTime()) / MINUTE)}m`;
  }
  return line;
}

/** The age of a stale section's newest source. */
export function staleAgeText(sourceLatest: string | null | undefined, now: Date): string {
  const age = ageOf(sourceLatest, now);
  if (age === null) return "latest source time unavailable";
  return age < MINUTE ? "latest source just now" : `latest source ${ageWithUnit(age)}`;
}

export type BannerKind = "cache" | "stale" | "partial";

export interface DigestBanner {
  readonly kind: BannerKind;
  readonly text: string;
}

/** The strips above a digest, in their order, each only when its condition holds. */
export function digestBanners(
  digest: Pick<NewsDigestView, "generated_at" | "stale" | "partial" | "missing_topics">,
  fromCache: boolean,
  now: Date,
): DigestBanner[] {
  const banners: DigestBanner[] = [];
  if (fromCache) {
    const age = ageOf(digest.generated_at, now);
    banners.push({
      kind: "cache",
      text: age === null ? "Showing saved News Digest" : `Showing saved News Digest from ${relativeAge(age)}`,
    });
  }
  if (digest.stale && !fromCache) {
    banners.push({ kind: "stale", text: "Some sources are outdated — the server is refreshing them" });
  }
  if (digest.partial) {
    banners.push({
      kind: "partial",
      text:
        digest.missing_topics.length === 0
          ? "Some topics are temporarily unavailable"
          : `Unavailable topics: ${digest.missing_topics.join(", ")}`,
    });
  }
  return banners;
}

/** Whether the hourly refresh switch can be changed. */
export function autoRefreshLocked(loadingSchedule: boolean, enabled: boolean, selected: number): boolean {
  return loadingSchedule || (!enabled && selected === 0);
}
