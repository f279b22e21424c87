import type { ToolArgs, ToolResult } from "@nesterly/core";
import {
  type ImapAddress,
  type ImapClient,
  type ImapConnectOptions,
  ImapError,
  type ImapErrorKind,
  type ImapMessage,
  type ImapSession,
} from "../platform/imap-client";
import { ImapProfile } from "../settings/imap-profile";
import { intOf, textOf } from "../settings/json-values";
import { DEFAULT_IMAP_FETCH_TIMEOUT_SECONDS, type SettingsStore } from "../settings/settings-store";
import { parseIsoDateTime, toLocalIsoString } from "../shared/dates";
import { bareMessageId, type EmailRecord, emailSnippet } from "../shared/email-message-detail";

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

export interface EmailToolDeps {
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

/**
 * Per account and call, never more than this many messages are fetched: a digest is built in
 * parts when they do not fit one model call, so the cap only bounds what one run holds.
 */
export const MAX_MESSAGES_PER_ACCOUNT = 1000;
const DEFAULT_LIMIT = 20;

export const EmailToolMessages = Object.freeze({
  fetched: "Emails fetched",
  noAccounts: "No inbox accounts configured.",
  settingsMissing: "IMAP settings missing (host/username/password).",
  noneFetched: "No emails fetched.",
});

function textForm(value: unknown): string {
  return textOf(value) ?? "null";
}

/** An integer as is, else the integer its text form spells; null otherwise. */
function integerArg(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return intOf(value);
}

function booleanArg(value: unknown, fallback: boolean): boolean {
  if (value === null || value === undefined) return fallback;
  if (typeof value === "boolean") return value;
  return textForm(value) === "true";
}

/** Sender filter entries, trimmed and lower-cased: from a list, or from one comma-separated text. */
export function normalizeSenders(value: unknown): string[] {
  let parts: unknown[];
  if (Array.isArray(value)) parts = value;
  else if (typeof value === "string") parts = value.split(",");
  else return [];
  return parts.map((part) => textForm(part).trim().toLowerCase()).filter((part) => part !== "");
}

/** Account ids, trimmed and lower-cased, without blanks and without "all". */
export function normalizeAccountIds(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  const parts = Array.isArray(value) ? value : [value];
  return parts.map((part) => textForm(part).trim().toLowerCase()).filter((id) => id !== "" && id !== "all");
}

/** True when the From text, lower-cased, contains one of the (lower-case) entries. */
export function matchesSender(from: string, senders: readonly string[]): boolean {
  const lower = from.toLowerCase();
  return senders.some((sender) => lower.includes(sender));
}

/** Message ids from a list, or from one text of ids written in angle brackets or separated by commas. */
export function normalizeMessageRefs(value: unknown): string[] {
  let parts: unknown[];
  if (Array.isArray(value)) parts = value;
  else if (typeof value === "string")
    parts = value.includes("<") ? (value.match(/<[^>]+>/g) ?? []) : value.split(",");
  else return [];
  return [...new Set(parts.map(bareMessageId).filter((id) => id !== ""))];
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

function errorText(error: unknown): string {
  return String(error);
}

/**
 * Which mail server failed, and where, as a tool answer carries it (`failure`) beside its message:
 * a screen names the server at fault from this, never from the message's wording, which a caller
 * may have put behind a prefix of its own ("Bad state: …").
 */
export interface MailFailure {
  readonly server: "imap";
  readonly kind: ImapErrorKind;
  /** The inbox account whose server failed. */
  readonly account_id: string;
}

/** The failure of a tool answer, when it is a mail server's; null for any other answer. */
export function mailFailureOf(result: ToolResult | null | undefined): MailFailure | null {
  const failure = result?.failure;
  if (typeof failure !== "object" || failure === null) return null;
  const { server, kind, account_id } = failure as Record<string, unknown>;
  if (server !== "imap" || typeof kind !== "string" || typeof account_id !== "string") return null;
  return { server, kind: kind as ImapErrorKind, account_id };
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
 * pickers (which scan wider) offer it. Never rejects: failures become the account's error result.
 * The session runs within `bounds`, so a slow or stuck server, or a Stop, ends it.
 */
export async function fetchAccountEmails(
  imap: ImapClient,
  accountId: string,
  profile: ImapProfile,
  filter: AccountFetchFilter,
  now: () => Date,
  bounds: MailSessionBounds = {},
): Promise<ToolResult> {
  const host = profile.host.trim();
  const username = profile.username.trim();
  const password = profile.password;
  const mailbox = profile.mailbox.trim() === "" ? "INBOX" : profile.mailbox.trim();
  // An OAuth2 account has no password: the IMAP client logs it in with its access token.
  if (host === "" || username === "" || (password === "" && !profile.usesOAuth2)) {
    return { ok: false, account_id: accountId, message: EmailToolMessages.settingsMissing };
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
      account_id: accountId,
      message: EmailToolMessages.fetched,
      emails,
      beyond_limit: beyondLimit,
      beyond_limit_exact: start === null || beyondLimit === 0,
    };
  } catch (error) {
    return {
      ok: false,
      account_id: accountId,
      message: `IMAP error for ${accountId}: ${errorText(error)}`,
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

function recordDate(record: unknown): Date | null {
  if (typeof record !== "object" || record === null) return null;
  const date = (record as { date?: unknown }).date;
  return typeof date === "string" ? parseIsoDateTime(date) : null;
}

/** The `summarize_email` tool: normalises the arguments, fetches account by account, merges. */
export async function runEmailTool(deps: EmailToolDeps, args: ToolArgs): Promise<ToolResult> {
  const { settings } = deps;
  const limit = integerArg(args.limit ?? settings.imapLimit) ?? DEFAULT_LIMIT;
  const hoursSince = integerArg(args.hours_since);
  const sinceText =
    args.since_iso === null || args.since_iso === undefined ? "" : textForm(args.since_iso).trim();
  const since = sinceText === "" ? null : parseIsoDateTime(sinceText);
  const unreadOnly = booleanArg(args.unread_only, settings.imapUnreadOnly);
  const headersOnly = booleanArg(args.headers_only, false);
  const senders = normalizeSenders(args.senders);
  const conversation = normalizeMessageRefs(args.thread_message_refs);
  const accountIds = normalizeAccountIds(args.account_ids);
  const singleId = textForm(args.account_id ?? settings.selectedInboxAccountId)
    .trim()
    .toLowerCase();

  const accounts = resolveAccounts(settings, accountIds, singleId);
  if (accounts.size === 0) return { ok: false, message: EmailToolMessages.noAccounts, args };

  const filter: AccountFetchFilter = {
    limit,
    hoursSince,
    since,
    unreadOnly,
    headersOnly,
    senders,
    conversation,
  };
  const bounds = mailSessionBounds(settings.imapFetchTimeoutSeconds, deps.signal);
  const results: ToolResult[] = [];
  const merged: unknown[] = [];
  for (const [accountId, profile] of accounts) {
    const result = await fetchAccountEmails(deps.imap, accountId, profile, filter, deps.now, bounds);
    results.push(result);
    if (result.ok === true && Array.isArray(result.emails)) {
      for (const email of result.emails) {
        if (typeof email === "object" && email !== null && !Array.isArray(email)) merged.push(email);
      }
    }
  }

  if (merged.length === 0) {
    const failed = results.find((result) => result.ok !== true);
    const message = failed ? textForm(failed.message) : EmailToolMessages.noneFetched;
    const failure = mailFailureOf(failed);
    return { ok: false, message, accounts: results, ...(failure !== null ? { failure } : {}) };
  }
  const dated = merged.map((email) => ({ email, date: recordDate(email) }));
  dated.sort((a, b) => compareNewestFirst(a.date, b.date));
  // A negative limit keeps nothing, like 0: there is no sensible reading of "the first -3".
  const cut = Math.max(0, limit);
  const emails = dated.slice(0, Math.min(cut, dated.length)).map((entry) => entry.email);
  const message =
    accounts.size === 1 ? EmailToolMessages.fetched : `Emails fetched from ${accounts.size} inboxes`;
  // What the limit left out: beyond each inbox's window, and what the merge of several cut.
  let beyondLimit = dated.length - emails.length;
  let exact = true;
  for (const result of results) {
    if (result.ok !== true) continue;
    beyondLimit += intOf(result.beyond_limit) ?? 0;
    if (result.beyond_limit_exact === false) exact = false;
  }
  return {
    ok: true,
    message,
    emails,
    accounts: results,
    limit: Math.min(Math.max(0, limit), MAX_MESSAGES_PER_ACCOUNT),
    beyond_limit: beyondLimit,
    beyond_limit_exact: exact,
  };
}
