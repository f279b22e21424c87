import type { SettingsStore } from "../../settings/settings-store";
import { parseIsoDateTime } from "../../shared/dates";
import type { InboxFetcher } from "../../tools/inbox-fetch";
import { type DiscoveryCacheEntry, discoveryFilter, fieldText, scannedMessages } from "./discovery-fetch";
import { SenderCandidate } from "./sender-candidate";

/** The one remembered sender answer, with the key it was made for. */
export interface SenderDiscoveryCache {
  entry: (DiscoveryCacheEntry<SenderCandidate> & { readonly key: string }) | null;
}

/** Shared by every sender discovery of the process. */
export const sharedSenderDiscoveryCache: SenderDiscoveryCache = { entry: null };

const CACHE_SECONDS = 300;

export interface SenderDiscoveryDeps {
  readonly settings: Pick<SettingsStore, "imapProfiles">;
  /** The typed inbox fetch, over the same settings. */
  readonly fetchInbox: InboxFetcher;
  readonly now?: () => Date;
  readonly cache?: SenderDiscoveryCache;
}

// The From text of a record is the parsed name and address written as `"Name" <address>`: the
// address is the angle-bracketed part at its very end. The name is the sender's own free text
// and may hold brackets too (`"<ceo@bank.example>" <x@evil.example>`), so the first bracketed
// part would let any sender pose as any address in the picker.
const TRAILING_ADDRESS = /<([^<>]*)>\s*$/;
const ADDRESS = /^[^\s<>"(),;:@]+@[^\s<>"(),;:@]+$/;

/** The address of a From text: the bracketed address at its end, or the whole text when it is a bare address. */
export function extractEmail(from: string): string | null {
  const trailing = TRAILING_ADDRESS.exec(from);
  if (trailing === null && from.includes("<")) return null;
  const address = (trailing === null ? from : trailing[1]!).trim().toLowerCase();
  return ADDRESS.test(address) ? address : null;
}

/** The text before the bracketed address, without double quotes; "" when there is none before it. */
export function extractDisplayName(from: string): string {
  const trailing = TRAILING_ADDRESS.exec(from);
  if (trailing === null || trailing.index === 0) return "";
  return from.slice(0, trailing.index).trim().replaceAll('"', "");
}

/** Scope + "|" + the ids of all saved inboxes, sorted: a new account set makes a new answer. */
export function buildCacheKey(scope: string, savedIds: Iterable<string>): string {
  return `${scope}|${[...savedIds].sort().join(",")}`;
}

interface SenderAccumulator {
  readonly email: string;
  displayName: string;
  count: number;
  newest: Date | null;
}

/** Senders of the records (newest first), with counts and newest dates, newest activity first. */
export function aggregateSenders(records: readonly unknown[], now: Date): SenderCandidate[] {
  const byAddress = new Map<string, SenderAccumulator>();
  for (const record of records) {
    if (typeof record !== "object" || record === null || Array.isArray(record)) continue;
    const map = record as Record<string, unknown>;
    const from = fieldText(map, "from");
    if (from === "") continue;
    const email = extractEmail(from);
    if (email === null) continue;
    const displayName = extractDisplayName(from);
    let accumulator = byAddress.get(email);
    if (!accumulator) {
      accumulator = { email, displayName, count: 0, newest: null };
      byAddress.set(email, accumulator);
    }
    accumulator.count += 1;
    const date = parseIsoDateTime(fieldText(map, "date"));
    if (date && (accumulator.newest === null || date.getTime() > accumulator.newest.getTime())) {
      accumulator.newest = date;
    }
    if (accumulator.displayName === "" && displayName !== "") accumulator.displayName = displayName;
  }
  const candidates = [...byAddress.values()].map(
    (a) => new SenderCandidate(a.email, a.displayName, a.count, a.newest ?? now),
  );
  return candidates.sort((a, b) => b.lastActivityAt.getTime() - a.lastActivityAt.getTime());
}

/** Lists the senders of recent mail for the sender picker, remembering the last answer for 5 minutes. */
export class SenderDiscoveryService {
  private readonly cache: SenderDiscoveryCache;

  constructor(private readonly deps: SenderDiscoveryDeps) {
    this.cache = deps.cache ?? sharedSenderDiscoveryCache;
  }

  async discover(scope: string, forceRefresh = false): Promise<SenderCandidate[]> {
    const savedIds = [...this.deps.settings.imapProfiles.keys()];
    const key = buildCacheKey(scope, savedIds);
    const cached = this.cache.entry;
    if (!forceRefresh && cached && cached.key === key) {
      const age = this.now().getTime() - cached.at.getTime();
      if (age < CACHE_SECONDS * 1000) return [...cached.answer];
    }
    const fetched = await this.deps.fetchInbox(
      discoveryFilter(scope, { unreadOnly: false, hoursSince: null }),
    );
    const messages = scannedMessages(fetched, "Failed to scan inbox.");
    const at = this.now();
    const answer = aggregateSenders(messages, at);
    this.cache.entry = { key, answer, at };
    return [...answer];
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }
}
