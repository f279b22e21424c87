import { inboxAccountId } from "../../settings/imap-profile";
import { StateError } from "../../shared/errors";
import { markServerFailure } from "../../shared/server-failure";
import {
  type InboxFetch,
  type InboxFetchFilter,
  type MailFailure,
  nothingFetched,
} from "../../tools/inbox-fetch";

export interface DiscoveryCacheEntry<T> {
  readonly answer: readonly T[];
  readonly at: Date;
}

/** How many of the newest messages a discovery scans, per inbox. */
const SCAN_LIMIT = 50;

/**
 * The filter of a discovery scan: the newest 50 messages, headers only. Scope "all" reads every
 * saved inbox; another non-blank scope names one inbox; a blank scope reads the inbox the
 * settings select.
 */
export function discoveryFilter(
  scope: string,
  filter: Pick<InboxFetchFilter, "unreadOnly" | "hoursSince">,
): InboxFetchFilter {
  return {
    limit: SCAN_LIMIT,
    headersOnly: true,
    since: null,
    senders: [],
    conversation: [],
    ...filter,
    accountIds: [],
    accountId: scope === "all" ? "all" : scope.trim() === "" ? null : inboxAccountId(scope),
  };
}

/** The map elements of a list of email records. */
export function emailMaps(emails: unknown): Record<string, unknown>[] {
  if (!Array.isArray(emails)) return [];
  return emails.filter(
    (email): email is Record<string, unknown> =>
      typeof email === "object" && email !== null && !Array.isArray(email),
  );
}

export function fieldText(record: Record<string, unknown>, key: string): string {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * A scan the inbox fetch refused. Its text form is the state error's ("Bad state: " + the fetch's
 * message); `failure` says which mail server failed and where, when it was a mail server.
 */
export class DiscoveryFetchError extends StateError {
  readonly failure: MailFailure | null;

  constructor(message: string, failure: MailFailure | null) {
    super(message);
    this.failure = failure;
    markServerFailure(this, failure);
  }
}

/**
 * The messages of a scan, or the error of a refused one: a scan that read no message at all is
 * refused with the fetch's message (`fallback` when it has none), as the pickers have nothing to offer.
 */
export function scannedMessages(fetched: InboxFetch, fallback: string): InboxFetch["messages"] {
  const empty = nothingFetched(fetched);
  if (empty !== null)
    throw new DiscoveryFetchError(empty.message === "" ? fallback : empty.message, empty.failure);
  return fetched.messages;
}
