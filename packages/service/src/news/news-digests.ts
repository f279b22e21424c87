import type { NewsTopicConfig } from "../config";
import { firstSentenceOf } from "../llm/extractive";
import { callUpstream } from "../llm/upstream";
import type { ServiceContext } from "../service-context";
import { type FeedArticle, feedHostKey, fetchFeed } from "./feeds";

/** An article a section was written from; `number` is the one its text cites it by. */
export interface NewsSource {
  number: number;
  title: string;
  url: string;
}

export interface NewsSection {
  topic_id: string;
  label: string;
  stale: boolean;
  source_latest: string | null;
  digest_text: string;
  article_count: number;
  /** The articles the text cites as [n], by their numbers. */
  sources: NewsSource[];
}

export interface NewsDigest {
  generated_at: string;
  valid_until: string;
  stale: boolean;
  partial: boolean;
  missing_topics: string[];
  digest_title: string;
  sections: NewsSection[];
}

export type FeedFetcher = (url: string, timeoutMs: number, maxBytes: number) => Promise<FeedArticle[]>;

export const EXTRACTIVE_NEWS_NOTE =
  "(These are the latest headlines, listed without a language model: none is configured on this service.)";

function newsPrompt(label: string): string {
  return [
    `You write a short news briefing on the topic "${label}" from the articles below.`,
    "Use only what the articles say. Write 3 to 5 plain sentences without headings, lists or links.",
    "Do not give advice or opinions.",
    "End each sentence with the numbers of the articles it rests on, each in square brackets, like [1][3].",
  ].join("\n");
}

function articleList(articles: FeedArticle[]): string {
  return articles
    .map((article, index) => {
      const when = article.publishedAt === null ? "" : ` (${new Date(article.publishedAt).toISOString()})`;
      const summary = article.summary === "" ? "" : `\n   ${article.summary.slice(0, 600)}`;
      return `${index + 1}. ${article.title}${when}${summary}`;
    })
    .join("\n");
}

function extractiveNews(articles: FeedArticle[]): string {
  const lines = articles.map((article, index) => {
    const sentence = firstSentenceOf(article.summary);
    const cite = ` [${index + 1}]`;
    return sentence === "" ? `• ${article.title}${cite}` : `• ${article.title} — ${sentence}${cite}`;
  });
  return [...lines, "", EXTRACTIVE_NEWS_NOTE].join("\n");
}

/**
 * Digests per topic, built from the operator's feeds through the gateway's model and kept in the
 * store until they expire, so that many devices asking for the same topic cost one build. When a
 * topic cannot be rebuilt (its feeds fail), the last section is served marked stale; a topic never
 * built and not buildable now is reported missing.
 */
export class NewsDigests {
  private readonly building = new Map<string, Promise<NewsSection>>();
  private readonly fetcher: FeedFetcher;

  constructor(
    private readonly context: ServiceContext,
    fetcher?: FeedFetcher,
  ) {
    const internalHosts = new Set(
      context.config.internalFeedHosts.flatMap((host) => feedHostKey(host) ?? []),
    );
    this.fetcher =
      fetcher ?? ((url, timeoutMs, maxBytes) => fetchFeed(url, timeoutMs, maxBytes, { internalHosts }));
  }

  get topics(): NewsTopicConfig[] {
    return this.context.config.news.topics;
  }

  async digest(topicIds: string[]): Promise<NewsDigest> {
    const now = this.context.config.now().getTime();
    const sections: NewsSection[] = [];
    const missing: string[] = [];
    let generatedAt = Number.POSITIVE_INFINITY;
    let validUntil = Number.POSITIVE_INFINITY;
    const results = await Promise.all(topicIds.map((id) => this.section(id, now)));
    for (const [index, result] of results.entries()) {
      if (!result) {
        missing.push(topicIds[index]!);
        continue;
      }
      sections.push(result.section);
      generatedAt = Math.min(generatedAt, result.generatedAt);
      validUntil = Math.min(validUntil, result.validUntil);
    }
    if (sections.length === 0) {
      generatedAt = now;
      validUntil = now;
    }
    return {
      generated_at: new Date(generatedAt).toISOString(),
      valid_until: new Date(validUntil).toISOString(),
      stale: sections.some((s) => s.stale),
      partial: missing.length > 0,
      missing_topics: missing,
      digest_title: this.context.config.upstream ? "Your news digest" : "Your news headlines",
      sections,
    };
  }

  private async section(
    topicId: string,
    now: number,
  ): Promise<{ section: NewsSection; generatedAt: number; validUntil: number } | null> {
    const topic = this.topics.find((t) => t.topicId === topicId);
    if (!topic) return null;
    const { store, config } = this.context;
    const cached = await store.getNewsSection(topicId);
    if (cached && cached.validUntil > now) {
      return { section: JSON.parse(cached.sectionJson) as NewsSection, ...cached };
    }
    try {
      const section = await this.buildOnce(topic);
      const saved = await store.getNewsSection(topicId);
      return { section, generatedAt: saved?.generatedAt ?? now, validUntil: saved?.validUntil ?? now };
    } catch (error) {
      config.log(`[service] news topic ${topicId} not rebuilt: ${(error as Error).message}`);
      if (!cached) return null;
      const section = { ...(JSON.parse(cached.sectionJson) as NewsSection), stale: true };
      return { section, generatedAt: cached.generatedAt, validUntil: cached.validUntil };
    }
  }

  /** Builds a topic's section now, whether or not the stored one is still current. */
  rebuild(topic: NewsTopicConfig): Promise<NewsSection> {
    return this.buildOnce(topic);
  }

  /** Concurrent requests for one topic share one build. */
  private buildOnce(topic: NewsTopicConfig): Promise<NewsSection> {
    const running = this.building.get(topic.topicId);
    if (running) return running;
    const build = this.build(topic).finally(() => this.building.delete(topic.topicId));
    this.building.set(topic.topicId, build);
    return build;
  }

  private async build(topic: NewsTopicConfig): Promise<NewsSection> {
    const { config, store } = this.context;
    const { news } = config;
    const fetched = await Promise.allSettled(
      topic.feeds.map((url) => this.fetcher(url, news.feedTimeoutMs, news.maxFeedBytes)),
    );
    const seen = new Set<string>();
    const articles: FeedArticle[] = [];
    for (const result of fetched) {
      if (result.status !== "fulfilled") continue;
      for (const article of result.value) {
        const key = (article.link || article.title).toLowerCase();
        if (article.title === "" || seen.has(key)) continue;
        seen.add(key);
        articles.push(article);
      }
    }
    if (articles.length === 0) {
      const reasons = fetched.flatMap((r) => (r.status === "rejected" ? [(r.reason as Error).message] : []));
      throw new Error(reasons.length > 0 ? reasons.join("; ") : "the feeds hold no articles");
    }
    articles.sort((a, b) => (b.publishedAt ?? 0) - (a.publishedAt ?? 0));
    const chosen = articles.slice(0, news.articlesPerTopic);
    let digestText: string;
    if (config.upstream) {
      const answer = await callUpstream(config.upstream, config.upstream.model, [
        { role: "system", content: newsPrompt(topic.label) },
        { role: "user", content: articleList(chosen) },
      ]);
      digestText = answer.content.trim();
      if (digestText === "") throw new Error("the model wrote an empty digest");
    } else {
      digestText = extractiveNews(chosen);
    }
    const latest = chosen.reduce<number | null>(
      (max, a) => (a.publishedAt !== null && (max === null || a.publishedAt > max) ? a.publishedAt : max),
      null,
    );
    const section: NewsSection = {
      topic_id: topic.topicId,
      label: topic.label,
      stale: false,
      source_latest: latest === null ? null : new Date(latest).toISOString(),
      digest_text: digestText,
      article_count: chosen.length,
      sources: chosen.map((article, index) => ({
        number: index + 1,
        title: article.title,
        url: /^https?:\/\//i.test(article.link) ? article.link : "",
      })),
    };
    const builtAt = config.now().getTime();
    await store.putNewsSection({
      topicId: topic.topicId,
      sectionJson: JSON.stringify(section),
      generatedAt: builtAt,
      validUntil: builtAt + news.validForMs,
    });
    return section;
  }
}
