import type { Tool, ToolArgs, ToolResult } from "@nesterly/core";
import { StateError } from "../../shared/errors";
import { type MailFailure, mailFailureOf } from "../../tools/email-tool";

/** Gives a fresh tool registry for each discovery; only its `summarize_email` tool is used. */
export type ToolRegistryFactory = () => { get(name: string): Tool };

export interface DiscoveryCacheEntry<T> {
  readonly answer: readonly T[];
  readonly at: Date;
}

/**
 * The tool arguments of a discovery scan: the newest 50 messages, headers only. Scope "all" names
 * every saved inbox; another non-blank scope names one account; a blank scope leaves the choice
 * to the tool (the selected inbox setting).
 */
export function discoveryArgs(scope: string, savedIds: readonly string[]): ToolArgs {
  const args: ToolArgs = { limit: 50, headers_only: true };
  if (scope === "all") args.account_ids = [...savedIds];
  else if (scope.trim() !== "") args.account_id = scope.trim();
  return args;
}

/** The map elements of a tool answer's `emails`. */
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
 * A scan the inbox fetch refused. Its text form is the state error's ("Bad state: " + the tool's
 * message); `failure` says which mail server failed and where, when it was a mail server.
 */
export class DiscoveryFetchError extends StateError {
  readonly failure: MailFailure | null;

  constructor(message: string, failure: MailFailure | null) {
    super(message);
    this.failure = failure;
  }
}

/** The error of a refused scan: the tool's message, or `fallback` when it gave none. */
export function discoveryFetchError(result: ToolResult, fallback: string): DiscoveryFetchError {
  const message = typeof result.message === "string" && result.message !== "" ? result.message : null;
  return new DiscoveryFetchError(message ?? fallback, mailFailureOf(result));
}
