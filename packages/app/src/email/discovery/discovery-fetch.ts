import type { Tool, ToolArgs } from "@nesterly/core";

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
