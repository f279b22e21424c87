import { XMLParser } from "fast-xml-parser";

export interface FeedArticle {
  title: string;
  summary: string;
  link: string;
  /** Epoch milliseconds, or null when the feed gives no readable date. */
  publishedAt: number | null;
}

export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FeedError";
  }
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  hellip: "…",
  mdash: "—",
  ndash: "–",
  lsquo: "‘",
  rsquo: "’",
  ldquo: "“",
  rdquo: "”",
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code =
        name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Feed fields often hold escaped HTML; the digest wants its words only. */
export function plainText(value: unknown): string {
  let text = "";
  if (typeof value === "string" || typeof value === "number") text = String(value);
  else if (value && typeof value === "object") {
    const node = value as Record<string, unknown>;
    text =
      typeof node["#text"] === "string" || typeof node["#text"] === "number" ? String(node["#text"]) : "";
  }
  return decodeEntities(
    decodeEntities(text)
      .replace(/<(script|style)[\s\S]*?<\/\1>/gi, " ")
      .replace(/<[^>]*>/g, " "),
  )
    .replace(/\s+/g, " ")
    .trim();
}

function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function atomLink(value: unknown): string {
  for (const link of asList(value)) {
    if (typeof link === "string") return link.trim();
    const node = link as Record<string, unknown>;
    const rel = typeof node["@_rel"] === "string" ? node["@_rel"] : "alternate";
    if (rel === "alternate" && typeof node["@_href"] === "string")
      return decodeEntities(node["@_href"].trim());
  }
  return "";
}

function dateOf(value: unknown): number | null {
  const text = plainText(value);
  if (text === "") return null;
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : parsed;
}

/**
 * Reads RSS 2.0, RSS 1.0 (RDF) and Atom. Documents with a document type definition carrying its own
 * declarations are refused: entity declarations are the classic way to blow up or redirect a
 * parser, and no honest feed needs them.
 */
export function parseFeed(xml: string): FeedArticle[] {
  const doctype = /<!DOCTYPE[^>[]*(\[)?/i.exec(xml);
  if (doctype?.[1]) throw new FeedError("The feed declares its own document type; it is not read.");
  const cleaned = xml.replace(/<!DOCTYPE[^>]*>/gi, "");
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "@_",
    removeNSPrefix: true,
    processEntities: false,
    parseTagValue: false,
    trimValues: true,
  });
  let doc: Record<string, unknown>;
  try {
    doc = parser.parse(cleaned) as Record<string, unknown>;
  } catch (error) {
    throw new FeedError(`The feed is not readable XML: ${(error as Error).message}`);
  }
  const rss = doc.rss as { channel?: { item?: unknown } } | undefined;
  const rdf = doc.RDF as { item?: unknown } | undefined;
  const atom = doc.feed as { entry?: unknown } | undefined;
  if (rss || rdf) {
    const items = asList(rss ? rss.channel?.item : rdf?.item);
    return items.map((raw) => {
      const item = (raw ?? {}) as Record<string, unknown>;
      return {
        title: plainText(item.title),
        summary: plainText(item.description ?? item.encoded),
        link: plainText(item.link),
        publishedAt: dateOf(item.pubDate ?? item.date),
      };
    });
  }
  if (atom) {
    return asList(atom.entry).map((raw) => {
      const entry = (raw ?? {}) as Record<string, unknown>;
      return {
        title: plainText(entry.title),
        summary: plainText(entry.summary ?? entry.content),
        link: atomLink(entry.link),
        publishedAt: dateOf(entry.published ?? entry.updated),
      };
    });
  }
  throw new FeedError("The document is neither an RSS nor an Atom feed.");
}

/** Fetches one operator-configured feed with a time limit and a cap on the body size. */
export async function fetchFeed(url: string, timeoutMs: number, maxBytes: number): Promise<FeedArticle[]> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { accept: "application/rss+xml, application/atom+xml, application/xml;q=0.9, */*;q=0.5" },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new FeedError(`The feed could not be fetched: ${(error as Error).name}`);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new FeedError(`The feed answered HTTP ${response.status}.`);
  }
  const reader = response.body?.getReader();
  if (!reader) return parseFeed("");
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel();
      throw new FeedError(`The feed is larger than ${maxBytes} bytes.`);
    }
    chunks.push(value);
  }
  return parseFeed(Buffer.concat(chunks).toString("utf8"));
}
