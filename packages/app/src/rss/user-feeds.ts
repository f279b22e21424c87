import { XMLBuilder } from "fast-xml-parser";
import {
  HttpAddressRefusedError,
  type HttpClient,
  HttpConnectionError,
  HttpTimeoutError,
} from "../platform/http-client";
import type { SettingsStore } from "../settings/settings-store";
import {
  cleanFeedLabel,
  MAX_FEED_URL_LENGTH,
  MAX_USER_FEEDS,
  type UserFeed,
  userFeedId,
} from "../settings/user-feed";
import { AppException } from "../shared/errors";
import { getFeed } from "./feed-fetch";
import {
  attributeOf,
  childrenOf,
  cleanHtml,
  decodeFeedReferences,
  nameOf,
  parseFeed,
  parseXmlDocument,
  type XmlNode,
} from "./feed-parser";

/** The largest OPML file read (in UTF-16 code units of its text, as the API counts it). */
export const MAX_OPML_BYTES = 1024 * 1024;
/** Said of an OPML file over that limit, by the app and by a screen that checks before sending it. */
export const OPML_TOO_LARGE = `The OPML file is larger than the ${MAX_OPML_BYTES / 1024} KB limit.`;
/** Only so much of a web page is searched for the feed it names. */
const MAX_PAGE_SCAN = 512 * 1024;

/** A feed address that cannot be added, with the reason in words for people. */
export class FeedCheckError extends AppException {}

/** A typed address as a URL: "example.com/feed" is taken as https. Refuses anything but http(s). */
export function feedAddressUrl(address: string): URL {
  const text = address.trim();
  if (text === "") throw new FeedCheckError("Enter the address of a feed or a website.");
  if (text.length > MAX_FEED_URL_LENGTH) throw new FeedCheckError("That address is too long.");
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new FeedCheckError(`"${text}" is not a web address.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new FeedCheckError(`Refused address: only http and https feeds can be added, not ${url.protocol}`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new FeedCheckError("Refused address: an address with a user name or password is not accepted.");
  }
  url.hash = "";
  return url;
}

/** The host and path of an address, without its query (which may hold keys). */
function shown(url: URL): string {
  return `${url.host}${url.pathname === "/" ? "" : url.pathname}`;
}

function looksLikeFeed(text: string): boolean {
  const start = text
    .slice(0, 4096)
    .replace(/^\uFEFF/, "")
    .replace(/<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>/gi, "")
    .trimStart();
  return /^<(rss|feed|rdf:RDF)[\s>]/i.test(start);
}

/** The first `<title>` of a feed, as plain text. */
function feedTitle(text: string): string {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(text);
  return match === null ? "" : cleanFeedLabel(cleanHtml(decodeFeedReferences(match[1] ?? "")));
}

function attributesOf(tag: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of tag.matchAll(/([a-zA-Z:-]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    attributes[match[1]!.toLowerCase()] = decodeFeedReferences(match[3] ?? match[4] ?? match[5] ?? "");
  }
  return attributes;
}

/** The feed a web page names with `<link rel="alternate" type="application/rss+xml|atom+xml">`. */
export function alternateFeedLink(html: string, page: URL): URL | null {
  for (const match of html.slice(0, MAX_PAGE_SCAN).matchAll(/<link\b[^>]*>/gi)) {
    const attributes = attributesOf(match[0]);
    const rel = (attributes.rel ?? "").toLowerCase().split(/\s+/);
    const type = (attributes.type ?? "").toLowerCase().trim();
    if (!rel.includes("alternate") || !/^application\/(rss|atom)\+xml$/.test(type)) continue;
    try {
      const url = new URL(attributes.href ?? "", page);
      if (url.protocol === "http:" || url.protocol === "https:") return url;
    } catch {}
  }
  return null;
}

/** Why a request for `url` failed, for people. */
function requestFailure(url: URL, error: unknown): FeedCheckError {
  if (error instanceof FeedCheckError) return error;
  if (error instanceof HttpAddressRefusedError)
    return new FeedCheckError(`Refused address: ${error.message}`);
  if (error instanceof HttpConnectionError || error instanceof HttpTimeoutError) {
    return new FeedCheckError(`Could not reach ${url.host}: ${error.message}`);
  }
  const message = error instanceof Error ? error.message : String(error);
  if (/larger than/.test(message))
    return new FeedCheckError(`The feed at ${shown(url)} is too large: ${message}.`);
  return new FeedCheckError(`Could not read ${shown(url)}: ${message}`);
}

/**
 * Checks that an address gives a feed, or is a page that names one, and answers the feed's address
 * and title. The page's link is fetched as a link from that page, so a page on the internet cannot
 * point this device at its own network.
 */
export async function findFeed(http: HttpClient, address: string): Promise<{ url: string; title: string }> {
  const typed = feedAddressUrl(address);
  const read = async (url: URL, linkedFrom?: URL) => {
    let answer: Awaited<ReturnType<typeof getFeed>>;
    try {
      answer = await getFeed(http, url.href, linkedFrom === undefined ? {} : { linkedFrom: linkedFrom.href });
    } catch (error) {
      throw requestFailure(url, error);
    }
    if (answer.status === 404 || answer.status === 410) {
      throw new FeedCheckError(`Not found: ${url.host} answered HTTP ${answer.status} for ${shown(url)}.`);
    }
    if (answer.status !== 200) throw new FeedCheckError(`${url.host} answered HTTP ${answer.status}.`);
    return answer.text;
  };
  const asFeed = (url: URL, text: string) => {
    try {
      parseFeed(text, { limit: 1 });
    } catch (error) {
      throw new FeedCheckError(`Not a feed: ${shown(url)} cannot be read (${(error as Error).message}).`);
    }
    return { url: url.href, title: feedTitle(text) };
  };

  const text = await read(typed);
  if (looksLikeFeed(text)) return asFeed(typed, text);
  const linked = alternateFeedLink(text, typed);
  if (linked === null) {
    throw new FeedCheckError(`Not a feed: ${shown(typed)} is neither RSS nor Atom, and names no feed.`);
  }
  const linkedText = await read(linked, typed);
  if (!looksLikeFeed(linkedText)) {
    throw new FeedCheckError(
      `Not a feed: the feed ${shown(typed)} names, ${shown(linked)}, is neither RSS nor Atom.`,
    );
  }
  return asFeed(linked, linkedText);
}

/** One feed of an OPML file. */
export interface OpmlFeed {
  readonly url: string;
  readonly label: string;
  readonly folder: string;
}

/**
 * The feeds of an OPML file: every `outline` with an `xmlUrl`, labelled by its `text` (or
 * `title`), in the folder of the outline around it. Addresses that are not http(s) are counted
 * as skipped. At most `MAX_USER_FEEDS` are read.
 */
export function readOpml(text: string): { feeds: OpmlFeed[]; skipped: number } {
  if (text.length > MAX_OPML_BYTES) {
    throw new FeedCheckError(OPML_TOO_LARGE);
  }
  const document = parseXmlDocument(text, "OPML file");
  const root = document.find((node) => nameOf(node) === "opml");
  if (root === undefined) throw new FeedCheckError("Not an OPML file: it has no <opml> element.");
  const feeds: OpmlFeed[] = [];
  let skipped = 0;
  const walk = (nodes: readonly XmlNode[], folder: string) => {
    for (const node of nodes) {
      const name = nameOf(node);
      if (name === null) continue;
      if (name !== "outline") {
        walk(childrenOf(node, name), folder);
        continue;
      }
      const label = cleanFeedLabel(attributeOf(node, "text") ?? attributeOf(node, "title") ?? "");
      const xmlUrl = (attributeOf(node, "xmlUrl") ?? "").trim();
      if (xmlUrl === "") {
        walk(childrenOf(node, name), label === "" ? folder : label);
        continue;
      }
      if (feeds.length >= MAX_USER_FEEDS) continue;
      try {
        feeds.push({ url: feedAddressUrl(xmlUrl).href, label: label === "" ? xmlUrl : label, folder });
      } catch {
        skipped += 1;
      }
    }
  };
  walk(childrenOf(root, "opml"), "");
  return { feeds, skipped };
}

/** The user's feeds as an OPML 2.0 file, each folder an outline around its feeds. */
export function writeOpml(feeds: readonly UserFeed[]): string {
  const outline = (feed: UserFeed) => ({
    "@_type": "rss",
    "@_text": feed.label,
    "@_title": feed.label,
    "@_xmlUrl": feed.url,
  });
  const folders = [...new Set(feeds.map((feed) => feed.folder))];
  const body = folders.flatMap((folder): Record<string, unknown>[] => {
    const inFolder = feeds.filter((feed) => feed.folder === folder).map(outline);
    return folder === "" ? inFolder : [{ "@_text": folder, "@_title": folder, outline: inFolder }];
  });
  const builder = new XMLBuilder({
    ignoreAttributes: false,
    attributeNamePrefix: "@_",
    format: true,
    suppressEmptyNode: true,
  });
  const xml = builder.build({
    opml: { "@_version": "2.0", head: { title: "Nesterly feeds" }, body: { outline: body } },
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n${xml}`;
}

/**
 * The user's own feeds ("My feeds") as the feed digest screen edits them. Every change is saved
 * at once; a bad input changes nothing.
 */
export class UserFeeds {
  constructor(
    private readonly settings: SettingsStore,
    private readonly http: () => HttpClient,
  ) {}

  list(): readonly UserFeed[] {
    return this.settings.rssUserFeeds;
  }

  /** Checks the address (finding a site's feed) and adds the feed; throws a `FeedCheckError` saying why not. */
  async add(address: string, label = ""): Promise<UserFeed> {
    const client = this.http();
    let found: { url: string; title: string };
    try {
      found = await findFeed(client, address);
    } finally {
      client.close();
    }
    if (this.list().some((feed) => feed.id === userFeedId(found.url))) {
      throw new FeedCheckError(`${found.url} is already in My feeds.`);
    }
    if (this.list().length >= MAX_USER_FEEDS) {
      throw new FeedCheckError(`My feeds holds at most ${MAX_USER_FEEDS} feeds.`);
    }
    const chosen = cleanFeedLabel(label);
    const feed: UserFeed = {
      id: userFeedId(found.url),
      label: chosen !== "" ? chosen : found.title !== "" ? found.title : new URL(found.url).host,
      url: found.url,
      enabled: true,
      folder: "",
    };
    await this.store([...this.list(), feed]);
    return feed;
  }

  /** Changes a feed's label or switch; an unknown id changes nothing. */
  async update(id: string, changes: { label?: string; enabled?: boolean }): Promise<void> {
    const label = changes.label === undefined ? undefined : cleanFeedLabel(changes.label);
    await this.store(
      this.list().map((feed) =>
        feed.id !== id
          ? feed
          : {
              ...feed,
              ...(label === undefined || label === "" ? {} : { label }),
              ...(changes.enabled === undefined ? {} : { enabled: changes.enabled }),
            },
      ),
    );
  }

  async remove(id: string): Promise<void> {
    await this.store(this.list().filter((feed) => feed.id !== id));
  }

  /** Adds the feeds of an OPML file that are not there yet; answers how many were added and left out. */
  async importOpml(text: string): Promise<{ added: number; known: number; skipped: number }> {
    const { feeds, skipped } = readOpml(text);
    const next = [...this.list()];
    const ids = new Set(next.map((feed) => feed.id));
    let added = 0;
    let known = 0;
    let overLimit = 0;
    for (const { url, label, folder } of feeds) {
      const id = userFeedId(url);
      if (ids.has(id)) {
        known += 1;
        continue;
      }
      if (next.length >= MAX_USER_FEEDS) {
        overLimit += 1;
        continue;
      }
      ids.add(id);
      next.push({ id, label, url, enabled: true, folder });
      added += 1;
    }
    await this.store(next);
    return { added, known, skipped: skipped + overLimit };
  }

  exportOpml(): string {
    return writeOpml(this.list());
  }

  private async store(feeds: UserFeed[]): Promise<void> {
    this.settings.rssUserFeeds = feeds;
    await this.settings.save();
  }
}

/** "Imported 12 feeds." with what was left out. */
export function importSentence(result: { added: number; known: number; skipped: number }): string {
  const parts = [`Imported ${result.added} ${result.added === 1 ? "feed" : "feeds"}.`];
  if (result.known > 0) parts.push(`${result.known} already in My feeds.`);
  if (result.skipped > 0) parts.push(`${result.skipped} skipped (not a web address, or over the limit).`);
  return parts.join(" ");
}
