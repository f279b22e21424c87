import type { Transform } from "node:stream";
import type { ImapAddress, ImapTextBodySource } from "@nesterly/app";
import type { MessageStructureObject } from "imapflow";
import {
  htmlLibraries,
  type MimeNodeInstance,
  mimeLibraries,
  type ParsedAddress,
  runTransform,
} from "./mime-libraries";
import { visibleHtml } from "./visible-html";

/**
 * Limits on what a mail server (or a sender) can make us hold in memory. Mail is untrusted input;
 * a summary needs the headers and the beginning of the text, never megabytes of it.
 */
export interface MimeLimits {
  /** Bytes of a part's own MIME header that are fetched; the rest of an oversized one is ignored. */
  readonly maxHeaderBytes: number;
  /** Bytes of the chosen text part that are fetched (in its transfer encoding). */
  readonly maxTextPartBytes: number;
  /** Body structure nodes looked at when choosing the text part. */
  readonly maxStructureNodes: number;
  /** Characters of HTML that are converted to text; longer HTML gives an empty body. */
  readonly maxHtmlChars: number;
}

export const DEFAULT_MIME_LIMITS: MimeLimits = Object.freeze({
  maxHeaderBytes: 256 * 1024,
  maxTextPartBytes: 1024 * 1024,
  maxStructureNodes: 500,
  maxHtmlChars: 2 * 1024 * 1024,
});

/**
 * The header fields that are fetched, by name: those a message record reads (Subject, From,
 * Date, Message-ID, In-Reply-To, References) and those that say how the body of a single-part
 * message is encoded. Asking for them by name keeps their size independent of everything else a
 * sender puts in the header, so megabytes of other fields cannot push them out of reach.
 */
export const FETCHED_HEADER_FIELDS = Object.freeze([
  "DATE",
  "FROM",
  "SUBJECT",
  "MESSAGE-ID",
  "IN-REPLY-TO",
  "REFERENCES",
  "CONTENT-TYPE",
  "CONTENT-TRANSFER-ENCODING",
  "CONTENT-DISPOSITION",
]);

/** The part that gives a message's text body, as found in its BODYSTRUCTURE. */
export interface TextPartChoice {
  /** IMAP section of the part's content: "TEXT" for a single-part message, else "1", "1.2", … */
  readonly section: string;
  /**
   * IMAP section of the part's own MIME header ("1.2.MIME"), or null for a single-part message,
   * whose Content-Type and transfer encoding sit in the message header itself.
   */
  readonly mimeSection: string | null;
  readonly source: Exclude<ImapTextBodySource, "none">;
  /** Size in bytes the server reported for the part, when it did. */
  readonly size: number | null;
}

function isAttachment(node: MessageStructureObject): boolean {
  return (node.disposition ?? "").toLowerCase() === "attachment";
}

/**
 * The text body part: the first text/plain part found depth-first, else the first text/html
 * part. Parts marked as attachments do not count (an attached notes.txt is not the message), and
 * an attached message (message/rfc822) is not looked into: its text is the forwarded message's,
 * not this one's. These are the parts a whole-message MIME parse treats as the message's text.
 */
export function chooseTextPart(
  root: MessageStructureObject | undefined,
  limits: MimeLimits = DEFAULT_MIME_LIMITS,
): TextPartChoice | null {
  if (!root) return null;
  const singlePart = !root.childNodes;
  let visited = 0;
  let html: TextPartChoice | null = null;
  const stack: MessageStructureObject[] = [root];
  while (stack.length > 0 && visited < limits.maxStructureNodes) {
    const node = stack.pop()!;
    visited += 1;
    const type = (node.type ?? "").toLowerCase();
    if (node.childNodes) {
      if (type === "message/rfc822") continue;
      for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]!);
      continue;
    }
    if (isAttachment(node)) continue;
    if (type !== "text/plain" && type !== "text/html") continue;
    const section = singlePart ? "TEXT" : (node.part ?? "1");
    const choice: TextPartChoice = {
      section,
      mimeSection: singlePart ? null : `${section}.MIME`,
      source: type === "text/plain" ? "plain" : "html",
      size: typeof node.size === "number" ? node.size : null,
    };
    if (choice.source === "plain") return choice;
    html ??= choice;
  }
  return html;
}

/**
 * Cuts a truncated part at its last line break, so that a quoted-printable escape or a base64
 * group is never split (both encodings keep their units within a line).
 */
export function cutAtLastLineBreak(body: Buffer): Buffer {
  const end = body.lastIndexOf(0x0a);
  return end < 0 ? body : body.subarray(0, end + 1);
}

const TEXT_TYPES = new Set(["text/plain", "text/html", "message/delivery-status"]);
/** Deeper HTML is not converted: the converter's recursion is bounded by it. */
export const MAX_HTML_NESTING_DEPTH = 1000;

/**
 * A decoded text part: its text, or the HTML still to be converted to text. An HTML part that
 * would convert to nothing (empty, too long, nested too deeply) comes back as that empty text.
 */
export type DecodedPart = { readonly text: string; readonly html?: undefined } | { readonly html: string };

/**
 * Decodes one text part from its MIME header (transfer encoding, charset, format=flowed) and its
 * still-encoded content, with the very decoders and rules a whole-message MIME parse applies to
 * the part: transfer decoding, then flowed unfolding, then the charset, then line ends as "\n".
 * HTML comes back as text (tags removed, entities decoded) through the same conversion a
 * whole-message parse applies to an HTML-only message, after everything a reader would not see
 * was taken out of it. A part the parse would take for an
 * attachment (say, an unknown disposition) has no text.
 */
export function decodeTextPart(
  mimeHeader: Buffer,
  content: Buffer,
  limits: MimeLimits = DEFAULT_MIME_LIMITS,
): string {
  const decoded = decodePartContent(mimeHeader, content, limits);
  return decoded.html === undefined ? decoded.text : convertHtml(decoded.html);
}

/** The steps of `decodeTextPart` before the HTML conversion, so that it can be done elsewhere. */
export function decodePartContent(
  mimeHeader: Buffer,
  content: Buffer,
  limits: MimeLimits = DEFAULT_MIME_LIMITS,
): DecodedPart {
  const { FlowedDecoder, libmime } = mimeLibraries();
  const node = contentNode(contentHeaderOnly(mimeHeader));
  const contentType = node.contentType || "text/plain";
  if (!TEXT_TYPES.has(contentType)) return NO_TEXT;
  const disposition = node.disposition || "inline";
  if (disposition !== "inline") return NO_TEXT;

  let body = runTransform(node.getDecoder(), content);
  if (node.flowed) body = runTransform(new FlowedDecoder({ delSp: node.delSp }), body);
  const charset = node.charset || "utf-8";
  if (!["ascii", "usascii", "utf8"].includes(charset.toLowerCase().replace(/[^a-z0-9]+/g, ""))) {
    let decoder: Transform | undefined;
    try {
      decoder = libmime.createDecodeStream(charset);
    } catch {
      // A charset the decoder cannot even be made for leaves the bytes as they are.
    }
    if (decoder) body = runTransform(decoder, body);
  }
  const text = body.toString().replace(/\r?\n/g, "\n");
  if (contentType !== "text/html") return { text };
  // What a reader of the message would not see is never part of its text (see `visibleHtml`).
  return convertibleHtml(text, limits) ? { html: visibleHtml(text) } : NO_TEXT;
}

const NO_TEXT: DecodedPart = Object.freeze({ text: "" });

/** HTML too long or too deeply nested to convert safely gives no text rather than no message. */
function convertibleHtml(html: string, limits: MimeLimits): boolean {
  if (html === "" || html.length > limits.maxHtmlChars) return false;
  if (!mayNestDeeperThan(html, MAX_HTML_NESTING_DEPTH)) return true;
  const { HtmlParser } = htmlLibraries(MAX_HTML_NESTING_DEPTH);
  let depth = 0;
  let tooDeep = false;
  const parser = new HtmlParser({
    onopentag() {
      depth += 1;
      if (depth > MAX_HTML_NESTING_DEPTH) {
        tooDeep = true;
        parser.pause();
      }
    },
    onclosetag() {
      depth -= 1;
    },
  });
  parser.end(html);
  return !tooDeep;
}

/**
 * Whether HTML could be nested deeper than `depth`: every level opens with a "<", so HTML with
 * fewer of them cannot, and the parse that measures the depth can be skipped (ordinary mail).
 */
function mayNestDeeperThan(html: string, depth: number): boolean {
  let tags = 0;
  for (let at = html.indexOf("<"); at >= 0; at = html.indexOf("<", at + 1)) {
    tags += 1;
    if (tags > depth) return true;
  }
  return false;
}

/** The text of HTML that `decodePartContent` let through; HTML the converter fails on has none. */
export function convertHtml(html: string): string {
  try {
    return htmlLibraries(MAX_HTML_NESTING_DEPTH).htmlToText(html);
  } catch {
    return "";
  }
}

/**
 * Keeps the Content-* fields of a header block (and ends it with a blank line). For a single-part
 * message the MIME header is the message header; its Subject or From must not leak into the
 * part's own parse, and its other fields are of no use there.
 */
function contentHeaderOnly(header: Buffer): string {
  let fields = "";
  for (const field of splitHeaderFields(header.toString("latin1"))) {
    if (/^content-/i.test(field)) fields += `${field}\r\n`;
  }
  return fields;
}

/** Parsed Content fields by their text: mail from one sender or list repeats the same few. */
const contentNodes = new Map<string, MimeNodeInstance>();
const MAX_CONTENT_NODES = 256;

/**
 * The MIME library's own parse of a part's Content fields (a "latin1" string, one char a byte).
 * A parsed node is only read afterwards (type, charset, disposition, a fresh decoder on each
 * call), so one parse serves every part with the same fields.
 */
function contentNode(fields: string): MimeNodeInstance {
  const known = contentNodes.get(fields);
  if (known) return known;
  const { MimeNode } = mimeLibraries();
  const node = new MimeNode(false, {});
  node.addHeaderChunk(Buffer.from(fields, "latin1"));
  node.parseHeaders();
  if (contentNodes.size >= MAX_CONTENT_NODES) contentNodes.clear();
  contentNodes.set(fields, node);
  return node;
}

/** The fields of a header block, each still folded as it arrived (CRLF kept inside). */
function splitHeaderFields(text: string): string[] {
  const end = text.search(/\r?\n\r?\n/);
  const block = end >= 0 ? text.slice(0, end) : text;
  const fields: string[] = [];
  for (const line of block.split(/\r?\n/)) {
    if (/^[ \t]/.test(line) && fields.length > 0) {
      fields[fields.length - 1] += `\r\n${line}`;
    } else if (line.length > 0) {
      fields.push(line);
    }
  }
  return fields;
}

/**
 * Raw header values by lower-case field name: first occurrence, unfolded (line breaks of folding
 * removed, the white space kept) and trimmed, not decoded. Bytes are read as UTF-8 (what servers
 * with UTF8=ACCEPT store, and the same as ASCII for conforming mail).
 */
export function rawHeaderValues(header: Buffer): Map<string, string> {
  const values = new Map<string, string>();
  for (const field of splitHeaderFields(header.toString("utf8"))) {
    const colon = field.indexOf(":");
    if (colon <= 0) continue;
    const name = field.slice(0, colon).trim().toLowerCase();
    if (values.has(name)) continue;
    values.set(
      name,
      field
        .slice(colon + 1)
        .replace(/\r?\n/g, "")
        .trim(),
    );
  }
  return values;
}

export interface ParsedHeader {
  readonly subject: string;
  readonly from: ImapAddress[];
  readonly date: Date | null;
  readonly headers: Map<string, string>;
}

function flattenAddresses(entries: readonly ParsedAddress[], out: ParsedAddress[]): void {
  for (const entry of entries) {
    if (entry.group) flattenAddresses(entry.group, out);
    else if (entry.address) out.push(entry);
  }
}

const ENCODED_WORD = /[=]\?[^?]+\?[BbQq]\?[^?]*\?[=]/;

/**
 * Decodes parsed addresses in place as a whole-message parse does: encoded words in display
 * names; an encoded word in the address itself only when it decodes to a plain local@domain (so
 * a name cannot smuggle in a second address); a punycode domain to Unicode.
 */
function decodeAddresses(addresses: ParsedAddress[]): void {
  const { libmime, punycode } = mimeLibraries();
  for (const address of addresses) {
    address.name = (address.name || "").toString().trim();
    if (address.name) {
      try {
        address.name = libmime.decodeWords(address.name);
      } catch {
        // Undecodable words stay as written.
      }
    }
    if (address.address && ENCODED_WORD.test(address.address)) {
      try {
        const decoded = libmime.decodeWords(address.address);
        address.address = /^[^\s@]+@[^\s@]+$/.test(decoded) && !/[=]\?/.test(decoded) ? decoded : "";
      } catch {
        address.address = "";
      }
    }
    if (address.address && /@xn--/.test(address.address)) {
      const at = address.address.lastIndexOf("@") + 1;
      try {
        address.address = address.address.slice(0, at) + punycode.toUnicode(address.address.slice(at));
      } catch {
        // Not valid punycode: kept as written.
      }
    }
    if (address.group) decodeAddresses(address.group);
  }
}

/**
 * The first Subject (a blank one does not count) and the first From of a header section,
 * decoded field by field as a whole-message parse decodes them.
 */
function decodedSubjectAndFrom(header: Buffer): { subject: string; from: ParsedAddress[] } {
  const { Headers, libmime, addressparser } = mimeLibraries();
  let subject: string | undefined;
  let from: ParsedAddress[] | undefined;
  for (const { key, line } of new Headers(header).getList()) {
    if (key === "subject" ? subject !== undefined : key !== "from" || from !== undefined) continue;
    const raw = (libmime.decodeHeader(line).value || "").toString().trim();
    const value = Buffer.from(raw, "binary").toString();
    if (key === "from") {
      from = addressparser(value);
      decodeAddresses(from);
      continue;
    }
    let decoded = value;
    try {
      decoded = libmime.decodeWords(value);
    } catch {
      // Undecodable words stay as written.
    }
    if (decoded) subject = decoded;
  }
  return { subject: subject ?? "", from: from ?? [] };
}

/**
 * Subject, From and Date of a header section, decoded by the MIME library (encoded words in any
 * charset). A Date that does not parse is null: a whole-message parse would put the current time
 * there, which would make an undated message look like the newest one.
 */
export function parseHeaderSection(header: Buffer): ParsedHeader {
  const headers = rawHeaderValues(header);
  const decoded = decodedSubjectAndFrom(header);
  const rawFrom = headers.get("from") ?? "";
  const fromEntries: ParsedAddress[] = [];
  flattenAddresses(decoded.from, fromEntries);
  const from = fromEntries.map((entry): ImapAddress => {
    const address = entry.address ?? "";
    // The parser answers "" both for "bob@example.com" and for "<bob@example.com>"; only the raw
    // text tells whether angle brackets (an empty personal name) were written.
    const name = entry.name ? entry.name : rawFrom.includes("<") ? "" : null;
    return { name, address };
  });
  const rawDate = headers.get("date");
  let date: Date | null = null;
  if (rawDate !== undefined) {
    const candidate = new Date(rawDate);
    date = Number.isNaN(candidate.getTime()) ? null : candidate;
  }
  return { subject: decoded.subject, from, date, headers };
}
