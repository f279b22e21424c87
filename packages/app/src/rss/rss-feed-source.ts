import type { UserFeed } from "../settings/user-feed";

/** The source of the user's own feeds, offered beside the publishers; its feeds live in the settings. */
export const MY_FEEDS_SOURCE_ID = "my_feeds";
export const MY_FEEDS_SOURCE_NAME = "My feeds";

/** One feed of a publisher preset, or one of the user's own feeds. */
export class RssFeedSource {
  /** Unique among the feeds of all presets; the key of `rss_topic_toggles`. */
  readonly id: string;
  /** Shown to the user and used as the topic of the feed's articles. */
  readonly label: string;
  readonly url: string;
  /** In a preset: whether the feed is on by default. In a run: whether it is fetched. */
  readonly enabled: boolean;

  constructor(id: string, label: string, url: string, enabled: boolean) {
    this.id = id;
    this.label = label;
    this.url = url;
    this.enabled = enabled;
  }

  withEnabled(enabled: boolean): RssFeedSource {
    return new RssFeedSource(this.id, this.label, this.url, enabled);
  }
}

export interface RssPreset {
  readonly id: string;
  /** The publisher as the briefing prompt names it. */
  readonly publisherName: string;
  readonly feeds: readonly RssFeedSource[];
}

function preset(
  id: string,
  publisherName: string,
  host: string,
  feeds: readonly [id: string, label: string, path: string, enabled: boolean][],
): RssPreset {
  return Object.freeze({
    id,
    publisherName,
    feeds: Object.freeze(
      feeds.map(
        ([feedId, label, path, enabled]) =>
          new RssFeedSource(feedId, label, `https://${host}${path}`, enabled),
      ),
    ),
  });
}

/** The built-in publishers. Every feed of a preset lives on that publisher's public feed host. */
export const RSS_PRESETS: Readonly<Record<string, RssPreset>> = Object.freeze({
  wsj: preset("wsj", "Wall Street Journal", "feeds.a.dj.com", [
    ["world", "World News", "/rss/RSSWorldNews.xml", true],
    ["business", "US Business", "/rss/WSJcomUSBusiness.xml", true],
    ["markets", "Markets", "/rss/RSSMarketsMain.xml", true],
    ["technology", "Technology", "/rss/RSSWSJD.xml", true],
    ["opinion", "Opinion", "/rss/RSSOpinion.xml", false],
    ["lifestyle", "Lifestyle", "/rss/RSSLifestyle.xml", false],
  ]),
  techcrunch: preset("techcrunch", "TechCrunch", "techcrunch.com", [
    ["main", "Latest", "/feed/", true],
    ["startups", "Startups", "/category/startups/feed/", true],
    ["ai", "AI", "/category/artificial-intelligence/feed/", true],
  ]),
  hackernews: preset("hackernews", "Hacker News", "hnrss.org", [
    ["front_page", "Front Page", "/frontpage", true],
    ["show", "Show HN", "/show", true],
  ]),
});

/** The preset ids in the order the presets are offered. */
export const RSS_PRESET_IDS: readonly string[] = Object.freeze(Object.keys(RSS_PRESETS));

function presetOf(presetId: string): RssPreset | undefined {
  return Object.hasOwn(RSS_PRESETS, presetId) ? RSS_PRESETS[presetId] : undefined;
}

/** The feeds of a preset with their default switches; none for an unknown id. */
export function presetFeeds(presetId: string): readonly RssFeedSource[] {
  return presetOf(presetId)?.feeds ?? [];
}

/** The publisher named in the briefing prompt; "RSS" for an unknown preset. */
export function presetPublisherName(presetId: string): string {
  return presetOf(presetId)?.publisherName ?? "RSS";
}

/** A user feed as a run reads it. */
export function userFeedSource(feed: UserFeed): RssFeedSource {
  return new RssFeedSource(feed.id, feed.label, feed.url, feed.enabled);
}

/**
 * The feeds of a run: the preset's feeds, each switched by the user's toggle where there is one
 * and by the preset's default otherwise; for "My feeds", the user's feeds with their own switches.
 */
export function feedsForSelection(
  presetId: string,
  toggles: ReadonlyMap<string, boolean>,
  userFeeds: readonly UserFeed[] = [],
): RssFeedSource[] {
  if (presetId === MY_FEEDS_SOURCE_ID) return userFeeds.map(userFeedSource);
  return presetFeeds(presetId).map((feed) => feed.withEnabled(toggles.get(feed.id) ?? feed.enabled));
}
