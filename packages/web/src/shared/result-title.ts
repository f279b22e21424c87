import { formatUs } from "@nesterly/app";

/** What kind of result a file name's prefix says, in the words of the task cards. */
const KINDS: readonly { readonly prefix: string; readonly label: string; readonly who?: true }[] = [
  { prefix: "sender_summary_", label: "Sender Summary", who: true },
  { prefix: "email_summary_", label: "Inbox Summary" },
  { prefix: "thread_summary_", label: "Conversation Summary" },
  { prefix: "subject_summary_", label: "Subject Summary" },
  { prefix: "news_digest_", label: "News Digest" },
  { prefix: "rss_digest_", label: "Feed Digest" },
];

/** The time stamp at the end of a result file name ("…_2026-12-20T072600560.txt"). */
const STAMP = /_\d{4}-\d{2}-\d{2}T\d{6,}\.txt$/;

/**
 * A result file as a person reads it in a list, whose next line gives the time: its kind, and whom
 * it is about when the name says so ("Sender Summary · helen_ortiz_example"). A name of no known
 * kind stays as it is; the file name itself is shown beside it as detail.
 */
export function resultLabel(name: string): string {
  const kind = KINDS.find((candidate) => name.startsWith(candidate.prefix));
  if (kind === undefined) return name;
  const who = kind.who && STAMP.test(name) ? name.slice(kind.prefix.length).replace(STAMP, "") : "";
  return who === "" ? kind.label : `${kind.label} · ${who}`;
}

/** The label with the time it was written, where nothing else shows it (a dialog's title). */
export function resultTitle(name: string, modifiedAtMs: number): string {
  const label = resultLabel(name);
  return label === name ? name : `${label} · ${formatUs(new Date(modifiedAtMs), "MMM d, h:mm a")}`;
}
