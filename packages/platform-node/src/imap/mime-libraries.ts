import { createRequire } from "node:module";
import type { Transform } from "node:stream";

/**
 * The MIME building blocks mailparser itself is made of, loaded from mailparser's own dependency
 * tree. Decoding a header or a text part with them directly skips the stream pipeline a
 * `simpleParser` call builds for every input, and taking the very copies mailparser resolves
 * (they are nested under it at other versions than the ones imapflow and nodemailer use) keeps
 * the result identical to a whole-message parse when mailparser is upgraded.
 */

export interface HeaderLine {
  /** Lower-case field name. */
  readonly key: string;
  /** The whole field, name included, as a "binary" (one char per byte) string, still folded. */
  readonly line: string;
}

export interface ParsedAddress {
  name?: string;
  address?: string;
  group?: ParsedAddress[];
}

interface LibmimeInstance {
  decodeHeader(line: string): { key: string; value: string };
  decodeWords(text: string): string;
  decodeFlowed(text: string, delSp: boolean): string;
  createDecodeStream(charset: string): Transform;
}

export interface MimeNodeInstance {
  addHeaderChunk(chunk: Buffer): boolean;
  parseHeaders(): void;
  getDecoder(): Transform;
  readonly contentType: string | false;
  readonly charset: string | false;
  readonly disposition: string | false;
  readonly flowed: boolean;
  readonly delSp: boolean;
}

interface HtmlParserInstance {
  pause(): void;
  end(html: string): void;
}

interface MimeLibraries {
  readonly libmime: LibmimeInstance;
  readonly Headers: new (raw: Buffer) => { getList(): HeaderLine[] };
  readonly MimeNode: new (parent: false, config: object) => MimeNodeInstance;
  readonly FlowedDecoder: new (config: { delSp: boolean }) => Transform;
  readonly addressparser: (value: string) => ParsedAddress[];
  readonly punycode: { toUnicode(domain: string): string };
}

/** A node of the HTML parser's document tree (domhandler), as far as it is read here. */
export interface HtmlNode {
  readonly type: string;
  readonly name?: string;
  readonly data?: string;
  readonly attribs?: Record<string, string>;
  readonly children?: HtmlNode[];
  readonly parent?: { readonly children: HtmlNode[] } | null;
}

interface HtmlLibraries {
  /** html-to-text with the options a whole-message parse uses, compiled once rather than per call. */
  readonly htmlToText: (html: string) => string;
  readonly HtmlParser: new (handlers: { onopentag(): void; onclosetag(): void }) => HtmlParserInstance;
  /** The document tree html-to-text itself would build, and its serialisation back to HTML. */
  readonly parseDocument: (html: string) => { children: HtmlNode[] };
  readonly renderDom: (document: { children: HtmlNode[] }) => string;
}

let mime: MimeLibraries | undefined;
let html: HtmlLibraries | undefined;
let fromMailparser: NodeJS.Require | undefined;

function mailparserRequire(): NodeJS.Require {
  fromMailparser ??= createRequire(createRequire(import.meta.url).resolve("mailparser"));
  return fromMailparser;
}

export function mimeLibraries(): MimeLibraries {
  if (mime) return mime;
  const load = mailparserRequire();
  const libmime = load("libmime") as { Libmime: new (options: object) => LibmimeInstance };
  const mailsplit = createRequire(load.resolve("@zone-eu/mailsplit"));
  mime = {
    libmime: new libmime.Libmime({}),
    Headers: mailsplit("./lib/headers.js"),
    MimeNode: mailsplit("./lib/mime-node.js"),
    FlowedDecoder: mailsplit("./lib/flowed-decoder.js"),
    addressparser: load("nodemailer/lib/addressparser"),
    punycode: load("punycode.js"),
  };
  return mime;
}

/** HTML conversion is loaded only when a message has no plain text part. */
export function htmlLibraries(maxDepth: number): HtmlLibraries {
  if (html) return html;
  const load = mailparserRequire();
  const { compile } = load("html-to-text") as {
    compile(options: { limits: { maxDepth: number } }): (html: string) => string;
  };
  const htmlparser2 = load("htmlparser2") as {
    Parser: HtmlLibraries["HtmlParser"];
    parseDocument: HtmlLibraries["parseDocument"];
  };
  const serializer = createRequire(load.resolve("html-to-text"))("dom-serializer") as {
    default: (nodes: unknown, options: object) => string;
  };
  html = {
    htmlToText: compile({ limits: { maxDepth } }),
    HtmlParser: htmlparser2.Parser,
    parseDocument: (text) => htmlparser2.parseDocument(text),
    // Entities stay decoded as parsed and only markup characters are escaped again, so the text
    // converts exactly as the original would.
    renderDom: (document) => serializer.default(document, { encodeEntities: "utf8" }),
  };
  return html;
}

/**
 * Runs a transform stream's own steps on one input, synchronously. The decoders used here do
 * all their work inside `_transform` and `_flush` and call back at once, so this gives exactly
 * what piping the input through them would, without the stream machinery around each call.
 */
export function runTransform(transform: Transform, input: Buffer): Buffer {
  const output: Buffer[] = [];
  let failure: unknown;
  const keep = (chunk: unknown): boolean => {
    if (chunk !== null && chunk !== undefined) {
      output.push(typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer));
    }
    return true;
  };
  transform.push = keep;
  // A step may hand its output to the callback instead of pushing it (PassThrough does).
  const done = (error?: Error | null, data?: unknown): void => {
    if (error) failure ??= error;
    else keep(data);
  };
  if (input.length > 0) transform._transform(input, "binary", done);
  transform._flush?.(done);
  if (failure) throw failure;
  // Most steps give their whole output as one chunk: it is answered as it is, without a copy.
  const chunks = output.filter((chunk) => chunk.length > 0);
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}
