import {
  expectedTypeError,
  isJsonObject,
  type JsonObject,
  jsonIntOrParse,
  jsonTextForm,
} from "@nesterly/core";
import { articleAddress } from "../shared/citations";

/**
 * The records of the maker's news service. Readers are lenient field by field (a missing or
 * mistyped value takes its default) but refuse a shape nothing can be made of: an answer that is
 * not an object, or a list field that is not a list.
 */

function objectOf(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw expectedTypeError(what, "an object", value);
  return value;
}

function text(value: unknown): string {
  return jsonTextForm(value) ?? "";
}

function integer(value: unknown): number {
  return jsonIntOrParse(value) ?? 0;
}

function listOf(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw expectedTypeError(what, "a list", value);
  return value;
}

/** One topic the service offers. */
export class NewsTopic {
  constructor(
    readonly topicId: string,
    readonly label: string,
    readonly description: string | null,
    readonly defaultSelected: boolean,
    /** Kept as received; topics are shown in the service's order, not sorted by this. */
    readonly sortOrder: number,
  ) {}

  static fromJson(value: unknown): NewsTopic {
    const json = objectOf(value, "a news topic");
    return new NewsTopic(
      text(json.topic_id),
      text(json.label),
      jsonTextForm(json.description),
      json.default_selected === true,
      integer(json.sort_order),
    );
  }

  toJson(): {
    topic_id: string;
    label: string;
    description: string | null;
    default_selected: boolean;
    sort_order: number;
  } {
    return {
      topic_id: this.topicId,
      label: this.label,
      description: this.description,
      default_selected: this.defaultSelected,
      sort_order: this.sortOrder,
    };
  }
}

/** An article a section cites as [number]; `url` is "" unless the feed gave an http(s) address. */
export interface NewsArticleSource {
  readonly number: number;
  readonly title: string;
  readonly url: string;
}

/** A section's list of articles; entries that are not objects with a positive number are skipped. */
function sourcesOf(value: unknown): NewsArticleSource[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!isJsonObject(entry)) return [];
    const number = integer(entry.number);
    if (number < 1) return [];
    return [{ number, title: text(entry.title), url: articleAddress(text(entry.url)) }];
  });
}

/** The digest of one topic. */
export class NewsDigestSection {
  constructor(
    readonly topicId: string,
    readonly label: string,
    readonly stale: boolean,
    readonly sourceLatest: string | null,
    readonly digestText: string,
    readonly articleCount: number,
    /** The articles its text cites by number; empty from a service that sends none. */
    readonly sources: readonly NewsArticleSource[] = [],
  ) {}

  static fromJson(value: unknown): NewsDigestSection {
    const json = objectOf(value, "a digest section");
    return new NewsDigestSection(
      text(json.topic_id),
      text(json.label),
      json.stale === true,
      jsonTextForm(json.source_latest),
      text(json.digest_text),
      integer(json.article_count),
      sourcesOf(json.sources),
    );
  }

  toJson(): {
    topic_id: string;
    label: string;
    stale: boolean;
    source_latest: string | null;
    digest_text: string;
    article_count: number;
    sources?: NewsArticleSource[];
  } {
    return {
      topic_id: this.topicId,
      label: this.label,
      stale: this.stale,
      source_latest: this.sourceLatest,
      digest_text: this.digestText,
      article_count: this.articleCount,
      // Written only when there are any, so that a digest without them keeps its stored shape.
      ...(this.sources.length > 0 ? { sources: this.sources.map((source) => ({ ...source })) } : {}),
    };
  }
}

export type NewsDigestSectionJson = ReturnType<NewsDigestSection["toJson"]>;

/** One digest as the service made it. Its times are the service's texts, kept as they came. */
export class NewsDigestResponse {
  constructor(
    readonly generatedAt: string,
    readonly validUntil: string,
    readonly stale: boolean,
    readonly partial: boolean,
    readonly missingTopics: readonly string[],
    readonly digestTitle: string,
    readonly sections: readonly NewsDigestSection[],
  ) {}

  static fromJson(value: unknown): NewsDigestResponse {
    const json = objectOf(value, "a news digest");
    return new NewsDigestResponse(
      text(json.generated_at),
      text(json.valid_until),
      json.stale === true,
      json.partial === true,
      listOf(json.missing_topics, "missing_topics").map((topic) => jsonTextForm(topic) ?? "null"),
      text(json.digest_title),
      listOf(json.sections, "sections").map((section) => NewsDigestSection.fromJson(section)),
    );
  }

  toJson(): {
    generated_at: string;
    valid_until: string;
    stale: boolean;
    partial: boolean;
    missing_topics: string[];
    digest_title: string;
    sections: NewsDigestSectionJson[];
  } {
    return {
      generated_at: this.generatedAt,
      valid_until: this.validUntil,
      stale: this.stale,
      partial: this.partial,
      missing_topics: [...this.missingTopics],
      digest_title: this.digestTitle,
      sections: this.sections.map((section) => section.toJson()),
    };
  }
}

/** The last fetched digest with the topic ids it was requested for, in request order. */
export class CachedDigest {
  constructor(
    readonly topicIds: readonly string[],
    readonly digest: NewsDigestResponse,
  ) {}
}

/** The outcome of a headless news digest run. */
export interface NewsDigestRunResult {
  readonly success: boolean;
  /** Number of sections; 0 on failure. */
  readonly sectionCount: number;
  /** The failure's text; null on success. */
  readonly error: string | null;
  /** The widget preview; null on failure. */
  readonly preview: string | null;
  /** The sections' labels in their order; empty on failure. */
  readonly sectionLabels: readonly string[];
}
