/**
 * The quick reading of a feed: one pass over the text that checks it is well-formed and collects
 * the texts of its items or entries as it goes, without building a tree of the document.
 *
 * It reads only the plain XML real feeds are made of: elements with quoted attributes and ASCII
 * names, text with the predefined entities and character references, CDATA sections, comments,
 * processing instructions and the XML declaration. Anything else (a document type definition,
 * markup it does not recognise, anything the full reading would refuse or read differently, and
 * every malformed document) makes it decline, and the caller reads the document the full way,
 * which gives the verdict and the error message. So it answers only for documents on which the
 * full reading agrees with it.
 */

/** The texts read from one `item` (RSS) or `entry` (Atom), each trimmed; "" when absent. */
export interface FeedRecord {
  readonly title: string;
  readonly description: string;
  readonly link: string;
  readonly published: string;
  readonly updated: string;
  readonly category: string;
}

export interface FeedReading {
  /** Whether the document has any `item`: then it is read as RSS, else by its `entry` elements. */
  readonly rss: boolean;
  /** The first `limit` items (RSS) or entries (Atom), in document order. */
  readonly records: readonly FeedRecord[];
}

/** The direct children read from an RSS item, with the record field each fills. */
const RSS_FIELDS: Readonly<Record<string, keyof FeedRecord>> = {
  title: "title",
  description: "description",
  link: "link",
  pubDate: "published",
  category: "category",
};

/** The same for an Atom entry; its link is read from the attributes of its `link` children. */
const ATOM_FIELDS: Readonly<Record<string, keyof FeedRecord>> = {
  title: "title",
  summary: "description",
  published: "published",
  updated: "updated",
};

/** Names the full reading refuses outright; a document using one is left to it. */
const RESERVED_NAMES = new Set(["__proto__", "constructor", "prototype"]);

/** Deeper nesting than this is left to the full reading, which has a nesting limit of its own. */
const MAX_DEPTH = 90;

const GT = 62;
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;
const DASH = 45;
const EQUALS = 61;
const QUOTE = 34;
const APOSTROPHE = 39;
const SEMICOLON = 59;
const HASH = 35;
const SPACE = 32;
const TAB = 9;
const NEWLINE = 10;
const CARRIAGE_RETURN = 13;

function isSpace(code: number): boolean {
  return code === SPACE || code === NEWLINE || code === TAB || code === CARRIAGE_RETURN;
}

function isNameStart(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || code === 95;
}

function isNameChar(code: number): boolean {
  return isNameStart(code) || (code >= 48 && code <= 58) || code === DASH || code === 46;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isHexDigit(code: number): boolean {
  return isDigit(code) || (code >= 97 && code <= 102) || (code >= 65 && code <= 70);
}

function isWordChar(code: number): boolean {
  return isNameStart(code) || isDigit(code);
}

/** The end of the ASCII name starting at `start`, or `start` itself when none starts there. */
function nameEnd(text: string, start: number): number {
  if (!isNameStart(text.charCodeAt(start))) return start;
  let end = start + 1;
  while (isNameChar(text.charCodeAt(end))) end += 1;
  return end;
}

function skipSpace(text: string, from: number): number {
  let at = from;
  while (isSpace(text.charCodeAt(at))) at += 1;
  return at;
}

function onlySpace(text: string, from: number, to: number): boolean {
  for (let at = from; at < to; at += 1) if (!isSpace(text.charCodeAt(at))) return false;
  return true;
}

/**
 * Where the reference starting with the `&` at `at` ends (after its `;`), or -1 when the text
 * there is not one the well-formedness check takes: up to 20 letters, digits or underscores, or
 * `#` with decimal digits, or `#x` with hexadecimal ones.
 */
function referenceEnd(text: string, at: number): number {
  let next = at + 1;
  let code = text.charCodeAt(next);
  if (code === SEMICOLON) return -1;
  if (code === HASH) {
    next += 1;
    const hex = text.charCodeAt(next) === 120;
    if (hex) next += 1;
    for (; next < text.length; next += 1) {
      code = text.charCodeAt(next);
      if (code === SEMICOLON) return next + 1;
      if (!(hex ? isHexDigit(code) : isDigit(code))) return -1;
    }
    return -1;
  }
  for (let count = 0; next < text.length; next += 1, count += 1) {
    code = text.charCodeAt(next);
    if (isWordChar(code) && count < 20) continue;
    return code === SEMICOLON ? next + 1 : -1;
  }
  return -1;
}

/** An item or entry being read. */
class OpenRecord {
  title = "";
  description = "";
  link = "";
  published = "";
  updated = "";
  category = "";
  /** The fields whose element has been met; only the first such child counts. */
  readonly started = new Set<string>();
  /** Atom: whether a link has been met, and whether the one taken was `rel="alternate"`. */
  linkSeen = false;
  alternate = false;

  constructor(readonly fields: Readonly<Record<string, keyof FeedRecord>>) {}

  toRecord(): FeedRecord {
    const { title, description, link, published, updated, category } = this;
    return { title, description, link, published, updated, category };
  }
}

/** The text of one field, collected while its element is open. */
class Capture {
  text = "";
  constructor(
    readonly record: OpenRecord,
    readonly field: keyof FeedRecord,
  ) {}
}

/** One open element. */
class Frame {
  constructor(
    readonly name: string,
    readonly record: OpenRecord | null,
    readonly capture: Capture | null,
  ) {}
}

/**
 * Reads the document in one pass; `null` when it declines (see above). `decode` decodes the
 * references of a text or attribute value as the full reading does.
 */
export function scanFeed(
  source: string,
  limit: number,
  decode: (text: string) => string,
): FeedReading | null {
  let text = source;
  // Line ends are read as "\n", as the full reading does.
  if (text.includes("\r")) text = text.replace(/\r\n?/g, "\n");
  const length = text.length;
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const bodyStart = pos;

  const items: OpenRecord[] = [];
  const entries: OpenRecord[] = [];
  let itemCount = 0;
  const stack: Frame[] = [];
  const captures: Capture[] = [];
  let rootClosed = false;
  let nextAmpersand = -1;

  const append = (piece: string) => {
    for (const capture of captures) capture.text += piece;
  };

  while (pos < length) {
    let lt = text.indexOf("<", pos);
    if (lt === -1) lt = length;

    // The text before the next markup.
    if (lt > pos) {
      if (stack.length === 0) {
        if (!onlySpace(text, pos, lt)) return null;
      } else {
        if (nextAmpersand < pos) nextAmpersand = text.indexOf("&", pos);
        if (nextAmpersand === -1) nextAmpersand = length;
        const hasReference = nextAmpersand < lt;
        while (nextAmpersand < lt) {
          const end = referenceEnd(text, nextAmpersand);
          if (end === -1) return null;
          nextAmpersand = text.indexOf("&", end);
          if (nextAmpersand === -1) nextAmpersand = length;
        }
        if (captures.length > 0) {
          const piece = text.slice(pos, lt);
          append(hasReference ? decode(piece) : piece);
        }
      }
    }
    if (lt === length) break;

    const next = text.charCodeAt(lt + 1);
    if (next === SLASH) {
      // A closing tag: the name of the open element, maybe blanks, then ">".
      const frame = stack.at(-1);
      if (frame === undefined) return null;
      const end = lt + 2 + frame.name.length;
      if (!text.startsWith(frame.name, lt + 2) || isNameChar(text.charCodeAt(end))) return null;
      const gt = skipSpace(text, end);
      if (text.charCodeAt(gt) !== GT) return null;
      stack.pop();
      if (frame.capture !== null) {
        captures.pop();
        frame.capture.record[frame.capture.field] = frame.capture.text.trim();
      }
      if (stack.length === 0) rootClosed = true;
      pos = gt + 1;
    } else if (next === BANG) {
      if (text.charCodeAt(lt + 2) === DASH && text.charCodeAt(lt + 3) === DASH) {
        const end = text.indexOf("-->", lt + 4);
        if (end === -1) return null;
        pos = end + 3;
      } else if (text.startsWith("[CDATA[", lt + 2)) {
        const end = text.indexOf("]]>", lt + 9);
        if (end === -1 || stack.length === 0) return null;
        if (captures.length > 0) append(text.slice(lt + 9, end));
        pos = end + 3;
      } else {
        // A document type definition, or markup this reading does not know.
        return null;
      }
    } else if (next === QUESTION) {
      const end = processingInstructionEnd(text, lt, stack.length === 0 && !rootClosed, bodyStart);
      if (end === -1) return null;
      pos = end;
    } else {
      // An opening or empty-element tag.
      const end = nameEnd(text, lt + 1);
      if (end === lt + 1 || rootClosed || stack.length >= MAX_DEPTH) return null;
      const name = text.slice(lt + 1, end);
      if (RESERVED_NAMES.has(name)) return null;

      const parent = stack.at(-1);
      const parentRecord = parent?.record ?? null;
      const atomLink = parentRecord !== null && parentRecord.fields === ATOM_FIELDS && name === "link";
      const tag = readAttributes(text, end, atomLink, decode);
      if (tag === null) return null;
      if (stack.length === 0 && tag.empty) return null;

      let record: OpenRecord | null = null;
      if (name === "item") {
        itemCount += 1;
        if (items.length < limit) record = new OpenRecord(RSS_FIELDS);
        if (record !== null) items.push(record);
      } else if (name === "entry" && entries.length < limit) {
        record = new OpenRecord(ATOM_FIELDS);
        entries.push(record);
      }

      let capture: Capture | null = null;
      if (parentRecord !== null) {
        const field = Object.hasOwn(parentRecord.fields, name) ? parentRecord.fields[name] : undefined;
        if (field !== undefined && !parentRecord.started.has(name)) {
          parentRecord.started.add(name);
          capture = new Capture(parentRecord, field);
        }
        if (atomLink && !parentRecord.alternate) {
          // The alternate link, else the first one; a link without href gives "".
          if (tag.rel === "alternate" || !parentRecord.linkSeen) parentRecord.link = tag.href ?? "";
          if (tag.rel === "alternate") parentRecord.alternate = true;
          parentRecord.linkSeen = true;
        }
      }

      if (!tag.empty) {
        stack.push(new Frame(name, record, capture));
        if (capture !== null) captures.push(capture);
      }
      pos = tag.end;
    }
  }

  if (stack.length > 0 || !rootClosed) return null;
  const rss = itemCount > 0;
  return { rss, records: (rss ? items : entries).map((record) => record.toRecord()) };
}

/**
 * Reads the attributes of a tag whose name ends at `from`, up to the end of the tag; `null` for
 * anything unusual. With `wanted`, the decoded `rel` and `href` values come along.
 */
function readAttributes(
  text: string,
  from: number,
  wanted: boolean,
  decode: (text: string) => string,
): { end: number; empty: boolean; rel: string | null; href: string | null } | null {
  let at = from;
  let rel: string | null = null;
  let href: string | null = null;
  let names: Set<string> | null = null;
  for (;;) {
    const spaced = isSpace(text.charCodeAt(at));
    at = skipSpace(text, at);
    const code = text.charCodeAt(at);
    if (code === GT) return { end: at + 1, empty: false, rel, href };
    if (code === SLASH) {
      return text.charCodeAt(at + 1) === GT ? { end: at + 2, empty: true, rel, href } : null;
    }
    const end = nameEnd(text, at);
    if (!spaced || end === at) return null;
    const name = text.slice(at, end);
    if (RESERVED_NAMES.has(name) || names?.has(name)) return null;
    names ??= new Set();
    names.add(name);
    at = skipSpace(text, end);
    if (text.charCodeAt(at) !== EQUALS) return null;
    at = skipSpace(text, at + 1);
    const quote = text.charCodeAt(at);
    if (quote !== QUOTE && quote !== APOSTROPHE) return null;
    const close = text.indexOf(quote === QUOTE ? '"' : "'", at + 1);
    if (close === -1) return null;
    if (wanted && (name === "rel" || name === "href")) {
      const value = decode(text.slice(at + 1, close));
      if (name === "rel") rel = value;
      else href = value;
    }
    at = close + 1;
  }
}

/**
 * Where the processing instruction at `lt` ends (after its `?>`), or -1 when it is one to leave
 * to the full reading: without a target name, holding a reserved name, with quotes that would
 * make the two readings end it in different places, or an XML declaration that is not at the
 * very start of the document (`bodyStart`, after a byte order mark).
 */
function processingInstructionEnd(text: string, lt: number, prolog: boolean, bodyStart: number): number {
  if (!isNameStart(text.charCodeAt(lt + 2))) return -1;
  const end = text.indexOf("?>", lt + 2);
  if (end === -1) return -1;
  // The tree reading skips quoted values when it looks for the end.
  for (let at = lt + 2; at < end; at += 1) {
    const code = text.charCodeAt(at);
    if (code === QUOTE || code === APOSTROPHE) {
      at = text.indexOf(code === QUOTE ? '"' : "'", at + 1);
      if (at === -1 || at > end) return -1;
    }
  }
  const body = text.slice(lt + 2, end);
  for (const reserved of RESERVED_NAMES) if (body.includes(reserved)) return -1;
  if (prolog && lt !== bodyStart) {
    // The well-formedness check takes an XML declaration only at the very start of the document,
    // and takes its target to end at the first " " or "?".
    let targetEnd = lt + 2;
    for (let code = text.charCodeAt(targetEnd); code !== SPACE && code !== QUESTION; ) {
      targetEnd += 1;
      code = text.charCodeAt(targetEnd);
    }
    if (targetEnd === lt + 5 && text.startsWith("xml", lt + 2)) return -1;
  }
  return end + 2;
}
