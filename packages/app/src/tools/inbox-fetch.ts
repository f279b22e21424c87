import {
  type ImapAddress,
  type ImapClient,
  type ImapConnectOptions,
  ImapError,
  type ImapMessage,
  type ImapSession,
} from "../platform/imap-client";
import { ImapProfile, inboxAccountId } from "../settings/imap-profile";
import { DEFAULT_IMAP_FETCH_TIMEOUT_SECONDS, type SettingsStore } from "../settings/settings-store";
import { parseIsoDateTime, toLocalIsoString } from "../shared/dates";
import { bareMessageId, type EmailRecord, emailSnippet } from "../shared/email-message-detail";
import type { MailFailure } from "../shared/server-failure";

export type { MailFailure } from "../shared/server-failure";

/**
 * The inbox fetch: typed filter in, typed messages and one outcome per inbox out. A scheduled
 * summary, the pickers and the source lookup call it directly; the model-facing `summarize_email`
 * tool (`email-tool.ts`) maps its arguments to a filter and the answer to its JSON around it.
 */

/** The settings the inbox fetch reads: the saved accounts, the legacy single account, the defaults. */
export type InboxSettings = Pick<
  SettingsStore,
  | "imapProfiles"
  | "imapHost"
  | "imapPort"
  | "imapSecure"
  | "imapUsername"
  | "imapPassword"
  | "imapMailbox"
  | "imapLimit"
  | "imapHoursSince"
  | "imapUnreadOnly"
  | "selectedInboxAccountId"
> &
  /** The time limit of each mail session; the default when absent. */
  Partial<Pick<SettingsStore, "imapFetchTimeoutSeconds">>;

export interface InboxFetchDeps {
  readonly settings: InboxSettings;
  readonly imap: ImapClient;
  readonly now: () => Date;
  /** The run's stop: aborting it closes the mail connection in use at once. */
  readonly signal?: AbortSignal;
}

/** What bounds one mail session: its deadline, its idle limit, and the run's stop. */
export type MailSessionBounds = Pick<ImapConnectOptions, "deadlineMs" | "idleTimeoutMs" | "signal">;

/** The longest a server may send nothing while a session waits for it, unless the deadline is shorter. */
const MAX_IDLE_MS = 60_000;

/**
 * The bounds of every mail session under the `imap_fetch_timeout_seconds` setting: that long for
 * the whole session (0 or less: no deadline), and a server that sends nothing for a minute, or
 * for half the deadline when that is shorter, is given up on sooner: a stuck server is told from
 * a slow one well before the deadline.
 */
export function mailSessionBounds(
  timeoutSeconds: number | undefined,
  signal?: AbortSignal,
): MailSessionBounds {
  const seconds = timeoutSeconds ?? DEFAULT_IMAP_FETCH_TIMEOUT_SECONDS;
  const deadlineMs = seconds > 0 ? seconds * 1000 : undefined;
  return {
    ...(deadlineMs !== undefined ? { deadlineMs } : {}),
    idleTimeoutMs: deadlineMs === undefined ? MAX_IDLE_MS : Math.min(MAX_IDLE_MS, deadlineMs / 2),
    ...(signal ? { signal } : {}),
  };
}

/** What one account's fetch is asked for, after the arguments were normalised. */
export interface AccountFetchFilter {
  readonly limit: number;
  /** Hours back from now; null for no age bound. */
  readonly hoursSince: number | null;
  /** Explicit start; wins over `hoursSince`. */
  readonly since: Date | null;
  readonly unreadOnly: boolean;
  readonly headersOnly: boolean;
  /** Lower-case substrings of the From text; empty for no sender filter. */
  readonly senders: readonly string[];
  /**
   * Message ids (without angle brackets) of one conversation: only its messages are kept, those
   * whose Message-ID is one of them or whose In-Reply-To or References cite one. Empty for all.
   */
  readonly conversation: readonly string[];
}

/** What a fetch is asked for: which inboxes, and which of their messages. */
export interface InboxFetchFilter extends AccountFetchFilter {
  /**
   * Ids of saved inboxes (trimmed, lower-cased), read in this order; unknown ones are skipped.
   * Empty: `accountId` picks.
   */
  readonly accountIds: readonly string[];
  /**
   * One inbox's id (trimmed, lower-cased); "" or "all" for every saved inbox, as is an unknown
   * id; null for the inbox the settings select. See `resolveAccounts`.
   */
  readonly accountId: string | null;
}

/** One inbox that was read: the messages of it that matched, and what its window left out. */
export interface InboxRead {
  readonly ok: true;
  readonly accountId: string;
  /** Newest first, undated last. */
  readonly messages: readonly EmailRecord[];
  /** Matching messages older than the window the limit allowed. */
  readonly beyondLimit: number;
  /** False when `beyondLimit` is an "up to": the age bound may have left some of them out anyway. */
  readonly beyondLimitExact: boolean;
}

/** One inbox that was not read, and why. */
export interface InboxNotRead {
  readonly ok: false;
  readonly accountId: string;
  /** The sentence naming the inbox: "IMAP error for " + id + ": " + reason, or the settings-missing text. */
  readonly message: string;
  /** What went wrong, without the inbox's name. */
  readonly reason: string;
  /** Which server failed; null when the settings were incomplete and no server was asked. */
  readonly failure: MailFailure | null;
}

export type InboxOutcome = InboxRead | InboxNotRead;

/** What a fetch answers. */
export interface InboxFetch {
  /** The messages of every inbox read, newest first (undated last), cut to the limit. */
  readonly messages: readonly EmailRecord[];
  /** One outcome per selected inbox, in the order they were read; empty when none was selected. */
  readonly inboxes: readonly InboxOutcome[];
  /** The limit applied: the one asked for, within 0 and `MAX_MESSAGES_PER_ACCOUNT`. */
  readonly limit: number;
  /** What the limit left out: beyond each inbox's window, and what the merge of several cut. */
  readonly beyondLimit: number;
  /** False when an inbox's count is an "up to". */
  readonly beyondLimitExact: boolean;
}

/** The typed fetch bound to its settings and ports, as a caller that only asks for mail holds it. */
export type InboxFetcher = (filter: InboxFetchFilter) => Promise<InboxFetch>;

/**
 * Per account and call, never more than this many messages are fetched: a digest is built in
 * parts when they do not fit one model call, so the cap only bounds what one run holds.
 */
export const MAX_MESSAGES_PER_ACCOUNT = 1000;
export const EmailToolMessages = Object.freeze({
  fetched: "Emails fetched",
  noAccounts: "No inbox accounts configured.",
  settingsMissing: "IMAP settings missing (host/username/password).",
  noneFetched: "No emails fetched.",
});

/** True when the From text, lower-cased, contains one of the (lower-case) entries. */
export function matchesSender(from: string, senders: readonly string[]): boolean {
  const lower = from.toLowerCase();
  return senders.some((sender) => lower.includes(sender));
}

/** True when the message is one of the ids, or answers or cites one of them. */
export function belongsToConversation(message: ImapMessage, ids: ReadonlySet<string>): boolean {
  const own = bareMessageId(message.headers.get("message-id"));
  if (own !== "" && ids.has(own)) return true;
  if (ids.has(bareMessageId(message.headers.get("in-reply-to")))) return true;
  const cited = message.headers.get("references")?.match(/<[^>]+>/g) ?? [];
  return cited.some((ref) => ids.has(bareMessageId(ref)));
}

/** `"Name" <address>`, `<address>` for an empty name, the bare address without one, "" for none. */
export function formatFrom(address: ImapAddress | undefined): string {
  if (!address) return "";
  if (address.name === null) return address.address;
  if (address.name === "") return `<${address.address}>`;
  return `"${address.name}" <${address.address}>`;
}

/**
 * The accounts to fetch, id → profile, in order. Without saved profiles, the single-account
 * settings stand in as one account. A non-empty id list picks those ids (unknown ones skipped);
 * otherwise the single id picks its account, and a blank, "all" or unknown id picks all.
 */
export function resolveAccounts(
  settings: InboxSettings,
  accountIds: readonly string[],
  singleId: string,
): Map<string, ImapProfile> {
  const profiles = new Map(settings.imapProfiles);
  if (profiles.size === 0 && settings.imapUsername.trim() !== "" && settings.imapHost.trim() !== "") {
    profiles.set(
      settings.imapUsername.trim().toLowerCase(),
      new ImapProfile({
        host: settings.imapHost,
        port: settings.imapPort,
        secure: settings.imapSecure,
        username: settings.imapUsername,
        password: settings.imapPassword,
        outboundEnabled: false,
        mailbox: settings.imapMailbox,
        limit: settings.imapLimit,
        hoursSince: settings.imapHoursSince,
      }),
    );
  }
  if (accountIds.length > 0) {
    const selected = new Map<string, ImapProfile>();
    for (const id of accountIds) {
      const profile = profiles.get(id);
      if (profile && !selected.has(id)) selected.set(id, profile);
    }
    return selected;
  }
  if (singleId === "" || singleId === "all") return profiles;
  const profile = profiles.get(singleId);
  return profile ? new Map([[singleId, profile]]) : profiles;
}

function compareNewestFirst(a: Date | null, b: Date | null): number {
  if (a && b) return b.getTime() - a.getTime();
  if (a) return -1;
  if (b) return 1;
  return 0;
}

function buildRecord(
  accountId: string,
  message: ImapMessage,
  from: string,
  headersOnly: boolean,
): EmailRecord {
  const textBody = headersOnly ? "" : message.textBody;
  return {
    account_id: accountId,
    ...(message.uid !== null ? { uid: message.uid } : {}),
    from,
    subject: message.subject,
    date: message.date ? toLocalIsoString(message.date) : null,
    text_body: textBody,
    snippet: headersOnly ? "" : emailSnippet(textBody),
    message_id: message.headers.get("message-id") ?? "",
    in_reply_to: message.headers.get("in-reply-to") ?? "",
    references: message.headers.get("references") ?? "",
  };
}

function imapFailure(accountId: string, error: unknown): MailFailure {
  // Only the adapter's own errors know where they failed; anything else went wrong on the way.
  return {
    server: "imap",
    kind: error instanceof ImapError ? error.kind : "protocol",
    account_id: accountId,
  };
}

/**
 * Fetches one account: the newest messages (at most 50) of its mailbox, read-only, filtered by
 * age, sender and conversation, newest first. Unread-only, a sender and a conversation are asked
 * of the server first (SEARCH UNSEEN, FROM, HEADER) and the window is the newest of the matching
 * messages: taking the newest messages of the whole mailbox first and filtering them afterwards
 * would find nothing of a sender or conversation that wrote before the window, though the
 * pickers (which scan wider) offer it. Never rejects: a failure becomes the inbox's outcome.
 * The session runs within `bounds`, so a slow or stuck server, or a Stop, ends it.
 */
export async function fetchInbox(
  imap: ImapClient,
  accountId: string,
  profile: ImapProfile,
  filter: AccountFetchFilter,
  now: () => Date,
  bounds: MailSessionBounds = {},
): Promise<InboxOutcome> {
  const host = profile.host.trim();
  const username = profile.username.trim();
  const password = profile.password;
  const mailbox = profile.mailbox.trim() === "" ? "INBOX" : profile.mailbox.trim();
  // An OAuth2 account has no password: the IMAP client logs it in with its access token.
  if (host === "" || username === "" || (password === "" && !profile.usesOAuth2)) {
    const reason = EmailToolMessages.settingsMissing;
    return { ok: false, accountId, message: reason, reason, failure: null };
  }
  let session: ImapSession | null = null;
  try {
    session = await imap.connect({
      host,
      port: profile.port,
      secure: profile.secure,
      user: username,
      password,
      ...bounds,
    });
    const status = await session.openMailbox(mailbox.toUpperCase() === "INBOX" ? "INBOX" : mailbox);
    const window = Math.min(MAX_MESSAGES_PER_ACCOUNT, Math.max(1, filter.limit));
    const fetchOptions = { headersOnly: filter.headersOnly };
    const conversation = new Set(filter.conversation);
    let messages: ImapMessage[];
    // How many messages the window could have been taken from: what it leaves out is the limit's.
    let candidates: number;
    if (filter.unreadOnly || filter.senders.length > 0 || conversation.size > 0) {
      const matching = await session.search({
        ...(filter.unreadOnly ? { unseen: true } : {}),
        from: filter.senders,
        conversation: filter.conversation,
      });
      candidates = matching.length;
      messages =
        matching.length === 0
          ? []
          : await session.fetchMessages({ uids: matching.slice(-window) }, fetchOptions);
    } else {
      candidates = status.exists;
      messages = await session.fetchMessages({ latest: window }, fetchOptions);
    }
    const start =
      filter.since ??
      (filter.hoursSince !== null ? new Date(now().getTime() - filter.hoursSince * 3_600_000) : null);
    const kept = start
      ? messages.filter((message) => message.date !== null && message.date.getTime() >= start.getTime())
      : [...messages];
    // With an age bound, a window that already reached older messages left nothing of the age
    // out; one that did not may have: those beyond it are counted as "up to".
    const reachedPastStart = start !== null && kept.length < messages.length;
    const beyondLimit = reachedPastStart ? 0 : Math.max(0, candidates - messages.length);
    kept.sort((a, b) => compareNewestFirst(a.date, b.date));
    const emails: EmailRecord[] = [];
    for (const message of kept) {
      const from = formatFrom(message.from[0]);
      // The server's search is a first cut: it matches substrings of the raw headers.
      if (filter.senders.length > 0 && !matchesSender(from, filter.senders)) continue;
      if (conversation.size > 0 && !belongsToConversation(message, conversation)) continue;
      emails.push(buildRecord(accountId, message, from, filter.headersOnly));
    }
    return {
      ok: true,
      accountId,
      messages: emails,
      beyondLimit,
      beyondLimitExact: start === null || beyondLimit === 0,
    };
  } catch (error) {
    const reason = String(error);
    return {
      ok: false,
      accountId,
      message: `IMAP error for ${accountId}: ${reason}`,
      reason,
      failure: imapFailure(accountId, error),
    };
  } finally {
    if (session) {
      try {
        await session.logout();
      } catch {
        // The answer is already decided; a failed goodbye changes nothing.
      }
      session.close();
    }
  }
}

function recordDate(record: EmailRecord): Date | null {
  return record.date === null ? null : parseIsoDateTime(record.date);
}

/**
 * Reads the selected inboxes one after the other (never in parallel: one connection at a time)
 * and merges their messages newest first, cut to the limit. Never rejects: an inbox that fails
 * is its outcome, and the others are still read.
 */
export async function fetchInboxMessages(
  filter: InboxFetchFilter,
  deps: InboxFetchDeps,
): Promise<InboxFetch> {
  const { settings } = deps;
  const accountId = filter.accountId ?? inboxAccountId(settings.selectedInboxAccountId);
  const accounts = resolveAccounts(settings, filter.accountIds, accountId);
  const bounds = mailSessionBounds(settings.imapFetchTimeoutSeconds, deps.signal);
  const inboxes: InboxOutcome[] = [];
  for (const [id, profile] of accounts) {
    inboxes.push(await fetchInbox(deps.imap, id, profile, filter, deps.now, bounds));
  }
  const dated = inboxes
    .flatMap((inbox) => (inbox.ok ? inbox.messages : []))
    .map((message) => ({ message, date: recordDate(message) }));
  dated.sort((a, b) => compareNewestFirst(a.date, b.date));
  // A negative limit keeps nothing, like 0: there is no sensible reading of "the first -3".
  const cut = Math.max(0, filter.limit);
  const messages = dated.slice(0, Math.min(cut, dated.length)).map((entry) => entry.message);
  let beyondLimit = dated.length - messages.length;
  let beyondLimitExact = true;
  for (const inbox of inboxes) {
    if (!inbox.ok) continue;
    beyondLimit += inbox.beyondLimit;
    if (!inbox.beyondLimitExact) beyondLimitExact = false;
  }
  return {
    messages,
    inboxes,
    limit: Math.min(cut, MAX_MESSAGES_PER_ACCOUNT),
    beyondLimit,
    beyondLimitExact,
  };
}

/** Why a fetch read no message at all; see `nothingFetched`. */
export type NothingFetched =
  | { readonly kind: "no_inbox"; readonly message: string; readonly failure: null }
  | { readonly kind: "inbox_failed"; readonly message: string; readonly failure: MailFailure | null }
  | { readonly kind: "none_matched"; readonly message: string; readonly failure: null };

/**
 * Why a fetch read no message at all: no inbox was selected; an inbox was not read (the first,
 * its message and failure); or every inbox was read and none held a matching message. Null when
 * an inbox held one, even when a limit of 0 kept none.
 */
export function nothingFetched(fetched: InboxFetch): NothingFetched | null {
  if (fetched.inboxes.length === 0)
    return { kind: "no_inbox", message: EmailToolMessages.noAccounts, failure: null };
  if (fetched.inboxes.some((inbox) => inbox.ok && inbox.messages.length > 0)) return null;
  const failed = fetched.inboxes.find((inbox): inbox is InboxNotRead => !inbox.ok);
  if (failed !== undefined) return { kind: "inbox_failed", message: failed.message, failure: failed.failure };
  return { kind: "none_matched", message: EmailToolMessages.noneFetched, failure: null };
}
