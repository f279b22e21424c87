import type { ImapAddress, ImapTextBodySource } from "@nesterly/app";
import type { MessageStructureObject } from "imapflow";
import { type AddressObject, type EmailAddress, simpleParser } from "mailparser";

/**
 * Limits on what a mail server (or a sender) can make us hold in memory. Mail is untrusted input;
 * a summary needs the headers and the beginning of the text, never megabytes of it.
 */
export interface MimeLimits {
  /** Bytes of the header section that are fetched; the rest of an oversized header is ignored. */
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

/**
 * Decodes one text part: its MIME header (transfer encoding, charset, format=flowed) put in front
 * of its still-encoded content makes a small message of its own, which the MIME parser decodes
 * exactly as it would inside the whole message. HTML comes back as text (tags removed, entities
 * decoded) through the same conversion a whole-message parse applies to an HTML-only message.
 */
export async function decodeTextPart(
  mimeHeader: Buffer,
  content: Buffer,
  limits: MimeLimits = DEFAULT_MIME_LIMITS,
): Promise<string> {
  const header = contentHeaderOnly(mimeHeader);
  const entity = Buffer.concat([header, Buffer.from("\r\n"), content]);
  const parsed = await simpleParser(entity, {
    skipImageLinks: true,
    skipTextToHtml: true,
    skipTextLinks: true,
    maxHtmlLengthToParse: limits.maxHtmlChars,
  });
  return typeof parsed.text === "string" ? parsed.text : "";
}

/**
 * Keeps the Content-* fields of a header block (and ends it with a blank line). For a single-part
 * message the MIME header is the message header; its Subject or From must not leak into the
 * part's own parse, and its other fields are of no use there.
 */
function contentHeaderOnly(header: Buffer): Buffer {
  const lines: string[] = [];
  for (const field of splitHeaderFields(header.toString("latin1"))) {
    if (/^content-/i.test(field)) lines.push(field);
  }
  return Buffer.from(lines.map((line) => `${line}\r\n`).join(""), "latin1");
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

function flattenAddresses(entries: readonly EmailAddress[], out: EmailAddress[]): void {
  for (const entry of entries) {
    if (entry.group) flattenAddresses(entry.group, out);
    else if (entry.address) out.push(entry);
  }
}

/**
 * Subject, From and Date of a header section, decoded by the MIME parser (encoded words in any
 * charset). A Date that does not parse is null: the parser would put the current time there,
 * which would make an undated message look like the newest one.
 */
export async function parseHeaderSection(header: Buffer): Promise<ParsedHeader> {
  const headers = rawHeaderValues(header);
  const parsed = await simpleParser(Buffer.concat([header, Buffer.from("\r\n\r\n")]), {
    skipHtmlToText: true,
    skipTextToHtml: true,
  });
  const rawFrom = headers.get("from") ?? "";
  const fromHeader = parsed.from as AddressObject | AddressObject[] | undefined;
  const fromEntries: EmailAddress[] = [];
  for (const object of Array.isArray(fromHeader) ? fromHeader : fromHeader ? [fromHeader] : []) {
    flattenAddresses(object.value, fromEntries);
  }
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
  return { subject: parsed.subject ?? "", from, date, headers };
}
