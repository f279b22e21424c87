import { debugLog } from "../platform/debug-log";
import type { NewsDigestRunResult, NewsDigestSection } from "./news-models";
import type { NewsService } from "./news-service";

const PREVIEW_LENGTH = 500;
const SENTENCE_LENGTH = 200;

/** The first sentence of a text, or its first 200 characters and "…" when none ends in time. */
export function firstSentence(text: string): string {
  if (text === "") return "";
  const match = /[.!?]\s/.exec(text);
  if (match !== null && match.index + match[0].length <= SENTENCE_LENGTH) {
    return text.slice(0, match.index + match[0].length).trim();
  }
  return text.length <= SENTENCE_LENGTH ? text : `${text.slice(0, SENTENCE_LENGTH)}…`;
}

/** The widget's preview of a digest: one "label: first sentence" line per section, up to 500 characters. */
export function buildPreview(sections: readonly NewsDigestSection[]): string {
  let preview = "";
  for (const section of sections) {
    if (preview.length >= PREVIEW_LENGTH) break;
    preview += `${section.label}: ${firstSentence(section.digestText)}\n`;
  }
  preview = preview.trim();
  return preview.length <= PREVIEW_LENGTH ? preview : `${preview.slice(0, PREVIEW_LENGTH)}…`;
}

export interface NewsDigestRunnerOptions {
  readonly service: NewsService;
}

/**
 * The headless news digest of schedules and of the widget's news task: fetch, cache (which saves
 * the file) and make the widget preview, which the runs record. It never raises; every failure is
 * a failed result, and the caller decides what the widget shows for it.
 */
export class NewsDigestRunner {
  private readonly service: NewsService;

  constructor(options: NewsDigestRunnerOptions) {
    this.service = options.service;
  }

  async run(topicIds: readonly string[]): Promise<NewsDigestRunResult> {
    if (topicIds.length === 0) {
      return {
        success: false,
        sectionCount: 0,
        error: "No topics configured for news schedule",
        preview: null,
        sectionLabels: [],
      };
    }
    try {
      const digest = await this.service.fetchDigest(topicIds);
      await this.service.cacheDigest(digest, topicIds);
      const preview = buildPreview(digest.sections);
      debugLog(`[news] digest run ok sections=${digest.sections.length}`);
      return {
        success: true,
        sectionCount: digest.sections.length,
        error: null,
        preview,
        sectionLabels: digest.sections.map((section) => section.label),
      };
    } catch (error) {
      const text = String(error);
      debugLog(`[news] digest run failed: ${text}`);
      return { success: false, sectionCount: 0, error: text, preview: null, sectionLabels: [] };
    }
  }
}
