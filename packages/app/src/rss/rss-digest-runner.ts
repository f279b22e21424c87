import { LlmMessage } from "@nesterly/core";
import { ensureFolderBesideSummaries, fileTimestamp } from "../news/digest-files";
import type { FileSystem } from "../platform/file-system";
import { HttpBodyTooLargeError, type HttpClient } from "../platform/http-client";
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
} from "../shared/citations";
import { formatUs } from "../shared/dates";
import { debugLog } from "../shared/debug-log";
import { digestOptionLines, readDigestOptions } from "../shared/digest-options";
import { AppException } from "../shared/errors";
import { LlmBudgetService } from "../shared/llm-budget-service";
import { buildLlmClient } from "../shared/llm-client-factory";
import { formatLlmError } from "../shared/llm-error-format";
import { failureText, notSavedSentence, type SavedResult } from "../shared/saved-result";
import { decodeFeedBody, responseBytes } from "./charset";
import { parseFeed } from "./feed-parser";
import type { RssArticle } from "./rss-article";
import type { RssFeedSource } from "./rss-feed-source";
import { presetPublisherName } from "./rss-feed-source";

export const RSS_DIGEST_FOLDER = "rss_digests";
export const RSS_USER_AGENT = "OstrelAgent-RSSDigest/0.1";
export const FEED_TIMEOUT_MS = 10_000;
/** The largest feed body read; real feeds are well below, and anything above is refused unread. */
export const MAX_FEED_BYTES = 10 * 1024 * 1024;
/** Items kept per feed and articles per digest: the prompt stays small whatever the feeds hold. */
export const ARTICLES_PER_FEED = 5;
export const ARTICLES_PER_DIGEST = 15;

const CANCELED = "Canceled by user.";
/** Said with a digest that could not be saved: the screen keeps it in the run's output. */
export const DIGEST_KEPT = "The digest is kept in the run details so it is not lost.";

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
}

function failure(
  statusMessage: string,
  error: string,
  articles: readonly RssArticle[] = [],
  topics: readonly string[] = [],
): RssDigestResult {
  return { success: false, articles, digest: "", statusMessage, topics, error, filePath: null };
}

/** Drops articles without a title and repeats of a title (ignoring case and blanks), then keeps 15. */
export function dedupeArticles(articles: readonly RssArticle[]): RssArticle[] {
  const seen = new Set<string>();
  const kept: RssArticle[] = [];
  for (const article of articles) {
    const key = article.title.toLowerCase().trim();
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    kept.push(article);
  }
  return kept.slice(0, ARTICLES_PER_DIGEST);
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
    text += `[${index + 1}] (${article.topic}) ${article.title}\n`;
    text += `    ${article.description}\n`;
    text += `    ${article.link}\n`;
  });
  return `${text}\n\nGenerate the digest now.`;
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

export interface RssDigestRunnerOptions {
  readonly settings: SettingsStore;
  readonly files: FileSystem;
  /** For the feeds and the LLM call. */
  readonly http: HttpClient;
  /** The clock, for the digest header, file names and the budget windows. */
  readonly now?: () => Date;
}

/**
 * The on-device feed digest: fetch the enabled feeds of a preset one after the other, keep a few
 * recent articles of each, drop repeats, have the configured LLM write a briefing within the token
 * budget, and save it as a file. Feed failures are reported and skipped; the run fails only when
 * nothing is left to summarise, the LLM fails, or the user stops it.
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
   * Runs the digest. `isStopped` is asked after the feeds are fetched and after the LLM answered;
   * a fetch or an LLM call in progress runs to its end, and a stop then discards its result.
   */
  async run(
    feeds: readonly RssFeedSource[],
    onProgress: (text: string) => void,
    presetId: string,
    isStopped: () => boolean = () => false,
  ): Promise<RssDigestResult> {
    await this.settings.load();

    const enabled = feeds.filter((feed) => feed.enabled);
    if (enabled.length === 0) return failure("No feeds enabled.", "No feeds enabled.");

    onProgress(`Fetching ${enabled.length} feeds...`);
    const articles = await this.fetchAllFeeds(enabled, onProgress);
    if (isStopped()) return failure(CANCELED, CANCELED);
    if (articles.length === 0) return failure("No articles found.", "No articles found from any feed.");

    const topics = [...new Set(articles.map((article) => article.topic))].sort();

    onProgress(`Fetched ${articles.length} articles. Sending to LLM...`);
    let digest: string;
    try {
      digest = await this.summarize(articles, presetId);
    } catch (error) {
      const text = formatLlmError(error);
      debugLog(`[rss] digest LLM call failed: ${text}`);
      onProgress(text);
      return failure(text, text, articles);
    }
    if (isStopped()) return failure(CANCELED, CANCELED);

    onProgress("Saving digest to file...");
    const cited = citeArticles(digest, articles);
    const decorated = decorateDigest(cited.text, articles.length, topics.length, this.now());
    const saved = await this.saveDigestToFile(decorated);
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
      };
    }
    const filePath = saved.path;

    const summary = `${articles.length} articles from ${topics.length} topics.`;
    onProgress(`Done. ${summary}`);
    return {
      success: true,
      articles,
      digest: decorated,
      statusMessage: summary,
      topics,
      error: null,
      filePath,
    };
  }

  /**
   * Fetches the feeds in order, keeping the first five items of each with the feed's label as
   * topic; a feed that fails is reported and skipped. Answers the articles without repeats, at
   * most 15.
   */
  async fetchAllFeeds(
    feeds: readonly RssFeedSource[],
    onProgress: (text: string) => void,
  ): Promise<RssArticle[]> {
    const collected: RssArticle[] = [];
    for (const feed of feeds) {
      onProgress(`Fetching ${feed.label}...`);
      try {
        const items = await this.fetchFeed(feed.url, ARTICLES_PER_FEED);
        for (const item of items) collected.push(item.withTopic(feed.label));
      } catch (error) {
        debugLog(`[rss] feed ${feed.id} failed: ${String(error)}`);
        onProgress(`${feed.label}: failed (${String(error)})`);
      }
    }
    return dedupeArticles(collected);
  }

  /** Fetches one feed and reads its first `limit` articles (without a topic). */
  async fetchFeed(url: string, limit = Number.POSITIVE_INFINITY): Promise<RssArticle[]> {
    let bytes: Uint8Array;
    let contentType: string | null;
    try {
      const response = await this.http.fetch(url, {
        method: "GET",
        headers: { "User-Agent": RSS_USER_AGENT },
        timeoutMs: FEED_TIMEOUT_MS,
        maxBodyBytes: MAX_FEED_BYTES,
      });
      if (response.status !== 200) throw new AppException(`HTTP ${response.status}`);
      bytes = await responseBytes(response);
      contentType = response.headers.get("content-type");
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) throw tooLarge();
      throw error;
    }
    // An adapter that cannot stop early still must not hand a huge document to the parser.
    if (bytes.byteLength > MAX_FEED_BYTES) throw tooLarge();
    return parseFeed(decodeFeedBody(bytes, contentType), { limit });
  }

  /** Has the configured LLM write the briefing, within the token budget; answers its trimmed text. */
  async summarize(articles: readonly RssArticle[], presetId: string): Promise<string> {
    const client = buildLlmClient(this.settings, this.http);
    const options = readDigestOptions(this.settings.digestOptions).feeds;
    const prompt = buildDigestPrompt(articles, presetId, digestOptionLines(options, "articles"));
    const messages = [new LlmMessage("user", prompt)];
    const budget = new LlmBudgetService(this.settings, { now: this.now });
    const { content } = await budget.completeWithBudget(client, messages);
    return content;
  }

  /** Saves the decorated digest. Answers the path, or, when the folder or the file failed, why. */
  async saveDigestToFile(text: string): Promise<SavedResult> {
    try {
      const folder = await this.ensureDigestSaveDir();
      const path = this.files.join(folder, `rss_digest_${fileTimestamp(this.now())}.txt`);
      await this.files.writeText(path, text);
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

function tooLarge(): AppException {
  return new AppException(`Feed is larger than the ${MAX_FEED_BYTES / (1024 * 1024)} MB limit`);
}
