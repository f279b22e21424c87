/** The only pack the app asks for. */
export const DEFAULT_PACK_NAME = "default";

/**
 * The prompts of the first pack: the same texts the app falls back to when it has no pack, so that
 * a fresh install and a synced one summarise alike. For the general style the app carries two
 * fallbacks (the runner's and the task screen's); the pack serves the runner's, which every
 * scheduled and quick run uses.
 */
export const BUILTIN_PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  email_summary_base: [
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
  ].join("\n"),
  email_summary_style_general:
    "Produce a concise content summary with key actions, decisions, and follow-ups.",
  email_summary_style_by_date: "Group by date and summarize each day in 1-2 bullets.",
  email_summary_style_by_sender: "Group by sender and summarize each sender in 1-2 bullets.",
  email_summary_style_headers_only:
    "Only list sender, subject, and date. No body summaries. Prioritize the most important emails and omit routine logins, one-time codes, and verification links unless explicitly relevant.",
});

/** A prompt name is also a file name in the operator's folder, so it is kept to a safe alphabet. */
export const PROMPT_NAME = /^[a-z][a-z0-9_]{0,63}$/;
