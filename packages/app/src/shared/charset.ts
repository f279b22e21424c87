/**
 * Turning HTTP answer bodies into text by the character set they declare. Feeds and the maker's
 * service both answer in whatever encoding their server picked, so the bytes are decoded here
 * rather than trusting a UTF-8 default. Decoding uses the WHATWG encodings of TextDecoder, which
 * is what every browser applies to the same bytes: its "iso-8859-1" is windows-1252, a superset
 * that shows the curly quotes and dashes such feeds really mean instead of control characters.
 */

const ISO_8859_1 = "iso-8859-1";

/** The media type of a Content-Type header, lower-cased and without parameters ("" when absent). */
export function mediaTypeOf(contentType: string | null | undefined): string {
  if (!contentType) return "";
  return (contentType.split(";")[0] ?? "").trim().toLowerCase();
}

/** The `charset` parameter of a Content-Type header, without quotes; null when it names none. */
export function charsetOfContentType(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim();
    return value === "" ? null : value;
  }
  return null;
}

// Bytes 0x80-0x9F of windows-1252; the other bytes are the Unicode code points of the same value.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

/**
 * windows-1252 done by hand: some platforms (Node 20 among them) decode it as plain ISO-8859-1,
 * which turns the euro sign and typographic quotes into invisible control characters.
 */
function decodeWindows1252(bytes: Uint8Array): string {
  let text = "";
  const chunk: number[] = [];
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    chunk.push(byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80]! : byte);
    if (chunk.length === 8192) {
      text += String.fromCharCode(...chunk);
      chunk.length = 0;
    }
  }
  return text + String.fromCharCode(...chunk);
}

/** Decodes with the named character set; null when the platform knows no such set. */
export function decodeWithCharset(bytes: Uint8Array, charset: string): string | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset.trim());
  } catch {
    return null;
  }
  if (decoder.encoding === "windows-1252") return decodeWindows1252(bytes);
  return decoder.decode(bytes);
}

function decodeOrLatin1(bytes: Uint8Array, charset: string | null): string {
  return (
    (charset !== null ? decodeWithCharset(bytes, charset) : null) ?? decodeWithCharset(bytes, ISO_8859_1)!
  );
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === "application/json" || mediaType.endsWith("+json");
}

/**
 * An answer of the maker's service as text: the Content-Type charset; without one, JSON is UTF-8
 * (as JSON must be) and anything else ISO-8859-1. A charset the platform does not know falls back
 * the same way.
 */
export function decodeServiceBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOfContentType(contentType);
  const decoded = charset !== null ? decodeWithCharset(bytes, charset) : null;
  if (decoded !== null) return decoded;
  return decodeOrLatin1(bytes, isJsonMediaType(mediaTypeOf(contentType)) ? "utf-8" : null);
}

/** The encoding a byte order mark announces, or null. */
function byteOrderMark(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  return null;
}

const XML_DECLARATION = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._:-]*)\1/;

/** The `encoding` of the document's XML declaration (read from its ASCII-compatible start), or null. */
export function xmlDeclaredEncoding(bytes: Uint8Array): string | null {
  let head = "";
  const end = Math.min(bytes.length, 512);
  for (let i = 0; i < end; i += 1) head += String.fromCharCode(bytes[i]!);
  const match = XML_DECLARATION.exec(head.replace(/^\u00ef\u00bb\u00bf/, ""));
  const encoding = match?.[2] ?? null;
  // A declaration readable as single bytes cannot belong to a UTF-16 document, whatever it claims.
  if (encoding === null || /^utf-?16/i.test(encoding)) return null;
  return encoding;
}

/**
 * A feed body as text. The Content-Type charset wins when the platform knows it. Many servers send
 * feeds as "text/xml" or "application/rss+xml" without a charset although the document is UTF-8
 * and says so, so before the ISO-8859-1 default the byte order mark and then the encoding of the
 * XML declaration are honoured.
 */
export function decodeFeedBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOfContentType(contentType);
  const fromHeader = charset !== null ? decodeWithCharset(bytes, charset) : null;
  if (fromHeader !== null) return fromHeader;
  const sniffed = byteOrderMark(bytes) ?? xmlDeclaredEncoding(bytes);
  return decodeOrLatin1(bytes, sniffed);
}

/** The undecoded body of a response; from its UTF-8 text where the adapter offers no bytes. */
export async function responseBytes(response: {
  text(): Promise<string>;
  bytes?(): Promise<Uint8Array>;
}): Promise<Uint8Array> {
  if (response.bytes) return response.bytes();
  return new TextEncoder().encode(await response.text());
}
