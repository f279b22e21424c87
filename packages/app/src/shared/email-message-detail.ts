import { textOf } from "../settings/json-values";

/**
 * One fetched message as the inbox fetch tool answers it. Keys in this order; `uid` only when
 * the server reported one; `date` local ISO-8601 without zone, or null when undated.
 */
export type EmailRecord = {
  account_id: string;
  uid?: number;
  from: string;
  subject: string;
  date: string | null;
  text_body: string;
  snippet: string;
  message_id: string;
  in_reply_to: string;
  references: string;
};

export interface EmailMessageDetailFields {
  readonly accountId: string;
  readonly uid?: number;
  readonly from: string;
  readonly subject: string;
  readonly date?: string | null;
  readonly textBody: string;
  readonly snippet: string;
  readonly messageId: string;
  readonly inReplyTo: string;
  readonly references: string;
}

function text(value: unknown): string {
  return textOf(value) ?? "";
}

/** The typed form of an email record, read by the task screen and the email detail screen. */
export class EmailMessageDetail implements EmailMessageDetailFields {
  readonly accountId: string;
  readonly uid?: number;
  readonly from: string;
  readonly subject: string;
  readonly date: string | null;
  readonly textBody: string;
  readonly snippet: string;
  readonly messageId: string;
  readonly inReplyTo: string;
  readonly references: string;

  constructor(fields: EmailMessageDetailFields) {
    this.accountId = fields.accountId;
    if (fields.uid !== undefined) this.uid = fields.uid;
    this.from = fields.from;
    this.subject = fields.subject;
    this.date = fields.date ?? null;
    this.textBody = fields.textBody;
    this.snippet = fields.snippet;
    this.messageId = fields.messageId;
    this.inReplyTo = fields.inReplyTo;
    this.references = fields.references;
  }

  /** Tolerant: text fields take their value's text form ("" when missing); `uid` only when an integer. */
  static fromJson(value: unknown): EmailMessageDetail {
    const map = typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
    const get = (key: string): unknown =>
      Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
    const uid = get("uid");
    const date = get("date");
    return new EmailMessageDetail({
      accountId: text(get("account_id")),
      ...(typeof uid === "number" && Number.isSafeInteger(uid) ? { uid } : {}),
      from: text(get("from")),
      subject: text(get("subject")),
      date: date === null || date === undefined ? null : text(date),
      textBody: text(get("text_body")),
      snippet: text(get("snippet")),
      messageId: text(get("message_id")),
      inReplyTo: text(get("in_reply_to")),
      references: text(get("references")),
    });
  }

  toJson(): EmailRecord {
    return {
      account_id: this.accountId,
      ...(this.uid !== undefined ? { uid: this.uid } : {}),
      from: this.from,
      subject: this.subject,
      date: this.date,
      text_body: this.textBody,
      snippet: this.snippet,
      message_id: this.messageId,
      in_reply_to: this.inReplyTo,
      references: this.references,
    };
  }
}

/** White space runs folded to one blank and trimmed; over 280 characters cut to 280 plus "...". */
export function emailSnippet(textBody: string): string {
  // The words joined by single spaces, read only as far as the snippet goes: a long body is not
  // folded whole to keep its first 280 characters.
  const words = /\S+/g;
  let folded = "";
  for (let word = words.exec(textBody); word !== null && folded.length <= 280; word = words.exec(textBody)) {
    folded = folded === "" ? word[0] : `${folded} ${word[0]}`;
  }
  return folded.length > 280 ? `${folded.slice(0, 280)}...` : folded;
}

/** A message id without its angle brackets: "<a@b>" and "a@b" name the same message. */
export function bareMessageId(value: unknown): string {
  let id = (textOf(value) ?? "").trim();
  if (id.startsWith("<")) id = id.slice(1);
  if (id.endsWith(">")) id = id.slice(0, -1);
  return id.trim();
}
