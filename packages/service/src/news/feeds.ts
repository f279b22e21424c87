import { isIP } from "node:net";
import { XMLParser } from "fast-xml-parser";
import { type Agent, fetch as undiciFetch } from "undici";
import {
  type AddressScope,
  addressesOf,
  addressScope,
  connectionsTo,
  type HostLookup,
  systemLookup,
} from "../security/address-scope";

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

/** How the service reaches feeds: which hosts may lead inside, and (for tests) how names resolve. */
export interface FeedAccess {
  /**
   * Hosts whose loopback, link-local or private addresses may be read, as `feedHostKey` writes
   * them; the operator's NESTERLY_SERVICE_INTERNAL_FEED_HOSTS.
   */
  internalHosts: ReadonlySet<string>;
  /** The operating system's resolver when absent. */
  lookup?: HostLookup;
  /** `addressScope` when absent (tests stand a public host in). */
  addressScope?: (address: string) => AddressScope;
}

export const INTERNAL_FEED_HOSTS_SETTING = "NESTERLY_SERVICE_INTERNAL_FEED_HOSTS";

/**
 * A host as a URL writes it, without brackets: "Feeds.LAN" is "feeds.lan", "::FFFF:127.0.0.1" is
 * "::ffff:7f00:1". Null for anything that is not a bare host name or address.
 */
export function feedHostKey(host: string): string | null {
  const text = host.trim();
  if (text === "" || /[/\\@?#\s]/.test(text)) return null;
  const bracketed = text.startsWith("[") ? text : isIP(text) === 6 ? `[${text}]` : text;
  try {
    const url = new URL(`http://${bracketed}/`);
    if (url.port !== "") return null;
    return url.hostname.replace(/^\[|\]$/g, "");
  } catch {
    return null;
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;
const ACCEPT = "application/rss+xml, application/atom+xml, application/xml;q=0.9, */*;q=0.5";

function errorCode(error: unknown): string | undefined {
  for (let e = error, depth = 0; e !== null && typeof e === "object" && depth < 5; depth++) {
    const { code, cause } = e as { code?: unknown; cause?: unknown };
    if (typeof code === "string") return code;
    e = cause;
  }
  return undefined;
}

/** Waits for the promise, or fails as soon as the signal aborts (a look-up cannot be cancelled). */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    work.then(resolve, reject);
  });
}

/**
 * Fetches a feed and follows its redirects, checking every hop before it is fetched: a host is
 * read only when all its addresses are public, or when the operator named it as an internal feed
 * host and every hop before it was such a host too. A feed on the internet therefore cannot make
 * the service read its own machine, its network or a cloud machine's credential endpoint, not even
 * through a named host. Each hop connects to the addresses its check saw.
 */
async function fetchChecked<T>(
  url: string,
  signal: AbortSignal,
  access: FeedAccess,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const scopeOf = access.addressScope ?? addressScope;
  const agents: Agent[] = [];
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    throw new FeedError("The feed address is not a URL.");
  }
  let previous: URL | null = null;
  let insideOnly = true;
  try {
    for (let hops = 0; ; hops++) {
      if (current.protocol !== "http:" && current.protocol !== "https:") {
        throw new FeedError(
          previous === null
            ? "The feed address must start with http:// or https://."
            : `Refused a redirect from ${previous.host} to a ${current.protocol} address.`,
        );
      }
      let addresses: string[];
      try {
        addresses = await unlessAborted(addressesOf(current.hostname, access.lookup ?? systemLookup), signal);
      } catch (error) {
        if (signal.aborted) throw error;
        const code = errorCode(error) ?? "no answer";
        throw new FeedError(`The feed host ${current.host} could not be looked up (${code}).`);
      }
      const named = access.internalHosts.has(current.hostname.replace(/^\[|\]$/g, ""));
      const inside = addresses.map((address) => scopeOf(address)).find((scope) => scope !== "public");
      if (inside !== undefined && !(named && insideOnly)) {
        throw new FeedError(
          previous === null
            ? `The feed host ${current.host} is a ${inside} address; name it in ${INTERNAL_FEED_HOSTS_SETTING} to read feeds from it.`
            : `Refused a redirect from ${previous.host} to ${current.host}, a ${inside} address.`,
        );
      }
      if (!named) insideOnly = false;
      const agent = connectionsTo(addresses);
      agents.push(agent);
      const response = (await undiciFetch(current, {
        headers: { accept: ACCEPT },
        signal,
        redirect: "manual",
        dispatcher: agent,
      })) as unknown as Response;
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return await read(response);
      await response.body?.cancel().catch(() => {});
      if (hops === MAX_REDIRECTS) throw new FeedError(`Too many redirects from ${new URL(url).host}.`);
      previous = current;
      try {
        current = new URL(location, current);
      } catch {
        throw new FeedError(`${previous.host} redirected to an address that is not a URL.`);
      }
    }
  } finally {
    for (const agent of agents) agent.destroy().catch(() => {});
  }
}

/** Fetches one operator-configured feed with a time limit and a cap on the body size. */
export async function fetchFeed(
  url: string,
  timeoutMs: number,
  maxBytes: number,
  access: FeedAccess = { internalHosts: new Set() },
): Promise<FeedArticle[]> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    return await fetchChecked(url, signal, access, async (response) => {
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
    });
  } catch (error) {
    if (error instanceof FeedError) throw error;
    throw new FeedError(`The feed could not be fetched: ${(error as Error).name}`);
  }
}
