/** The email filter that schedules, run requests and widget tasks share. */
export interface EmailFilterSnapshot {
  /** Most messages to fetch; null lets the settings' `imap_limit` apply. */
  readonly limit: number | null;
  /** Only messages of the last this many hours; null lets the settings' `imap_hours_since` apply. */
  readonly hoursSince: number | null;
  /** Sender addresses or names to keep; empty keeps every sender. */
  readonly senders: readonly string[];
  readonly unreadOnly: boolean;
  readonly headersOnly: boolean;
}

export const EMPTY_EMAIL_FILTER: EmailFilterSnapshot = Object.freeze({
  limit: null,
  hoursSince: null,
  senders: Object.freeze([]) as readonly string[],
  unreadOnly: false,
  headersOnly: false,
});

/** A frozen filter with its own copy of the senders, so a request or schedule cannot change under its holder. */
export function emailFilterSnapshot(values: Partial<EmailFilterSnapshot> = {}): EmailFilterSnapshot {
  return Object.freeze({
    limit: values.limit ?? null,
    hoursSince: values.hoursSince ?? null,
    senders: Object.freeze([...(values.senders ?? [])]),
    unreadOnly: values.unreadOnly === true,
    headersOnly: values.headersOnly === true,
  });
}

export type JsonObject = Record<string, unknown>;

/** Thrown for a stored record that cannot be read at all; the list readers turn it into an empty list. */
export class ScheduleFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScheduleFormatError";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own field only, so names such as "__proto__" or "constructor" read as missing. */
export function fieldOf(object: JsonObject, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** The text form of a stored element: text as is, scalars and null stringified, structures as JSON. */
export function elementText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") return JSON.stringify(value) ?? String(value);
  return String(value);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A decimal integer in text form, or null; whole text only, no blanks, no decimal point. */
export function parseDecimalInt(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * An integer stays an integer, null (or missing) is null, anything else is read from its text form
 * as a decimal integer: the text "60" gives 60, while 60.5 and "60.5" give null.
 */
export function toInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  return parseDecimalInt(elementText(value));
}

/** A stored list of text: missing or null is empty, any other non-list makes the record unreadable. */
export function textList(value: unknown, what: string): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new ScheduleFormatError(`${what} is not a list`);
  return value.map(elementText);
}

export function emailFilterToJson(filter: EmailFilterSnapshot): JsonObject {
  return {
    limit: filter.limit,
    hours_since: filter.hoursSince,
    senders: [...filter.senders],
    unread_only: filter.unreadOnly,
    headers_only: filter.headersOnly,
  };
}

/**
 * Reads a stored filter leniently: the numbers through `toInt`, senders converted to text with the
 * blank ones dropped (the kept ones keep their blanks), the flags true only when stored as true.
 * A `senders` value that is not a list makes the filter unreadable.
 */
export function emailFilterFromJson(object: unknown): EmailFilterSnapshot {
  if (!isJsonObject(object)) throw new ScheduleFormatError("email filter is not an object");
  const senders = textList(fieldOf(object, "senders"), "senders").filter((sender) => sender.trim() !== "");
  return emailFilterSnapshot({
    limit: toInt(fieldOf(object, "limit")),
    hoursSince: toInt(fieldOf(object, "hours_since")),
    senders,
    unreadOnly: fieldOf(object, "unread_only") === true,
    headersOnly: fieldOf(object, "headers_only") === true,
  });
}
