import { decodeJsonObject, expectedTypeError, isJsonObject, jsonTextForm } from "@nesterly/core";
import { debugLog } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import type { HttpClient, HttpResponse } from "../platform/http-client";
import type { PreferencesStore } from "../platform/preferences-store";
import { bearer, ServiceOperations, serviceUrl } from "../service/service-contract";
import type { SettingsStore } from "../settings/settings-store";
import { decodeServiceBody, responseBytes } from "../shared/charset";
import { readCitations, renumberCitations, sourcesSection } from "../shared/citations";
import { AppException } from "../shared/errors";
import { ensureFolderBesideSummaries, fileTimestamp } from "./digest-files";
import { CachedDigest, NewsDigestResponse, NewsTopic } from "./news-models";

/** Preference key of the one cached digest. */
export const NEWS_DIGEST_CACHE_KEY = "news_digest_cache";
export const NEWS_DIGEST_FOLDER = "news_digests";

const TOPICS_TIMEOUT_MS = 15_000;
const DIGEST_TIMEOUT_MS = 30_000;

/**
 * The error text of a news answer outside 200–299: the body's `detail`, else its `error`, else
 * "Request failed (HTTP <status>)" (also when the body is not JSON, as with a proxy's HTML page).
 */
export function extractError(status: number, body: Uint8Array, contentType: string | null): string {
  try {
    const json: unknown = JSON.parse(decodeServiceBody(body, contentType));
    if (isJsonObject(json)) {
      const detail = jsonTextForm(json.detail);
      if (detail !== null) return detail;
      const error = jsonTextForm(json.error);
      if (error !== null) return error;
    }
  } catch {
    // Not JSON: the status is all there is to tell.
  }
  return `Request failed (HTTP ${status})`;
}

/** The text of a digest file: both times, then each section's label and text. */
export function formatDigestForFile(digest: NewsDigestResponse): string {
  const lines = [`Generated: ${digest.generatedAt}`, `Valid until: ${digest.validUntil}`, ""];
  // Each section numbers its own articles from 1; the file numbers them through all sections, so
  // that its one list of sources says which article each number is.
  const listed = new Map<number, string>();
  let offset = 0;
  for (const section of digest.sections) {
    const numbers = new Map(section.sources.map((source) => [source.number, source]));
    const text =
      numbers.size === 0
        ? section.digestText.trim()
        : renumberCitations(
            readCitations(section.digestText.trim(), (number) => numbers.has(number)).text,
            (number) => {
              const source = numbers.get(number)!;
              listed.set(
                offset + number,
                [source.title || "(untitled)", ...(source.url ? [source.url] : [])].join(" — "),
              );
              return offset + number;
            },
          );
    offset += section.sources.reduce((most, source) => Math.max(most, source.number), 0);
    lines.push(section.label, text, "");
  }
  if (digest.sections.some((section) => section.sources.length > 0))
    lines.push(sourcesSection(listed.keys(), (number) => listed.get(number)!));
  return lines.join("\n").trim();
}

export interface NewsServiceOptions {
  readonly settings: SettingsStore;
  readonly prefs: PreferencesStore;
  readonly files: FileSystem;
  readonly http: HttpClient;
  /** The clock, for the cache time and file names. */
  readonly now?: () => Date;
}

/**
 * The client of the maker's news endpoints, keeper of the last digest and writer of digest files.
 * The service prepares the digests; this side only asks for topics, fetches and keeps.
 */
export class NewsService {
  private readonly settings: SettingsStore;
  private readonly prefs: PreferencesStore;
  private readonly files: FileSystem;
  private readonly http: HttpClient;
  private readonly now: () => Date;

  constructor(options: NewsServiceOptions) {
    this.settings = options.settings;
    this.prefs = options.prefs;
    this.files = options.files;
    this.http = options.http;
    this.now = options.now ?? (() => new Date());
  }

  /** The topics the service offers, in its order. */
  async fetchTopics(): Promise<NewsTopic[]> {
    const json = await this.get(ServiceOperations.newsTopics.path, TOPICS_TIMEOUT_MS);
    const topics = json.topics;
    if (topics === undefined || topics === null) return [];
    if (!Array.isArray(topics)) throw expectedTypeError("topics", "a list", topics);
    return topics.map((topic) => NewsTopic.fromJson(topic));
  }

  /** The digest for the topics, with sections in the service's order. */
  async fetchDigest(topicIds: readonly string[]): Promise<NewsDigestResponse> {
    // Each id is encoded on its own so that an id holding "&", "#" or "," cannot change the query;
    // ordinary ids (letters, digits, "_" and "-") go out exactly as they are.
    const query = topicIds.map((id) => encodeURIComponent(id)).join(",");
    const json = await this.get(`${ServiceOperations.newsDigest.path}?topics=${query}`, DIGEST_TIMEOUT_MS);
    return NewsDigestResponse.fromJson(json);
  }

  /** Keeps the digest as the one cached digest, then saves it as a file. */
  async cacheDigest(digest: NewsDigestResponse, topicIds: readonly string[]): Promise<void> {
    const stored = {
      topic_ids: [...topicIds],
      fetched_at: this.now().toISOString(),
      digest: digest.toJson(),
    };
    await this.prefs.setString(NEWS_DIGEST_CACHE_KEY, JSON.stringify(stored));
    await this.saveDigestToFile(digest);
  }

  /** The cached digest, or null when there is none or it cannot be read. */
  async loadCachedDigest(): Promise<CachedDigest | null> {
    try {
      const text = await this.prefs.getString(NEWS_DIGEST_CACHE_KEY);
      if (text === null || text.trim() === "") return null;
      const json = decodeJsonObject(text);
      const topicIds = json.topic_ids ?? [];
      if (!Array.isArray(topicIds)) return null;
      return new CachedDigest(
        topicIds.map((id) => jsonTextForm(id) ?? ""),
        NewsDigestResponse.fromJson(json.digest),
      );
    } catch {
      return null;
    }
  }

  /**
   * Writes the digest file. Saving is a convenience beside the cache, so a failure is logged and
   * swallowed; the answer is the file's path, or null when nothing was written.
   */
  async saveDigestToFile(digest: NewsDigestResponse): Promise<string | null> {
    try {
      const folder = await this.ensureNewsDigestSaveDir();
      const path = this.files.join(folder, `news_digest_${fileTimestamp(this.now())}.txt`);
      await this.files.writeText(path, formatDigestForFile(digest));
      return path;
    } catch (error) {
      debugLog(`[news] digest file not saved: ${String(error)}`);
      return null;
    }
  }

  /** The folder of news digest files, created when needed. */
  ensureNewsDigestSaveDir(): Promise<string> {
    return ensureFolderBesideSummaries(this.settings, this.files, NEWS_DIGEST_FOLDER);
  }

  private async get(path: string, timeoutMs: number) {
    const response: HttpResponse = await this.http.fetch(
      serviceUrl(this.settings.effectivePromptServerUrl, path),
      {
        method: "GET",
        headers: {
          Authorization: bearer(this.settings.authToken.trim()),
          "Content-Type": "application/json",
        },
        timeoutMs,
      },
    );
    const body = await responseBytes(response);
    const contentType = response.headers.get("content-type");
    if (response.status < 200 || response.status > 299) {
      throw new AppException(extractError(response.status, body, contentType));
    }
    return decodeJsonObject(decodeServiceBody(body, contentType));
  }
}
