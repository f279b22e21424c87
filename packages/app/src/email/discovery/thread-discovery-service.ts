import type { SettingsStore } from "../../settings/settings-store";
import { parseIsoDateTime } from "../../shared/dates";
import type { InboxFetcher } from "../../tools/inbox-fetch";
import {
  type DiscoveryCacheEntry,
  discoveryFilter,
  emailMaps,
  fieldText,
  scannedMessages,
} from "./discovery-fetch";
import { ThreadCandidate } from "./thread-candidate";

/** Conversation answers by scope (lower-cased, trimmed); entries are replaced, never removed. */
export type ThreadDiscoveryCache = Map<string, DiscoveryCacheEntry<ThreadCandidate>>;

/** Shared by every conversation discovery of the process. */
export const sharedThreadDiscoveryCache: ThreadDiscoveryCache = new Map();

const CACHE_MINUTES = 5;

export interface ThreadDiscoveryDeps {
  readonly settings: Pick<SettingsStore, "imapHoursSince" | "imapUnreadOnly" | "load">;
  /** The typed inbox fetch, over the same settings. */
  readonly fetchInbox: InboxFetcher;
  readonly now?: () => Date;
  readonly cache?: ThreadDiscoveryCache;
}

/** A message id without its angle brackets. */
export function clean(text: string): string {
  return text.trim().replace(/^<|>$/g, "").trim();
}

/** Subject without reply and forward prefixes, lower-case: "Re: Fwd: re: Budget" → "budget". */
export function normalizeSubject(subject: string): string {
  let current = subject.trim().toLowerCase();
  for (;;) {
    const next = current.replace(/^(re|fwd|fw)\s*:\s*/, "").trim();
    if (next === current) return current;
    current = next;
  }
}

function compareNewestFirst(a: Date | null, b: Date | null): number {
  if (a && b) return b.getTime() - a.getTime();
  if (a) return -1;
  if (b) return 1;
  return 0;
}

/**
 * Groups records into conversations: a union-find over Message-ID, References and In-Reply-To,
 * so that replies to a message outside the scan still meet; records without an id join by their
 * normalised subject. Only groups of two or more are conversations; newest first.
 */
export function groupIntoThreads(records: readonly unknown[], now: Date): ThreadCandidate[] {
  const maps = emailMaps(records);
  const parent = new Map<string, string>();
  const find = (start: string): string => {
    let node = start;
    for (;;) {
      const up = parent.get(node) ?? node;
      if (up === node) return node;
      const grand = parent.get(up) ?? up;
      parent.set(node, grand);
      node = grand;
    }
  };
  const idOf = (record: Record<string, unknown>) => clean(fieldText(record, "message_id"));

  for (const record of maps) {
    const id = idOf(record);
    if (id !== "") parent.set(id, id);
  }
  for (const record of maps) {
    const id = idOf(record);
    if (id === "") continue;
    const links: string[] = [];
    for (const match of fieldText(record, "references").matchAll(/<([^>]+)>/g)) {
      const reference = match[1]!.trim();
      if (reference !== "") links.push(reference);
    }
    const replyTarget = clean(fieldText(record, "in_reply_to"));
    if (replyTarget !== "") links.push(replyTarget);
    for (const link of links) {
      if (!parent.has(link)) parent.set(link, link);
      const own = find(id);
      const other = find(link);
      if (own !== other) parent.set(own, other);
    }
  }

  const groups = new Map<string, Record<string, unknown>[]>();
  for (const record of maps) {
    const id = idOf(record);
    if (id === "") continue;
    const root = find(id);
    const group = groups.get(root);
    if (group) group.push(record);
    else groups.set(root, [record]);
  }
  for (const record of maps) {
    if (idOf(record) !== "") continue;
    const subject = normalizeSubject(fieldText(record, "subject"));
    if (subject === "") continue;
    let joined = false;
    for (const members of groups.values()) {
      if (normalizeSubject(fieldText(members[0]!, "subject")) === subject) {
        members.push(record);
        joined = true;
        break;
      }
    }
    if (!joined) groups.set(`subj:${subject}`, [record]);
  }

  const candidates: ThreadCandidate[] = [];
  for (const [key, members] of groups) {
    if (members.length < 2) continue;
    const dated = members.map((record) => ({ record, date: parseIsoDateTime(fieldText(record, "date")) }));
    dated.sort((a, b) => compareNewestFirst(a.date, b.date));
    const newest = dated[0]!;
    const ids = dated.map(({ record }) => idOf(record)).filter((id) => id !== "");
    candidates.push(
      new ThreadCandidate(
        key,
        fieldText(newest.record, "subject"),
        fieldText(newest.record, "from"),
        newest.date ?? now,
        members.length,
        ids,
      ),
    );
  }
  return candidates.sort((a, b) => b.date.getTime() - a.date.getTime());
}

/** Lists the conversations of recent mail for the conversation picker, remembered 5 minutes per scope. */
export class ThreadDiscoveryService {
  private readonly cache: ThreadDiscoveryCache;

  constructor(private readonly deps: ThreadDiscoveryDeps) {
    this.cache = deps.cache ?? sharedThreadDiscoveryCache;
  }

  async discover(scope: string, forceRefresh = false): Promise<ThreadCandidate[]> {
    const key = scope.toLowerCase().trim();
    const cached = this.cache.get(key);
    if (!forceRefresh && cached) {
      const minutes = Math.floor((this.now().getTime() - cached.at.getTime()) / 60_000);
      if (minutes < CACHE_MINUTES) return [...cached.answer];
    }
    const { settings } = this.deps;
    await settings.load();
    const hours = settings.imapHoursSince;
    const fetched = await this.deps.fetchInbox(
      discoveryFilter(scope, {
        unreadOnly: settings.imapUnreadOnly,
        hoursSince: hours !== null && hours >= 0 ? hours : null,
      }),
    );
    const messages = scannedMessages(fetched, "Email fetch failed.");
    const at = this.now();
    const answer = groupIntoThreads(messages, at);
    this.cache.set(key, { answer, at });
    return [...answer];
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }
}
