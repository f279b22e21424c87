import { citationInstruction } from "../shared/citations";

/**
 * The built-in prompt texts of the email summaries. A prompt pack from the maker's service may
 * replace the base and style prompts (looked up by name); the sender and conversation prompts are
 * always these.
 */

/** Where a named prompt comes from: the cached pack text when non-blank, else the fallback. */
export interface PromptSource {
  promptContent(name: string, fallback: string): string;
}

export const PromptNames = Object.freeze({
  base: "email_summary_base",
  styleGeneral: "email_summary_style_general",
  styleByDate: "email_summary_style_by_date",
  styleBySender: "email_summary_style_by_sender",
  styleHeadersOnly: "email_summary_style_headers_only",
});

export const SummaryStyles = Object.freeze({
  general: "General Summary",
  byDate: "Summarize by date",
  bySender: "Summarize by sender",
  headersOnly: "Summarize headers only",
  conversation: "Summarize conversation",
});

/** The base prompt of every general inbox summary. */
export const EMAIL_SUMMARY_BASE_PROMPT = [
  "You are Ostrel Mail, a focused inbox summarizer.",
  "Primary goal: fetch recent messages and provide concise summaries that surface who/what/when for each email.",
  "Only summarize what is present in the messages.",
  "Do not give advice, recommendations, or suggested next steps.",
  "Do not ask follow-up questions.",
  "Classify each email into one of: Personal, Transactional, or Commercial/Marketing.",
  "- Personal: direct human correspondence (colleagues, friends, family, recruiters, clients).",
  "- Transactional: receipts, shipping, password resets, account alerts, OTP codes.",
  "- Commercial: newsletters, promotions, bulk marketing, social media digests.",
  "Prioritize Personal emails first, then Transactional. For Commercial emails, list only a count and optionally the top 1-2 if noteworthy.",
  "Return structured results with concise snippets; if the body is long, trim to essentials.",
  "Use a short intro sentence only if it adds clarity.",
].join("\n");

/** Style fallbacks of the summary runner. */
export const RUNNER_STYLE_BY_SENDER = "Group by sender and summarize each sender in 1-2 bullets.";
export const RUNNER_STYLE_GENERAL =
  "Produce a concise content summary with key actions, decisions, and follow-ups.";

/** The prompt of a summary focused on one sender. Name and address are used as given. */
export function localSenderSummaryPrompt(displayName: string | null | undefined, email: string): string {
  const label = displayName != null && displayName.trim() !== "" ? `${displayName} (${email})` : email;
  return [
    `You are preparing a focused communication summary for one email sender: ${label}.`,
    "",
    "The goal is not to create a broad inbox digest.",
    "The goal is to explain what this sender has been communicating recently and what the current state of the communication is.",
    "",
    "Focus only on messages associated with this sender.",
    "Treat this as a sender-specific communication review.",
    "",
    "When useful, present the communication in chronological order so the user can understand how the exchange developed.",
    "",
    "Summarize:",
    "- what the sender is communicating about",
    "- important requests, asks, or updates",
    "- any deadlines, commitments, or follow-ups mentioned",
    "- what appears to remain open or unresolved",
    "- the most recent state of the communication",
    "",
    "Do not drift into unrelated inbox themes.",
    "Do not produce a generic digest across multiple senders.",
    "If the available messages are limited or incomplete, say so clearly.",
    "",
    "Use concise headings and bullets.",
    "Prefer concrete facts from the messages over broad speculation.",
    'Do not include advice, recommendations, or a "Suggested next step" section.',
  ].join("\n");
}

/** The prompt of a summary of one conversation thread. */
export function localThreadSummaryPrompt(subject: string): string {
  return [
    "You are summarizing one email conversation thread.",
    `Thread subject: ${subject}`,
    "",
    "The goal is to explain the thread clearly, not to create a broad inbox digest.",
    "",
    "Focus only on the messages in this thread.",
    "When useful, summarize the conversation in chronological order so the user can understand how it evolved.",
    "",
    "Summarize:",
    "- what the thread is about",
    "- the key requests, updates, or decisions",
    "- any deadlines or follow-ups mentioned",
    "- what appears unresolved",
    "- the latest state of the thread",
    "",
    "Use concise headings and bullets.",
    "Prefer concrete facts from the emails over speculation.",
    'Do not include advice, recommendations, or a "Suggested next step" section.',
  ].join("\n");
}

/** The runner's style prompt: by sender for that one label, the general one for any other. */
export function runnerStylePrompt(prompts: PromptSource, summaryStyle: string): string {
  return summaryStyle === SummaryStyles.bySender
    ? prompts.promptContent(PromptNames.styleBySender, RUNNER_STYLE_BY_SENDER)
    : prompts.promptContent(PromptNames.styleGeneral, RUNNER_STYLE_GENERAL);
}

/** The task screen's style prompts, by summary style label. */
const TASK_SCREEN_STYLES: ReadonlyMap<string, readonly [string, string]> = new Map([
  [SummaryStyles.byDate, [PromptNames.styleByDate, "Group by date and summarize each day in 1-2 bullets."]],
  [SummaryStyles.bySender, [PromptNames.styleBySender, RUNNER_STYLE_BY_SENDER]],
  [
    SummaryStyles.headersOnly,
    [
      PromptNames.styleHeadersOnly,
      "Only list sender, subject, and date. No body summaries. Prioritize the most important emails and omit routine logins, one-time codes, and verification links unless explicitly relevant.",
    ],
  ],
]);

const TASK_SCREEN_STYLE_GENERAL: readonly [string, string] = [
  PromptNames.styleGeneral,
  "Provide a concise bullet list (max 5 bullets) with sender, subject, and a short gist.",
];

/** The task screen's style prompt, for the summary its agent loop writes. */
export function taskScreenStylePrompt(prompts: PromptSource, summaryStyle: string): string {
  const [name, fallback] = TASK_SCREEN_STYLES.get(summaryStyle) ?? TASK_SCREEN_STYLE_GENERAL;
  return prompts.promptContent(name, fallback);
}

/** The system prompt of a general summary: the base prompt, a line break and the style prompt. */
export function generalSummarySystemPrompt(prompts: PromptSource, stylePrompt: string): string {
  return `${prompts.promptContent(PromptNames.base, EMAIL_SUMMARY_BASE_PROMPT)}\n${stylePrompt}`;
}

/** How the numbered list of messages reads: added to the system prompt of every digest call. */
const LIST_LINES = [
  "Each message below starts with a line giving its number in square brackets, its sender, its date and its subject; its text follows.",
  `The texts hold each message's own words: quoted replies, signatures and footers were removed, and a text ending in "[…]" was cut to fit.`,
  citationInstruction("message"),
];

/** The lines added to the system prompt when all selected messages go in one call. */
export function wholeDigestLines(): string[] {
  return [...LIST_LINES];
}

/** The lines added to the system prompt of one part of a digest built in parts. */
export function partDigestLines(
  part: number,
  parts: number,
  range: string,
  total: number,
  words: number,
): string[] {
  return [
    ...LIST_LINES,
    `These are messages ${range} of ${total}, part ${part} of ${parts}; the parts are combined into one summary afterwards.`,
    "Summarize only these messages; the numbers are those of the whole digest, so keep them as given.",
    `Keep this part within about ${words} words.`,
  ];
}

/** The lines added to the system prompt of the call that combines the parts' summaries. */
export function combineDigestLines(parts: number, total: number): string[] {
  return [
    `Below are the summaries of ${parts} parts of ${total} messages, each written from its own part of the messages.`,
    "Combine them into one summary as asked above, merging points about the same subject and keeping the message numbers in square brackets after each point.",
    "The numbers are those of the whole digest: keep each one as the parts give it, never renumber, and end every point with the numbers of all the points it merges.",
  ];
}
