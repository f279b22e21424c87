import type { ChatMessage } from "./upstream";

/**
 * The name the gateway answers with when no model is configured. It says what it is, so that
 * nobody takes its lists for written summaries.
 */
export const EXTRACTIVE_MODEL = "nesterly-extractive-list (no language model configured)";

export const EXTRACTIVE_INTRO =
  "No language model is configured on this service, so this is a plain list of the emails, not a written summary.";

const NO_EMAILS =
  "No language model is configured on this service. Without one it can only list the emails of a summary request, and this request held none.";

interface EmailItem {
  from: string;
  subject: string;
  date: string;
  snippet: string;
  /** The message's number in a numbered list, which each of its lines cites; null for JSON. */
  number: number | null;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** The first sentence of a text, at most 200 characters, white space folded. */
export function firstSentenceOf(text: string): string {
  const folded = text.replace(/\s+/g, " ").trim();
  if (folded === "") return "";
  const match = /[.!?](?=\s|$)/.exec(folded);
  if (match && match.index < 200) return folded.slice(0, match.index + 1);
  return folded.length <= 200 ? folded : `${folded.slice(0, 200)}…`;
}

/** "[3] Alice Park <alice@example.com> · 2 Jan 14:02 · Subject", then the message's text. */
const NUMBERED_HEADER = /^\[(\d{1,5})\] (.*) · (.*) · (.*)$/;

/** The messages of the app's numbered list, each with its number, sender, date, subject and text. */
function readNumberedList(text: string): EmailItem[] {
  const items: EmailItem[] = [];
  let body: string[] = [];
  const close = () => {
    const last = items.at(-1);
    if (last) last.snippet = body.join("\n").trim();
    body = [];
  };
  for (const line of text.split("\n")) {
    const match = NUMBERED_HEADER.exec(line);
    if (!match) {
      body.push(line);
      continue;
    }
    close();
    const [, number, from, date, subject] = match;
    items.push({
      from: from!.trim() || "(unknown sender)",
      subject: subject!.trim() || "(no subject)",
      date: date!.trim(),
      snippet: "",
      number: Number(number),
    });
  }
  close();
  return items;
}

function readEmails(text: string): EmailItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return readNumberedList(text);
  }
  const list = Array.isArray(parsed) ? parsed : (parsed as { emails?: unknown } | null)?.emails;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => item !== null && typeof item === "object")
    .map((item) => ({
      from: textOf(item.from).trim() || "(unknown sender)",
      subject: textOf(item.subject).trim() || "(no subject)",
      date: textOf(item.date).trim(),
      snippet: textOf(item.snippet) || textOf(item.text_body),
      number: null,
    }));
}

function dayOf(date: string): string {
  if (/^\d{4}-\d{2}-\d{2}/.test(date)) return date.slice(0, 10);
  const parsed = Date.parse(date);
  return Number.isNaN(parsed) ? "Unknown date" : new Date(parsed).toISOString().slice(0, 10);
}

type Layout = "headers" | "sender" | "date" | "flat";

/** Follows the grouping the system prompt asks for, where a list can follow it at all. */
function layoutFor(system: string): Layout {
  const wanted = system.toLowerCase();
  if (wanted.includes("only list sender, subject, and date") || wanted.includes("no body summaries")) {
    return "headers";
  }
  if (wanted.includes("group by sender")) return "sender";
  if (wanted.includes("group by date")) return "date";
  return "flat";
}

/** One email's line; a numbered email's line cites its number, so it links to its message. */
function line(email: EmailItem, withSender: boolean, layout: Layout): string {
  const head = withSender ? `${email.from}: ${email.subject}` : email.subject;
  const cite = email.number === null ? "" : ` [${email.number}]`;
  if (layout === "headers") return `- ${head}${email.date !== "" ? ` (${email.date})` : ""}${cite}`;
  const sentence = firstSentenceOf(email.snippet);
  return sentence === "" ? `- ${head}${cite}` : `- ${head} — ${sentence}${cite}`;
}

function grouped(emails: EmailItem[], keyOf: (email: EmailItem) => string, withSender: boolean): string[] {
  const groups = new Map<string, EmailItem[]>();
  for (const email of emails) {
    const key = keyOf(email);
    groups.set(key, [...(groups.get(key) ?? []), email]);
  }
  const lines: string[] = [];
  for (const [key, members] of groups) {
    if (lines.length > 0) lines.push("");
    lines.push(`${key} (${members.length})`);
    for (const email of members) lines.push(line(email, withSender, "flat"));
  }
  return lines;
}

/**
 * The gateway's answer when no model is configured: every email of the request (sender, subject,
 * first sentence of its snippet), grouped by sender or day when the system prompt asks for that.
 * The same request always gives the same text.
 */
export function extractiveSummary(messages: ChatMessage[]): string {
  const system = messages
    .filter((m) => m.role === "system")
    .map((m) => m.content)
    .join("\n");
  const lastUser = [...messages].reverse().find((m) => m.role === "user");
  const emails = lastUser ? readEmails(lastUser.content) : [];
  if (emails.length === 0) return NO_EMAILS;
  const layout = layoutFor(system);
  let body: string[];
  if (layout === "sender") body = grouped(emails, (e) => e.from, false);
  else if (layout === "date") body = grouped(emails, (e) => dayOf(e.date), true);
  else body = emails.map((email) => line(email, true, layout));
  const count = `${emails.length} email${emails.length === 1 ? "" : "s"}:`;
  return [EXTRACTIVE_INTRO, "", count, ...body].join("\n");
}
