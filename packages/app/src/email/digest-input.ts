import { isRecord, textOf } from "../settings/json-values";
import { formatUs, parseIsoDateTime } from "../shared/dates";
import { bareMessageId } from "../shared/email-message-detail";
import { extractDisplayName, extractEmail } from "./discovery/sender-discovery-service";
import { cleanMessageText } from "./message-text";

/**
 * What the summariser is sent of the selected messages: each message's own words (see
 * `cleanMessageText`) under a numbered header line, within a token budget per model call. When
 * the messages do not fit one call they are split into parts, each within the budget; every
 * message keeps the one number it has in the whole digest, so that what a part says about
 * message [47] still says it once the parts are combined.
 */

/** Input budgets, in tokens, when the setting is left at 0: sized for the kind of model. */
export const AUTOMATIC_INPUT_BUDGETS = Object.freeze({
  /** The managed gateway chooses its model; a budget every model it may choose takes. */
  managed: 12_000,
  /** Current hosted models with long contexts (GPT-4o and later, o-series, Claude, Gemini). */
  large: 24_000,
  /** Local models: Ollama's default context is a few thousand tokens. */
  local: 3_000,
  /** Anything else. */
  other: 8_000,
});

/** Below this a digest call holds too little to be worth making. */
export const MIN_INPUT_BUDGET = 1_000;

export interface InputBudgetSettings {
  readonly provider: string;
  readonly model: string;
  readonly llmRequestFormat: string;
  readonly llmInputTokenBudget: number;
}

/** The budget the setting leaves to the model: see `AUTOMATIC_INPUT_BUDGETS`. */
export function automaticInputBudget(provider: string, model: string, requestFormat = "openai_chat"): number {
  if (provider === "managed") return AUTOMATIC_INPUT_BUDGETS.managed;
  const name = model.trim().toLowerCase();
  if (requestFormat === "ollama_chat" || /llama|mistral|qwen|phi|gemma|deepseek-r1:|:\d+b/.test(name))
    return AUTOMATIC_INPUT_BUDGETS.local;
  if (/gpt-4o|gpt-4\.1|gpt-5|^o\d|claude|gemini/.test(name)) return AUTOMATIC_INPUT_BUDGETS.large;
  return AUTOMATIC_INPUT_BUDGETS.other;
}

/** The input budget of one digest call: the setting when above 0 (never below the minimum), else automatic. */
export function inputTokenBudget(settings: InputBudgetSettings): number {
  if (settings.llmInputTokenBudget > 0) return Math.max(MIN_INPUT_BUDGET, settings.llmInputTokenBudget);
  return automaticInputBudget(settings.provider, settings.model, settings.llmRequestFormat);
}

/**
 * Tokens a text will take, roughly: a quarter of the length for alphabetic text, one per
 * character for Chinese, Japanese and Korean script (their tokenizers give about that), rounded up.
 */
export function estimateTokens(text: string): number {
  let wide = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (isWide(code)) wide += 1;
  }
  return wide + Math.ceil((text.length - wide) / 4);
}

function isWide(code: number): boolean {
  return (
    (code >= 0x3000 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff00 && code <= 0xffef) ||
    code >= 0x20000
  );
}

/** The mark at the end of a text that was cut to fit. */
export const CUT_MARK = "[…]";

/**
 * The text within `maxTokens`, cut after the last sentence (or line) that fits; only when no
 * sentence ends in the second half of what fits is it cut after a word. Cut text ends in " […]".
 */
export function cutAtSentence(text: string, maxTokens: number): string {
  if (estimateTokens(text) <= maxTokens) return text;
  const room = maxTokens - 2;
  if (room <= 0) return "";
  let used = 0;
  let end = 0;
  for (const char of text) {
    const cost = isWide(char.codePointAt(0)!) ? 1 : 0.25;
    if (used + cost > room) break;
    used += cost;
    end += char.length;
  }
  const head = text.slice(0, end);
  let cut = -1;
  for (const match of head.matchAll(/[.!?。！？](?=\s|$)|[。！？]|\n/g)) cut = match.index + match[0].length;
  if (cut < end / 2) {
    const space = head.search(/\s\S*$/);
    cut = space > end / 2 ? space : end;
  }
  const kept = head.slice(0, cut).trimEnd();
  return kept === "" ? "" : `${kept} ${CUT_MARK}`;
}

/** One selected message as the digest numbers and sends it. */
export interface DigestMessage {
  /** Its number in the whole digest, from 1, in the order of the selection (newest first). */
  readonly number: number;
  readonly email: Record<string, unknown>;
  /** "[3] Alice Park <alice@example.com> · 2 Jan 14:02 · Subject" */
  readonly header: string;
  /** The message's own words, whole. */
  readonly text: string;
  readonly bulk: boolean;
  /** Newest message of a conversation of two or more among the selected. */
  readonly newestOfConversation: boolean;
  /** An earlier message of such a conversation: its later ones quote or answer it. */
  readonly earlierInConversation: boolean;
}

/**
 * Name and address of a record's `from` text, read as the sender picker reads it: the address is
 * the bracketed one at its very end, so a name cannot pose as another address.
 */
export function senderParts(from: string): { name: string; address: string } {
  const address = extractEmail(from) ?? "";
  const name = extractDisplayName(from);
  return { name: name === "" && address === "" ? from.trim() : name, address };
}

function oneLine(text: string, max: number): string {
  const folded = text.replace(/\s+/g, " ").trim();
  return folded.length > max ? `${folded.slice(0, max)}…` : folded;
}

/** The header line of a numbered message: number, sender, local date and time, subject. */
export function messageHeaderLine(number: number, email: Record<string, unknown>): string {
  const { name, address } = senderParts(textOf(email.from) ?? "");
  const sender = [oneLine(name, 80), address === "" ? "" : `<${oneLine(address, 120)}>`]
    .filter((part) => part !== "")
    .join(" ");
  const date = typeof email.date === "string" ? parseIsoDateTime(email.date) : null;
  const when = date ? formatUs(date, "d MMM HH:mm") : "undated";
  const subject = oneLine(textOf(email.subject) ?? "", 200);
  return `[${number}] ${sender || "(no sender)"} · ${when} · ${subject || "(no subject)"}`;
}

const REPLY_PREFIX = /^\s*((re|aw|wg|fw|fwd|sv|vs|antw|tr|rif|返信|転送)\s*(\[\d+\])?\s*[:：]\s*)+/i;

/** Messages of one conversation: tied by their ids, or a reply's subject to its original's. */
function conversations(emails: readonly Record<string, unknown>[]): number[] {
  const parent = emails.map((_, i) => i);
  const find = (i: number): number => {
    let root = i;
    while (parent[root] !== root) root = parent[root]!;
    parent[i] = root;
    return root;
  };
  const union = (a: number, b: number) => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[ra] = rb;
  };
  const byId = new Map<string, number>();
  emails.forEach((email, i) => {
    const id = bareMessageId(email.message_id);
    if (id !== "") byId.set(id, i);
  });
  const bySubject = new Map<string, number>();
  emails.forEach((email, i) => {
    const cited =
      `${textOf(email.in_reply_to) ?? ""} ${textOf(email.references) ?? ""}`.match(/<[^>]+>/g) ?? [];
    for (const ref of cited) {
      const other = byId.get(bareMessageId(ref));
      if (other !== undefined) union(i, other);
    }
    const subject = textOf(email.subject) ?? "";
    const base = subject.replace(REPLY_PREFIX, "").trim().toLowerCase();
    if (base === "") return;
    const isReply = REPLY_PREFIX.test(subject);
    const known = bySubject.get(base);
    if (known !== undefined && (isReply || REPLY_PREFIX.test(textOf(emails[known]!.subject) ?? "")))
      union(i, known);
    if (known === undefined) bySubject.set(base, i);
  });
  return emails.map((_, i) => find(i));
}

/** The selected records, numbered in their order, with their own words. */
export function prepareDigestMessages(emails: readonly unknown[]): DigestMessage[] {
  const records = emails.filter(isRecord);
  const groups = conversations(records);
  const sizes = new Map<number, number>();
  for (const group of groups) sizes.set(group, (sizes.get(group) ?? 0) + 1);
  const seen = new Set<number>();
  return records.map((email, i) => {
    const cleaned = cleanMessageText(textOf(email.text_body) ?? "");
    const group = groups[i]!;
    const inConversation = (sizes.get(group) ?? 0) > 1;
    // The selection is newest first: the first of a conversation met is its newest.
    const newest = inConversation && !seen.has(group);
    seen.add(group);
    return {
      number: i + 1,
      email,
      header: messageHeaderLine(i + 1, email),
      text: cleaned.text,
      bulk: cleaned.bulk,
      newestOfConversation: newest,
      earlierInConversation: inConversation && !newest,
    };
  });
}

/** How much of a shared budget a message claims, beside an ordinary message's 1. */
function weight(message: DigestMessage): number {
  if (message.newestOfConversation) return message.bulk ? 1 : 2;
  if (message.earlierInConversation) return 0.75;
  return message.bulk ? 0.5 : 1;
}

/** Tokens a message's text gets at least, when it has that many. */
export const MIN_MESSAGE_TOKENS = 60;
/** What a message is counted at when messages are packed into parts. */
const PART_TARGET_TOKENS = 250;

/**
 * Shares of `available` tokens for texts that need `demand` tokens each: proportional to the
 * weights, and what a short text leaves over goes to the others (water-filling).
 */
export function shareBudget(
  demand: readonly number[],
  weights: readonly number[],
  available: number,
): number[] {
  const shares = demand.map(() => 0);
  let open = demand.map((_, i) => i).filter((i) => demand[i]! > 0);
  let left = Math.max(0, available);
  for (;;) {
    const total = open.reduce((sum, i) => sum + weights[i]!, 0);
    if (open.length === 0 || total <= 0) break;
    const unit = left / total;
    const met = open.filter((i) => demand[i]! <= unit * weights[i]!);
    if (met.length === 0) {
      for (const i of open) shares[i] = Math.floor(unit * weights[i]!);
      break;
    }
    for (const i of met) {
      shares[i] = demand[i]!;
      left -= demand[i]!;
    }
    open = open.filter((i) => !met.includes(i));
  }
  return shares;
}

/** A message as one call sends it: its header and as much of its text as its share holds. */
export interface DigestEntry {
  readonly message: DigestMessage;
  readonly text: string;
  readonly cut: boolean;
}

/** Messages sent in one call. */
export interface DigestPart {
  readonly entries: readonly DigestEntry[];
}

function lineTokens(message: DigestMessage): number {
  return estimateTokens(message.header) + 2;
}

/** Fits messages into one call of `available` tokens: each gets its share, cut at a sentence. */
function fitPart(messages: readonly DigestMessage[], available: number): DigestPart {
  const headers = messages.reduce((sum, message) => sum + lineTokens(message), 0);
  const demand = messages.map((message) => (message.text === "" ? 0 : estimateTokens(message.text) + 1));
  const shares = shareBudget(demand, messages.map(weight), available - headers);
  return {
    entries: messages.map((message, i) => {
      const text = cutAtSentence(message.text, shares[i]!);
      return { message, text, cut: text !== message.text };
    }),
  };
}

/**
 * The calls a digest takes: one when every message fits with at least its minimum share, else
 * parts of consecutive messages, each packed up to `available` tokens of message text.
 */
export function planDigestParts(messages: readonly DigestMessage[], available: number): DigestPart[] {
  if (messages.length === 0) return [];
  const least = (message: DigestMessage, most: number) =>
    lineTokens(message) + Math.min(message.text === "" ? 0 : estimateTokens(message.text) + 1, most);
  const atLeast = messages.reduce((sum, message) => sum + least(message, MIN_MESSAGE_TOKENS), 0);
  if (atLeast <= available) return [fitPart(messages, available)];
  const parts: DigestPart[] = [];
  let batch: DigestMessage[] = [];
  let used = 0;
  for (const message of messages) {
    const cost = least(message, PART_TARGET_TOKENS);
    if (batch.length > 0 && used + cost > available) {
      parts.push(fitPart(batch, available));
      batch = [];
      used = 0;
    }
    batch.push(message);
    used += cost;
  }
  if (batch.length > 0) parts.push(fitPart(batch, available));
  return parts;
}

/** The user message of one call: each message's header line, then its text. */
export function numberedMessageList(part: DigestPart): string {
  return part.entries
    .map((entry) => (entry.text === "" ? entry.message.header : `${entry.message.header}\n${entry.text}`))
    .join("\n\n");
}

/** "[3]", or "[3]–[9]" for a run of numbers. */
export function numberRange(part: DigestPart): string {
  const first = part.entries[0]?.message.number ?? 0;
  const last = part.entries.at(-1)?.message.number ?? first;
  return first === last ? `[${first}]` : `[${first}]–[${last}]`;
}

/**
 * How a cited message is listed under "Sources": sender name (or address), subject, local date
 * and time, and its message id, by which the message can be found again in its inbox.
 */
export function emailSourceLine(email: Record<string, unknown>): string {
  const { name, address } = senderParts(textOf(email.from) ?? "");
  const date = typeof email.date === "string" ? parseIsoDateTime(email.date) : null;
  const id = bareMessageId(email.message_id);
  return [
    oneLine(name || address, 80) || "(no sender)",
    oneLine(textOf(email.subject) ?? "", 200) || "(no subject)",
    date ? formatUs(date, "yyyy-MM-dd HH:mm") : "undated",
    id === "" ? "(no message id)" : id,
  ].join(" — ");
}
