import { ensureFolderBesideSummaries } from "../news/digest-files";
import { debugLog } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import { isRecord } from "../settings/json-values";
import type { SettingsStore } from "../settings/settings-store";
import type { FeedValidators } from "./feed-fetch";
import { RssArticle } from "./rss-article";

export const FEED_CACHE_FOLDER = "rss_cache";
export const FEED_CACHE_FILE = "feed_cache.json";
/** Feeds remembered; the ones saved longest ago go first. */
const MAX_CACHED_FEEDS = 1000;
/** Articles remembered per source as already summarised; the oldest go first. */
const MAX_SUMMARISED_PER_SOURCE = 5000;
/** Articles kept per cached feed: no more than a run reads of a feed. */
const MAX_CACHED_ARTICLES = 50;

/** A feed's last full answer: its validators and the articles read from it. */
export interface CachedFeed {
  readonly validators: FeedValidators;
  readonly articles: readonly RssArticle[];
  /** When it was stored (ms since the epoch); decides which feeds are forgotten first. */
  readonly savedAt: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function cachedFeedFromJson(value: unknown): CachedFeed | null {
  if (!isRecord(value) || !Array.isArray(value.articles)) return null;
  const etag = text(value.etag);
  const lastModified = text(value.last_modified);
  if (etag === "" && lastModified === "") return null;
  return {
    validators: { etag: etag === "" ? null : etag, lastModified: lastModified === "" ? null : lastModified },
    articles: value.articles
      .filter(isRecord)
      .slice(0, MAX_CACHED_ARTICLES)
      .map(
        (a) =>
          new RssArticle({
            title: text(a.title),
            description: text(a.summary),
            link: text(a.link),
            published: text(a.published),
            category: text(a.category),
          }),
      ),
    savedAt: typeof value.saved_at === "number" ? value.saved_at : 0,
  };
}

/**
 * What the feed digest keeps between runs, in one small file beside the digests: each feed's
 * validators (`ETag`, `Last-Modified`) with the articles of its last answer, so an unchanged feed
 * costs a 304 and still contributes; and per source the articles already summarised, for
 * "only what is new". Losing the file costs full downloads and one repeated digest, nothing more,
 * so an unreadable file reads as empty and a failed write is only logged.
 */
export class FeedCache {
  private readonly feeds = new Map<string, CachedFeed>();
  private readonly summarised = new Map<string, string[]>();

  private constructor(private readonly path: string | null) {}

  /** An empty cache that is never written (for runs without a place to keep one). */
  static inMemory(): FeedCache {
    return new FeedCache(null);
  }

  static async open(settings: SettingsStore, files: FileSystem): Promise<FeedCache> {
    let path: string | null = null;
    try {
      const folder = await ensureFolderBesideSummaries(settings, files, FEED_CACHE_FOLDER);
      path = files.join(folder, FEED_CACHE_FILE);
    } catch (error) {
      debugLog(`[rss] no feed cache: ${String(error)}`);
      return new FeedCache(null);
    }
    const cache = new FeedCache(path);
    try {
      if (await files.fileExists(path)) cache.read(JSON.parse(await files.readText(path)));
    } catch (error) {
      debugLog(`[rss] feed cache unreadable, starting afresh: ${String(error)}`);
    }
    return cache;
  }

  private read(json: unknown): void {
    if (!isRecord(json)) return;
    if (isRecord(json.feeds)) {
      for (const [url, value] of Object.entries(json.feeds)) {
        const feed = cachedFeedFromJson(value);
        if (feed !== null) this.feeds.set(url, feed);
      }
    }
    if (isRecord(json.summarised)) {
      for (const [source, keys] of Object.entries(json.summarised)) {
        if (Array.isArray(keys))
          this.summarised.set(
            source,
            keys.filter((key) => typeof key === "string"),
          );
      }
    }
  }

  feed(url: string): CachedFeed | null {
    return this.feeds.get(url) ?? null;
  }

  /** Remembers a full answer; one without validators is forgotten (it cannot be asked about). */
  putFeed(url: string, validators: FeedValidators, articles: readonly RssArticle[], now: number): void {
    this.feeds.delete(url);
    if (validators.etag === null && validators.lastModified === null) return;
    this.feeds.set(url, { validators, articles: articles.slice(0, MAX_CACHED_ARTICLES), savedAt: now });
  }

  /** The keys of the articles earlier digests of the source summarised. */
  summarisedKeys(source: string): ReadonlySet<string> {
    return new Set(this.summarised.get(source) ?? []);
  }

  addSummarised(source: string, keys: readonly string[]): void {
    const known = (this.summarised.get(source) ?? []).filter((key) => !keys.includes(key));
    this.summarised.set(source, [...known, ...keys].slice(-MAX_SUMMARISED_PER_SOURCE));
  }

  async save(files: FileSystem): Promise<void> {
    if (this.path === null) return;
    const feeds = [...this.feeds].sort(([, a], [, b]) => b.savedAt - a.savedAt).slice(0, MAX_CACHED_FEEDS);
    const json = {
      feeds: Object.fromEntries(
        feeds.map(([url, feed]) => [
          url,
          {
            etag: feed.validators.etag ?? "",
            last_modified: feed.validators.lastModified ?? "",
            saved_at: feed.savedAt,
            articles: feed.articles.map((article) => article.toJson()),
          },
        ]),
      ),
      summarised: Object.fromEntries(this.summarised),
    };
    try {
      await files.writeText(this.path, JSON.stringify(json));
    } catch (error) {
      debugLog(`[rss] feed cache not saved: ${String(error)}`);
    }
  }
}

/** What marks an article as the same one in a later run: its link, else its title. */
export function articleKey(article: RssArticle): string {
  return article.link.trim() !== "" ? article.link.trim() : `title:${article.title.toLowerCase().trim()}`;
}
