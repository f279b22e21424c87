import type { ToolArgs, ToolResult } from "@nesterly/core";
import type { ImapErrorKind } from "../platform/imap-client";
import { intOf, textOf } from "../settings/json-values";
import { parseIsoDateTime } from "../shared/dates";
import { bareMessageId } from "../shared/email-message-detail";
import {
  EmailToolMessages,
  fetchInbox,
  fetchInboxMessages,
  type InboxFetch,
  type InboxFetchDeps,
  type InboxFetchFilter,
  type InboxOutcome,
  type InboxSettings,
  type MailFailure,
  nothingFetched,
} from "./inbox-fetch";

/**
 * The model-facing `summarize_email` tool: its untyped arguments become the typed fetch's filter
 * once, and the typed answer becomes the tool's JSON once (`inbox-fetch.ts` does the fetching).
 */

/** What the tool reads: the typed fetch's settings and ports. */
export type EmailToolDeps = InboxFetchDeps;

const DEFAULT_LIMIT = 20;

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

/** Message ids from a list, or from one text of ids written in angle brackets or separated by commas. */
export function normalizeMessageRefs(value: unknown): string[] {
  let parts: unknown[];
  if (Array.isArray(value)) parts = value;
  else if (typeof value === "string")
    parts = value.includes("<") ? (value.match(/<[^>]+>/g) ?? []) : value.split(",");
  else return [];
  return [...new Set(parts.map(bareMessageId).filter((id) => id !== ""))];
}

/** The failure of a tool answer, when it is a mail server's; null for any other answer. */
export function mailFailureOf(result: ToolResult | null | undefined): MailFailure | null {
  const failure = result?.failure;
  if (typeof failure !== "object" || failure === null) return null;
  const { server, kind, account_id } = failure as Record<string, unknown>;
  if (server !== "imap" || typeof kind !== "string" || typeof account_id !== "string") return null;
  return { server, kind: kind as ImapErrorKind, account_id };
}

/** An inbox's outcome as the tool answers it, in `accounts` (and as `fetchAccountEmails` does). */
function inboxOutcomeJson(outcome: InboxOutcome): ToolResult {
  if (outcome.ok)
    return {
      ok: true,
      account_id: outcome.accountId,
      message: EmailToolMessages.fetched,
      emails: [...outcome.messages],
      beyond_limit: outcome.beyondLimit,
      beyond_limit_exact: outcome.beyondLimitExact,
    };
  return {
    ok: false,
    account_id: outcome.accountId,
    message: outcome.message,
    ...(outcome.failure !== null ? { failure: outcome.failure } : {}),
  };
}

/** One account's fetch (`fetchInbox`), answered as the tool's per-account result. */
export async function fetchAccountEmails(...args: Parameters<typeof fetchInbox>): Promise<ToolResult> {
  return inboxOutcomeJson(await fetchInbox(...args));
}

/** The tool's arguments as a typed filter; what they leave out is taken from the settings. */
export function emailToolFilter(args: ToolArgs, settings: InboxSettings): InboxFetchFilter {
  const sinceText =
    args.since_iso === null || args.since_iso === undefined ? "" : textForm(args.since_iso).trim();
  return {
    limit: integerArg(args.limit ?? settings.imapLimit) ?? DEFAULT_LIMIT,
    hoursSince: integerArg(args.hours_since),
    since: sinceText === "" ? null : parseIsoDateTime(sinceText),
    unreadOnly: booleanArg(args.unread_only, settings.imapUnreadOnly),
    headersOnly: booleanArg(args.headers_only, false),
    senders: normalizeSenders(args.senders),
    conversation: normalizeMessageRefs(args.thread_message_refs),
    accountIds: normalizeAccountIds(args.account_ids),
    accountId: textForm(args.account_id ?? settings.selectedInboxAccountId)
      .trim()
      .toLowerCase(),
  };
}

/** The tool's answer to a fetch: the merged emails and every inbox's result, or why there are none. */
export function emailToolAnswer(fetched: InboxFetch, args: ToolArgs): ToolResult {
  const empty = nothingFetched(fetched);
  if (empty?.kind === "no_inbox") return { ok: false, message: empty.message, args };
  const accounts = fetched.inboxes.map(inboxOutcomeJson);
  if (empty !== null) {
    return {
      ok: false,
      message: empty.message,
      accounts,
      ...(empty.failure !== null ? { failure: empty.failure } : {}),
    };
  }
  const message =
    fetched.inboxes.length === 1
      ? EmailToolMessages.fetched
      : `Emails fetched from ${fetched.inboxes.length} inboxes`;
  return {
    ok: true,
    message,
    emails: [...fetched.messages],
    accounts,
    limit: fetched.limit,
    beyond_limit: fetched.beyondLimit,
    beyond_limit_exact: fetched.beyondLimitExact,
  };
}

/** The `summarize_email` tool: its arguments as a filter once, the typed fetch, its answer as JSON once. */
export async function runEmailTool(deps: EmailToolDeps, args: ToolArgs): Promise<ToolResult> {
  return emailToolAnswer(await fetchInboxMessages(emailToolFilter(args, deps.settings), deps), args);
}
