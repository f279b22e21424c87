/** One message of a quality corpus: its raw form as a server stores it, and what it really says. */
export interface CorpusMessage {
  readonly id: string;
  /** What kind of mail it is: the bench reports per kind. */
  readonly kind: string;
  /** RFC 5322 text with CRLF line ends. */
  readonly raw: string;
  /**
   * The message's own words: the sentences a reader would say it says, the texts of its links
   * among them; not the site names a digest writes in place of link addresses.
   */
  readonly ownWords: readonly string[];
  /** Text in the message that a reader never sees; none of it may reach a model. */
  readonly hidden: readonly string[];
}

interface MessageBase {
  readonly id: string;
  readonly kind: string;
  readonly from: string;
  readonly subject: string;
  readonly date: Date;
  readonly ownWords: readonly string[];
  readonly hidden?: readonly string[];
  readonly inReplyTo?: string | undefined;
}

function encodedSubject(subject: string): string {
  return /^[\x20-\x7e]*$/.test(subject) ? subject : `=?UTF-8?B?${Buffer.from(subject).toString("base64")}?=`;
}

function headers(base: MessageBase, contentType: string): string[] {
  return [
    `From: ${base.from}`,
    "To: reader@example.com",
    `Subject: ${encodedSubject(base.subject)}`,
    `Date: ${base.date.toUTCString()}`,
    `Message-ID: <${base.id}>`,
    ...(base.inReplyTo ? [`In-Reply-To: <${base.inReplyTo}>`, `References: <${base.inReplyTo}>`] : []),
    "MIME-Version: 1.0",
    `Content-Type: ${contentType}; charset=utf-8`,
    "Content-Transfer-Encoding: base64",
  ];
}

function base64Lines(text: string): string {
  return (
    Buffer.from(text.replace(/\r?\n/g, "\r\n"))
      .toString("base64")
      .match(/.{1,76}/g)
      ?.join("\r\n") ?? ""
  );
}

/** A single-part text/plain message. */
export function plainMessage(base: MessageBase & { readonly body: string }): CorpusMessage {
  const raw = `${headers(base, "text/plain").join("\r\n")}\r\n\r\n${base64Lines(base.body)}\r\n`;
  return { id: base.id, kind: base.kind, raw, ownWords: base.ownWords, hidden: base.hidden ?? [] };
}

/** A single-part text/html message, as most newsletters without a text part are. */
export function htmlMessage(base: MessageBase & { readonly html: string }): CorpusMessage {
  const raw = `${headers(base, "text/html").join("\r\n")}\r\n\r\n${base64Lines(base.html)}\r\n`;
  return { id: base.id, kind: base.kind, raw, ownWords: base.ownWords, hidden: base.hidden ?? [] };
}
