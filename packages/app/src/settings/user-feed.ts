import { isRecord } from "./json-values";

/** The most feeds "My feeds" holds; an import that would pass it keeps the first ones. */
export const MAX_USER_FEEDS = 500;
/** Labels and folder names longer than this are cut: they are shown on one line and in prompts. */
export const MAX_FEED_LABEL_LENGTH = 120;
/** The longest feed address accepted. */
export const MAX_FEED_URL_LENGTH = 2048;

/** A feed the user added by its address or from an OPML file. */
export interface UserFeed {
  /** Unique among the user's feeds; made from the address. */
  readonly id: string;
  /** Shown to the user and used as the topic of the feed's articles. */
  readonly label: string;
  /** The feed's http or https address. */
  readonly url: string;
  readonly enabled: boolean;
  /** The OPML folder it came from (kept as a label, written back on export); "" for none. */
  readonly folder: string;
}

/** Collapses white space and cuts to the label limit. */
export function cleanFeedLabel(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, MAX_FEED_LABEL_LENGTH);
}

/**
 * The id of a user feed: a short hash of its address, so the same address always gets the same id
 * (a second import of an OPML file finds the feeds it already has) and ids never clash with the
 * publishers' feed ids, which have no "u_" prefix.
 */
export function userFeedId(url: string): string {
  // FNV-1a, 32 bits, twice with different offsets for 64 bits of spread.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < url.length; i += 1) {
    const code = url.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x01000193 + 2) >>> 0;
  }
  return `u_${a.toString(36)}${b.toString(36)}`;
}

/** One stored record, or null when it is not a usable feed (bad address, no address). */
export function userFeedFromJson(value: unknown): UserFeed | null {
  if (!isRecord(value)) return null;
  const url = typeof value.url === "string" ? value.url.trim() : "";
  if (url === "" || url.length > MAX_FEED_URL_LENGTH || !/^https?:\/\//i.test(url)) return null;
  const label = typeof value.label === "string" ? cleanFeedLabel(value.label) : "";
  return {
    id: userFeedId(url),
    label: label === "" ? url : label,
    url,
    enabled: value.enabled !== false,
    folder: typeof value.folder === "string" ? cleanFeedLabel(value.folder) : "",
  };
}

/** The stored list; unreadable text reads as empty, unusable records and repeats are left out. */
export function decodeUserFeeds(text: string): UserFeed[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const feeds: UserFeed[] = [];
  const ids = new Set<string>();
  for (const item of parsed) {
    const feed = userFeedFromJson(item);
    if (feed === null || ids.has(feed.id)) continue;
    ids.add(feed.id);
    feeds.push(feed);
    if (feeds.length === MAX_USER_FEEDS) break;
  }
  return feeds;
}

export function encodeUserFeeds(feeds: readonly UserFeed[]): string {
  return JSON.stringify(
    feeds.map((feed) => ({ label: feed.label, url: feed.url, enabled: feed.enabled, folder: feed.folder })),
  );
}
