import { LlmMessage } from "@nesterly/core";
import { ensureFolderBesideSummaries, fileTimestamp } from "../news/digest-files";
import { debugLog } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import { type HttpClient, HttpConnectionError, HttpTimeoutError } from "../platform/http-client";
import { type DigestOptions, digestOptionLines, readDigestOptions } from "../settings/digest-options";
import type { SettingsStore } from "../settings/settings-store";
import { unsupportedPoints } from "../shared/citation-check";
import {
  articleAddress,
  type CitationReport,
  citationInstruction,
  citationReport,
  citedNumbers,
  readCitations,
  sourcesSection,
  type UnsupportedPoint,
} from "../shared/citations";
import { formatUs } from "../shared/dates";
import { AppException } from "../shared/errors";
import { LlmBudgetService } from "../shared/llm-budget-service";
import { buildLlmClient } from "../shared/llm-client-factory";
import { formatLlmError } from "../shared/llm-error-format";
import { writeResultCheck } from "../shared/result-check";
import { failureText, notSavedSentence, type SavedResult } from "../shared/saved-result";
import { articleKey, FeedCache } from "./feed-cache";
import { getFeed } from "./feed-fetch";
import { parseFeed } from "./feed-parser";
import type { RssArticle } from "./rss-article";
import type { RssFeedSource } from "./rss-feed-source";
import { presetPublisherName } from "./rss-feed-source";

export const RSS_DIGEST_FOLDER = "rss_digests";
export { FEED_TIMEOUT_MS, MAX_FEED_BYTES, RSS_USER_AGENT } from "./feed-fetch";
/** Items read per feed: the newest of each are what a digest chooses from. */
export const ARTICLES_PER_FEED = 5;
/** Feeds fetched at once, and at once from one host (a publisher's server is not to be hammered). */
export const FEEDS_IN_FLIGHT = 8;
export const FEEDS_PER_HOST = 2;
/**
 * The tokens the articles of one digest may take in its prompt. A fixed, modest figure for now:
 * a digest-wide budget setting is meant to replace it.
 */
export const FEED_DIGEST_TOKEN_BUDGET = 8_000;
/** A description longer than this is cut in the prompt, so one long article cannot crowd out others. */
export const MAX_PROMPT_DESCRIPTION = 600;

const CANCELED = "Canceled by user.";
/** Said with a digest that could not be saved: the screen keeps it in the run's output. */
export const DIGEST_KEPT = "The digest is kept in the run details so it is not lost.";
export const NO_NEW_ARTICLES = "No new articles since the last digest.";

/** How one feed of a run went. */
export interface FeedOutcome {
  readonly feedId: string;
  readonly label: string;
  /** `read`: a full answer; `unchanged`: a 304, its last articles reused; `failed`: see `error`. */
  readonly state: "read" | "unchanged" | "failed";
  /** Articles the feed held (before repeats across feeds were dropped). */
  readonly articleCount: number;
  /** Why it failed, in words for people; null otherwise. */
  readonly error: string | null;
  /** Failed without reaching its server (no connection, no answer in time). */
  readonly unreachable: boolean;
}

/** How much of the enabled feeds a digest covered. */
export interface FeedCoverage {
  readonly articles: number;
  /** Feeds with at least one article in the digest. */
  readonly feedsCovered: number;
  readonly feedsEnabled: number;
}

/** The outcome of a feed digest run. */
export interface RssDigestResult {
  readonly success: boolean;
  /** The articles sent to the LLM. */
  readonly articles: readonly RssArticle[];
  /** The decorated digest; "" on failure. */
  readonly digest: string;
  readonly statusMessage: string;
  /** The distinct article topics, sorted. */
  readonly topics: readonly string[];
  /** The failure's text; null on success. */
  readonly error: string | null;
  /** The saved digest file; null when the run failed or the file could not be written. */
  readonly filePath: string | null;
  /** Each enabled feed's outcome, in list order; empty when no feed was fetched. */
  readonly feedOutcomes: readonly FeedOutcome[];
  readonly coverage: FeedCoverage | null;
}

function failure(
  statusMessage: string,
  error: string,
  more: Partial<Pick<RssDigestResult, "articles" | "feedOutcomes">> = {},
): RssDigestResult {
  return {
    success: false,
    articles: more.articles ?? [],
    digest: "",
    statusMessage,
    topics: [],
    error,
    filePath: null,
    feedOutcomes: more.feedOutcomes ?? [],
    coverage: null,
  };
}

/** Drops articles without a title and repeats of a title (ignoring case and blanks). */
export function dedupeArticles(articles: readonly RssArticle[]): RssArticle[] {
  const seen = new Set<string>();
  const kept: RssArticle[] = [];
  for (const article of articles) {
    const key = article.title.toLowerCase().trim();
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    kept.push(article);
  }
  return kept;
}

function promptDescription(description: string): string {
  return description.length <= MAX_PROMPT_DESCRIPTION
    ? description
    : `${description.slice(0, MAX_PROMPT_DESCRIPTION - 1).trimEnd()}…`;
}

function articleBlock(article: RssArticle, number: number): string {
  return (
    `[${number}] (${article.topic}) ${article.title}\n` +
    `    ${promptDescription(article.description)}\n` +
    `    ${article.link}\n`
  );
}

/** The one user message that asks for the briefing. */
export function buildDigestPrompt(
  articles: readonly RssArticle[],
  presetId: string,
  optionLines: readonly string[] = [],
): string {
  const header = [
    `You are a news digest assistant for ${presetPublisherName(presetId)}. Summarize the following articles into a concise briefing.`,
    "",
    "Rules:",
    "- Group by theme, not by source topic",
    "- Lead with the most impactful stories",
    "- Each story gets 1-2 sentences max",
    '- End with a "Quick Hits" section for minor stories',
    "- Format as plain text with clear sections",
    "- Include article numbers [N] so the reader can find the source",
    "- Keep the total digest under 500 words",
    `- ${citationInstruction("article")}`,
    ...optionLines.map((line) => `- ${line}`),
    "",
    "Articles:",
  ];
  let text = header.map((line) => `${line}\n`).join("");
  articles.forEach((article, index) => {
    text += articleBlock(article, index + 1);
  });
  return `${text}\n\nGenerate the digest now.`;
}

/** The time an article was published, for ordering; -Infinity when its date cannot be read. */
function publishedTime(article: RssArticle): number {
  const time = Date.parse(article.published);
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/**
 * The articles of a digest: the newest across all feeds within the token budget, with the newest
 * of every feed that has any taken first, so a busy feed cannot crowd the others out. Answers them
 * in feed order, then in each feed's own order. `perFeed` holds each feed's articles in feed order.
 */
export function selectArticles(
  perFeed: readonly (readonly RssArticle[])[],
  budgetTokens: number = FEED_DIGEST_TOKEN_BUDGET,
): { articles: RssArticle[]; feedsCovered: number } {
  interface Candidate {
    readonly article: RssArticle;
    readonly feed: number;
    readonly item: number;
    readonly time: number;
  }
  const byTime = (a: Candidate, b: Candidate) => b.time - a.time || a.feed - b.feed || a.item - b.item || 0;
  const candidates = perFeed.map((articles, feed) =>
    articles.map((article, item) => ({ article, feed, item, time: publishedTime(article) })),
  );
  const firsts = candidates.flatMap((list) => (list.length === 0 ? [] : [[...list].sort(byTime)[0]!]));
  const rest = candidates.flat().filter((candidate) => !firsts.includes(candidate));
  const chosen: Candidate[] = [];
  let used = 0;
  for (const candidate of [...firsts.sort(byTime), ...rest.sort(byTime)]) {
    // Numbers take at most three digits here; the estimate need not be exact.
    const cost = LlmBudgetService.estimateInputTokensFromText(articleBlock(candidate.article, 999));
    if (used + cost > budgetTokens) continue;
    used += cost;
    chosen.push(candidate);
  }
  chosen.sort((a, b) => a.feed - b.feed || a.item - b.item);
  return {
    articles: chosen.map((candidate) => candidate.article),
    feedsCovered: new Set(chosen.map((candidate) => candidate.feed)).size,
  };
}

/** How a cited article is listed under "Sources": its title and the address its feed gave. */
export function articleSourceLine(article: RssArticle): string {
  const address = articleAddress(article.link);
  return [article.title.trim() || "(untitled)", ...(address === "" ? [] : [address])].join(" — ");
}

/**
 * The answer with its citations read: numbers of no article sent are removed, and the list of
 * the cited articles follows it.
 */
export function citeArticles(
  answer: string,
  articles: readonly RssArticle[],
): { readonly text: string; readonly citations: CitationReport } {
  const reading = readCitations(answer, (number) => number >= 1 && number <= articles.length);
  const sources = sourcesSection(citedNumbers(reading.points), (number) =>
    articleSourceLine(articles[number - 1]!),
  );
  const unsupported = unsupportedPoints(reading.points, (number) => {
    const article = articles[number - 1]!;
    return `${article.title}\n${article.published}\n${article.description}`;
  });
  return { text: `${reading.text}\n\n${sources}`, citations: citationReport(reading, unsupported) };
}

/** The digest with its header: when it was made and from how much. */
export function decorateDigest(
  digest: string,
  articleCount: number,
  topicCount: number,
  now: Date = new Date(),
): string {
  return [
    `Generated: ${formatUs(now, "MMM d, yyyy h:mm a")}`,
    `Articles: ${articleCount} from ${topicCount} topics`,
    "",
    digest,
  ].join("\n");
}

/** "2 of 20 feeds could not be read."; "" when none failed. */
export function failedFeedsSentence(outcomes: readonly FeedOutcome[]): string {
  const failed = outcomes.filter((outcome) => outcome.state === "failed").length;
  return failed === 0 ? "" : `${failed} of ${outcomes.length} feeds could not be read.`;
}

/** "42 articles from 18 of 20 feeds." */
export function coverageSentence(coverage: FeedCoverage): string {
  return `${coverage.articles} articles from ${coverage.feedsCovered} of ${coverage.feedsEnabled} feeds.`;
}

function withFailures(sentence: string, outcomes: readonly FeedOutcome[]): string {
  const failed = failedFeedsSentence(outcomes);
  return failed === "" ? sentence : `${sentence} ${failed}`;
}

function isUnreachable(error: unknown): boolean {
  return error instanceof HttpConnectionError || error instanceof HttpTimeoutError;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return url;
  }
}

/**
 * Runs `task` for every item, at most `inFlight` at once and at most `perHost` at once for items of
 * one host, starting them in list order as slots free up. Stops starting new ones once `stopped`
 * answers true. `task` must not reject.
 */
export function forEachLimited<T>(
  items: readonly T[],
  hostOfItem: (item: T) => string,
  task: (item: T, index: number) => Promise<void>,
  limits: { inFlight: number; perHost: number; stopped?: () => boolean },
): Promise<void> {
  return new Promise((resolve) => {
    const waiting = items.map((_, index) => index);
    const perHost = new Map<string, number>();
    let active = 0;
    const launch = () => {
      if (limits.stopped?.()) waiting.length = 0;
      for (let at = 0; at < waiting.length && active < limits.inFlight; ) {
        const index = waiting[at]!;
        const host = hostOfItem(items[index]!);
        const busy = perHost.get(host) ?? 0;
        if (busy >= limits.perHost) {
          at += 1;
          continue;
        }
        waiting.splice(at, 1);
        active += 1;
        perHost.set(host, busy + 1);
        void task(items[index]!, index).finally(() => {
          active -= 1;
          perHost.set(host, (perHost.get(host) ?? 1) - 1);
          launch();
        });
      }
      if (active === 0 && waiting.length === 0) resolve();
    };
    launch();
  });
}

export interface RssDigestRunnerOptions {
  readonly settings: SettingsStore;
  readonly files: FileSystem;
  /** For the feeds and the LLM call. */
  readonly http: HttpClient;
  /** The clock, for the digest header, file names and the budget windows. */
  readonly now?: () => Date;
}

/** The feeds fetched by one run: each feed's articles (in list order) and outcome. */
export interface FetchedFeeds {
  readonly perFeed: readonly (readonly RssArticle[])[];
  readonly outcomes: readonly FeedOutcome[];
}

/**
 * The on-device feed digest: fetch the enabled feeds side by side, keep a few recent articles of
 * each, drop repeats, choose the newest across all feeds within the token budget, have the
 * configured LLM write a briefing, and save it as a file. Feed failures are reported and kept feed
 * by feed; the run fails only when nothing is left to summarise, the LLM fails, or the user stops it.
 */
export class RssDigestRunner {
  private readonly settings: SettingsStore;
  private readonly files: FileSystem;
  private readonly http: HttpClient;
  private readonly now: () => Date;

  constructor(options: RssDigestRunnerOptions) {
    this.settings = options.settings;
    this.files = options.files;
    this.http = options.http;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Runs the digest. `isStopped` is asked after the feeds are fetched and after the LLM answered
   * (and keeps further feeds from starting); a fetch or an LLM call in progress runs to its end,
   * and a stop then discards its result.
   */
  async run(
    feeds: readonly RssFeedSource[],
    onProgress: (text: string) => void,
    presetId: string,
    isStopped: () => boolean = () => false,
    /** The options to write with (a schedule's own copy); without them, the settings' for feeds. */
    digestOptions: DigestOptions | null = null,
  ): Promise<RssDigestResult> {
    await this.settings.load();

    const enabled = feeds.filter((feed) => feed.enabled);
    if (enabled.length === 0) return failure("No feeds enabled.", "No feeds enabled.");

    onProgress(`Fetching ${enabled.length} feeds...`);
    const cache = await FeedCache.open(this.settings, this.files);
    const fetched = await this.fetchFeeds(enabled, onProgress, cache, isStopped);
    await cache.save(this.files);
    const { outcomes } = fetched;
    if (isStopped()) return failure(CANCELED, CANCELED, { feedOutcomes: outcomes });

    const failed = outcomes.filter((outcome) => outcome.state === "failed");
    if (failed.length === outcomes.length && failed.every((outcome) => outcome.unreachable)) {
      const text = `Could not reach ${failed.length} of ${outcomes.length} feeds. Check the network connection.`;
      return failure(text, text, { feedOutcomes: outcomes });
    }
    if (failed.length === outcomes.length) {
      const text = failedFeedsSentence(outcomes);
      return failure(text, text, { feedOutcomes: outcomes });
    }

    let perFeed = dedupeAcrossFeeds(fetched.perFeed);
    if (perFeed.every((articles) => articles.length === 0)) {
      return failure(withFailures("No articles found.", outcomes), "No articles found from any feed.", {
        feedOutcomes: outcomes,
      });
    }
    if (this.settings.rssOnlyNew) {
      const seen = cache.summarisedKeys(presetId);
      perFeed = perFeed.map((articles) => articles.filter((article) => !seen.has(articleKey(article))));
      if (perFeed.every((articles) => articles.length === 0)) {
        return failure(withFailures(NO_NEW_ARTICLES, outcomes), NO_NEW_ARTICLES, { feedOutcomes: outcomes });
      }
    }
    const selection = selectArticles(perFeed);
    const articles = selection.articles;
    const coverage: FeedCoverage = {
      articles: articles.length,
      feedsCovered: selection.feedsCovered,
      feedsEnabled: enabled.length,
    };

    const topics = [...new Set(articles.map((article) => article.topic))].sort();

    onProgress(`Fetched ${articles.length} articles. Sending to LLM...`);
    let digest: string;
    try {
      digest = await this.summarize(articles, presetId, digestOptions);
    } catch (error) {
      const text = formatLlmError(error);
      debugLog(`[rss] digest LLM call failed: ${text}`);
      onProgress(text);
      return failure(text, text, { articles, feedOutcomes: outcomes });
    }
    if (isStopped()) return failure(CANCELED, CANCELED, { feedOutcomes: outcomes });

    // Summarised now, whether or not the file is written: the digest reaches the person either way.
    cache.addSummarised(presetId, articles.map(articleKey));
    await cache.save(this.files);

    onProgress("Saving digest to file...");
    const cited = citeArticles(digest, articles);
    const decorated = decorateDigest(cited.text, articles.length, topics.length, this.now());
    const saved = await this.saveDigestToFile(decorated, cited.citations.unsupported);
    if (saved.failure !== null) {
      // The digest was paid for with a model call: it stays in the result for the screen.
      const error = notSavedSentence("digest", saved.failure);
      debugLog(`[rss] digest not saved: ${saved.failure}`);
      onProgress(error);
      return {
        success: false,
        articles,
        digest: decorated,
        statusMessage: `${error} ${DIGEST_KEPT}`,
        topics,
        error,
        filePath: null,
        feedOutcomes: outcomes,
        coverage,
      };
    }

    const summary = withFailures(coverageSentence(coverage), outcomes);
    onProgress(`Done. ${summary}`);
    return {
      success: true,
      articles,
      digest: decorated,
      statusMessage: summary,
      topics,
      error: null,
      filePath: saved.path,
      feedOutcomes: outcomes,
      coverage,
    };
  }

  /**
   * Fetches the feeds side by side (see `FEEDS_IN_FLIGHT`, `FEEDS_PER_HOST`), each within its own
   * time limit, asking with the validators of its last answer. Reports each feed as it starts and
   * the count of finished feeds as each one finishes (a failure by its own line).
   */
  async fetchFeeds(
    feeds: readonly RssFeedSource[],
    onProgress: (text: string) => void,
    cache: FeedCache = FeedCache.inMemory(),
    isStopped: () => boolean = () => false,
  ): Promise<FetchedFeeds> {
    const perFeed: RssArticle[][] = feeds.map(() => []);
    const outcomes: FeedOutcome[] = feeds.map((feed) => ({
      feedId: feed.id,
      label: feed.label,
      state: "failed",
      articleCount: 0,
      error: CANCELED,
      unreachable: false,
    }));
    let finished = 0;
    await forEachLimited(
      feeds,
      (feed) => hostOf(feed.url),
      async (feed, index) => {
        const base = { feedId: feed.id, label: feed.label };
        onProgress(`Fetching ${feed.label}...`);
        try {
          const { articles, unchanged } = await this.fetchFeedWithCache(feed.url, cache);
          perFeed[index] = articles.map((article) => article.withTopic(feed.label));
          outcomes[index] = {
            ...base,
            state: unchanged ? "unchanged" : "read",
            articleCount: articles.length,
            error: null,
            unreachable: false,
          };
          finished += 1;
          onProgress(`Fetched ${finished} of ${feeds.length} feeds...`);
        } catch (error) {
          // The failure line stands for this feed's finish; the next count includes it.
          finished += 1;
          debugLog(`[rss] feed ${feed.id} failed: ${String(error)}`);
          onProgress(`${feed.label}: failed (${String(error)})`);
          outcomes[index] = {
            ...base,
            state: "failed",
            articleCount: 0,
            error: feedErrorText(error),
            unreachable: isUnreachable(error),
          };
        }
      },
      { inFlight: FEEDS_IN_FLIGHT, perHost: FEEDS_PER_HOST, stopped: isStopped },
    );
    return { perFeed, outcomes };
  }

  /**
   * Fetches the feeds and answers their articles without repeats, in list order (the articles a
   * digest chooses from).
   */
  async fetchAllFeeds(
    feeds: readonly RssFeedSource[],
    onProgress: (text: string) => void,
  ): Promise<RssArticle[]> {
    const { perFeed } = await this.fetchFeeds(feeds, onProgress);
    return dedupeAcrossFeeds(perFeed).flat();
  }

  private async fetchFeedWithCache(
    url: string,
    cache: FeedCache,
  ): Promise<{ articles: readonly RssArticle[]; unchanged: boolean }> {
    const cached = cache.feed(url);
    const answer = await getFeed(this.http, url, { validators: cached?.validators ?? null });
    if (answer.status === 304 && cached !== null) return { articles: cached.articles, unchanged: true };
    if (answer.status !== 200) throw new AppException(`HTTP ${answer.status}`);
    const articles = parseFeed(answer.text, { limit: ARTICLES_PER_FEED });
    cache.putFeed(url, answer.validators, articles, this.now().getTime());
    return { articles, unchanged: false };
  }

  /** Fetches one feed and reads its first `limit` articles (without a topic). */
  async fetchFeed(url: string, limit = Number.POSITIVE_INFINITY): Promise<RssArticle[]> {
    const answer = await getFeed(this.http, url);
    if (answer.status !== 200) throw new AppException(`HTTP ${answer.status}`);
    return parseFeed(answer.text, { limit });
  }

  /** Has the configured LLM write the briefing, within the token budget; answers its trimmed text. */
  async summarize(
    articles: readonly RssArticle[],
    presetId: string,
    digestOptions: DigestOptions | null = null,
  ): Promise<string> {
    const client = buildLlmClient(this.settings, this.http);
    const options = digestOptions ?? readDigestOptions(this.settings.digestOptions).feeds;
    const prompt = buildDigestPrompt(articles, presetId, digestOptionLines(options, "articles"));
    const messages = [new LlmMessage("user", prompt)];
    const budget = new LlmBudgetService(this.settings, { now: this.now });
    const { content } = await budget.completeWithBudget(client, messages);
    return content;
  }

  /**
   * Saves the decorated digest, with the points its check flagged kept beside it. Answers the
   * path, or, when the folder or the file failed, why.
   */
  async saveDigestToFile(text: string, unsupported: readonly UnsupportedPoint[] = []): Promise<SavedResult> {
    try {
      const folder = await this.ensureDigestSaveDir();
      const path = this.files.join(folder, `rss_digest_${fileTimestamp(this.now())}.txt`);
      await this.files.writeText(path, text);
      await writeResultCheck(this.files, path, unsupported);
      return { path, failure: null };
    } catch (error) {
      return { path: null, failure: failureText(error) };
    }
  }

  /** The folder of feed digest files, created when needed. */
  ensureDigestSaveDir(): Promise<string> {
    return ensureFolderBesideSummaries(this.settings, this.files, RSS_DIGEST_FOLDER);
  }
}

/** Drops untitled articles and repeated titles across all feeds, the first feed in the list keeping one. */
function dedupeAcrossFeeds(perFeed: readonly (readonly RssArticle[])[]): RssArticle[][] {
  const kept = new Set(dedupeArticles(perFeed.flat()));
  return perFeed.map((articles) => articles.filter((article) => kept.has(article)));
}

/** A feed's failure for people: the error's own words, without the "Exception: " form. */
function feedErrorText(error: unknown): string {
  if (error instanceof AppException) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
