import { HttpBodyTooLargeError, type HttpClient } from "../platform/http-client";
import { decodeFeedBody, responseBytes } from "../shared/charset";
import { AppException } from "../shared/errors";

export const RSS_USER_AGENT = "OstrelAgent-RSSDigest/0.1";
export const FEED_TIMEOUT_MS = 10_000;
/** The largest feed body read; real feeds are well below, and anything above is refused unread. */
export const MAX_FEED_BYTES = 10 * 1024 * 1024;

/** The validators of a feed's last answer, sent back so that an unchanged feed costs a 304. */
export interface FeedValidators {
  readonly etag: string | null;
  readonly lastModified: string | null;
}

export interface FeedAnswer {
  readonly status: number;
  /** The body decoded by its charset; "" for a 304. */
  readonly text: string;
  readonly contentType: string | null;
  readonly validators: FeedValidators;
}

export function feedTooLarge(): AppException {
  return new AppException(`Feed is larger than the ${MAX_FEED_BYTES / (1024 * 1024)} MB limit`);
}

/**
 * One GET of a feed (or of a page that names one) within the feed limits: its own time limit, the
 * body cap, conditional headers when validators are given. Answers every status; the caller
 * decides what a status means.
 */
export async function getFeed(
  http: HttpClient,
  url: string,
  options: { validators?: FeedValidators | null; linkedFrom?: string; signal?: AbortSignal } = {},
): Promise<FeedAnswer> {
  const headers: Record<string, string> = { "User-Agent": RSS_USER_AGENT };
  if (options.validators?.etag) headers["If-None-Match"] = options.validators.etag;
  if (options.validators?.lastModified) headers["If-Modified-Since"] = options.validators.lastModified;
  try {
    const response = await http.fetch(url, {
      method: "GET",
      headers,
      timeoutMs: FEED_TIMEOUT_MS,
      maxBodyBytes: MAX_FEED_BYTES,
      ...(options.linkedFrom === undefined ? {} : { linkedFrom: options.linkedFrom }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    const contentType = response.headers.get("content-type");
    const validators = {
      etag: response.headers.get("etag"),
      lastModified: response.headers.get("last-modified"),
    };
    if (response.status !== 200) return { status: response.status, text: "", contentType, validators };
    const bytes = await responseBytes(response);
    // An adapter that cannot stop early still must not hand a huge document to the parser.
    if (bytes.byteLength > MAX_FEED_BYTES) throw feedTooLarge();
    return { status: 200, text: decodeFeedBody(bytes, contentType), contentType, validators };
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw feedTooLarge();
    throw error;
  }
}
