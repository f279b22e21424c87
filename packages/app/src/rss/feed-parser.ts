import { XMLParser, XMLValidator } from "fast-xml-parser";
import { AppException } from "../shared/errors";
import { RssArticle } from "./rss-article";

/**
 * Reading RSS 2.0 and Atom documents into articles.
 *
 * Feeds are outside input, so the XML is read defensively: the document must be well-formed,
 * entities declared in a document type definition are refused (an "entity expansion" document
 * can blow a few hundred bytes up into gigabytes), external entities are never resolved, and only
 * the five predefined entities and numeric character references are decoded.
 */

/** The texts read from one `item` (RSS) or `entry` (Atom), each trimmed; "" when absent. */
interface FeedRecord {
  readonly title: string;
  readonly description: string;
  readonly link: string;
  readonly published: string;
  readonly updated: string;
  readonly category: string;
}

interface FeedReading {
  /** Whether the document has any `item`: then it is read as RSS, else by its `entry` elements. */
  readonly rss: boolean;
  /** The first `limit` items (RSS) or entries (Atom), in document order. */
  readonly records: readonly FeedRecord[];
}

/** Removes markup from a feed description, leaving plain words separated by single spaces. */
export function cleanHtml(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_match, inner: string) => inner)
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

const PREDEFINED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  lt: "<",
  gt: ">",
  amp: "&",
  quot: '"',
  apos: "'",
});

function decodeCharacterReference(token: string): string | null {
  const hex = token[1] === "x" || token[1] === "X";
  const digits = token.slice(hex ? 2 : 1);
  if (digits === "" || !(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) return null;
  const codePoint = Number.parseInt(digits, hex ? 16 : 10);
  // NUL, surrogates and values beyond Unicode are not characters; they stay as written.
  if (codePoint === 0 || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return null;
  return String.fromCodePoint(codePoint);
}

/** Decodes the predefined entities and character references; other references stay as written. */
export function decodeFeedReferences(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#[xX]?[0-9A-Za-z]+|[A-Za-z_][A-Za-z0-9._-]*);/g, (whole, token: string) => {
    if (token.startsWith("#")) return decodeCharacterReference(token) ?? whole;
    return PREDEFINED_ENTITIES[token] ?? whole;
  });
}

/** Thrown by the parser when a document declares its own entities. */
class DeclaredEntitiesError extends Error {}

/**
 * The parser's entity handling. It never learns an entity from the document: a document type
 * definition that declares any makes the parse fail, and references to undeclared names are left
 * as written.
 */
const feedEntityDecoder = {
  setExternalEntities(): void {},
  addInputEntities(entities: Record<string, string>): void {
    if (Object.keys(entities).length > 0) throw new DeclaredEntitiesError();
  },
  reset(): void {},
  setXmlVersion(): void {},
  decode: decodeFeedReferences,
};

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  entityDecoder: feedEntityDecoder,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

/** One node of the parser's ordered output: `{ name: children, ":@": attributes }` or `{ "#text": text }`. */
export type XmlNode = Record<string, unknown>;

const TEXT = "#text";
const ATTRIBUTES = ":@";

export function nameOf(node: XmlNode): string | null {
  for (const key of Object.keys(node)) {
    if (key !== ATTRIBUTES) return key === TEXT ? null : key;
  }
  return null;
}

export function childrenOf(node: XmlNode, name: string): XmlNode[] {
  const children = node[name];
  return Array.isArray(children) ? (children as XmlNode[]) : [];
}

export function attributeOf(node: XmlNode, attribute: string): string | null {
  const attributes = node[ATTRIBUTES];
  if (attributes === null || typeof attributes !== "object") return null;
  const value = (attributes as Record<string, unknown>)[attribute];
  return typeof value === "string" ? value : null;
}

/** Every element named `name`, at any depth, in document order. */
function findAll(nodes: readonly XmlNode[], name: string, into: XmlNode[] = []): XmlNode[] {
  for (const node of nodes) {
    const nodeName = nameOf(node);
    if (nodeName === null) continue;
    if (nodeName === name) into.push(node);
    findAll(childrenOf(node, nodeName), name, into);
  }
  return into;
}

function innerText(node: XmlNode): string {
  const nodeName = nameOf(node);
  if (nodeName === null) {
    const text = node[TEXT];
    return typeof text === "string" ? text : text === undefined || text === null ? "" : String(text);
  }
  let text = "";
  for (const child of childrenOf(node, nodeName)) text += innerText(child);
  return text;
}

function directChildren(element: XmlNode, name: string): XmlNode[] {
  const elementName = nameOf(element);
  if (elementName === null) return [];
  return childrenOf(element, elementName).filter((child) => nameOf(child) === name);
}

/** The trimmed inner text of the first direct child named `name`, "" when there is none. */
function childText(element: XmlNode, name: string): string {
  const child = directChildren(element, name)[0];
  return child === undefined ? "" : innerText(child).trim();
}

function atomLink(entry: XmlNode): string {
  const links = directChildren(entry, "link");
  const chosen = links.find((link) => attributeOf(link, "rel") === "alternate") ?? links[0];
  return chosen === undefined ? "" : (attributeOf(chosen, "href") ?? "");
}

/**
 * Parses the text as an XML document, with the safeguards described above, into the parser's
 * ordered nodes. `what` names the document in errors ("Feed", "OPML file").
 */
export function parseXmlDocument(text: string, what = "Feed"): XmlNode[] {
  const validation = XMLValidator.validate(text);
  if (validation !== true) {
    const { msg, line, col } = validation.err;
    throw new AppException(`${what} is not well-formed XML: ${msg} (line ${line}, column ${col})`);
  }
  try {
    return parser.parse(text) as XmlNode[];
  } catch (error) {
    if (error instanceof DeclaredEntitiesError) {
      throw new AppException(
        `${what} declares entities in a document type definition, which are not accepted`,
      );
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new AppException(`${what} could not be read as XML: ${reason}`);
  }
}

/** Reads the document through a full tree of it, keeping the first `limit` items or entries. */
function readFeedTree(text: string, limit = Number.POSITIVE_INFINITY): FeedReading {
  const document = parseXmlDocument(text);
  const items = findAll(document, "item");
  if (items.length > 0) {
    return {
      rss: true,
      records: items.slice(0, limit).map((item) => ({
        title: childText(item, "title"),
        description: childText(item, "description"),
        link: childText(item, "link"),
        published: childText(item, "pubDate"),
        updated: "",
        category: childText(item, "category"),
      })),
    };
  }
  return {
    rss: false,
    records: findAll(document, "entry")
      .slice(0, limit)
      .map((entry) => ({
        title: childText(entry, "title"),
        description: childText(entry, "summary"),
        link: atomLink(entry),
        published: childText(entry, "published"),
        updated: childText(entry, "updated"),
        category: "",
      })),
  };
}

function rssArticle(item: FeedRecord): RssArticle {
  return new RssArticle({
    title: item.title,
    description: cleanHtml(item.description),
    link: item.link,
    published: item.published,
    category: item.category,
  });
}

function atomArticle(entry: FeedRecord): RssArticle {
  return new RssArticle({
    title: entry.title,
    description: entry.description,
    link: entry.link,
    published: entry.published !== "" ? entry.published : entry.updated,
  });
}

export interface ParseFeedOptions {
  /** Read at most this many articles, the first ones; the whole document is still checked. */
  readonly limit?: number;
}

/**
 * The articles of an RSS 2.0 or Atom document, in feed order, without a topic. A document with
 * any `item` element is read as RSS, otherwise its `entry` elements as Atom; one with neither has
 * no articles.
 */
export function parseFeed(text: string, options: ParseFeedOptions = {}): RssArticle[] {
  const limit = options.limit ?? Number.POSITIVE_INFINITY;
  const feed = readFeedTree(text, limit);
  return feed.records.map(feed.rss ? rssArticle : atomArticle);
}
