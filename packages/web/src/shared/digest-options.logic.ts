import {
  DIGEST_LANGUAGES,
  DIGEST_LENGTHS,
  type DigestKind,
  type DigestLength,
  type DigestOptions,
} from "@nesterly/app";

/**
 * The digests this device writes, whose options the settings offer. The news digest is written by
 * the news service and arrives finished, so options for it would change nothing; its stored
 * options are kept as they are.
 */
export const DIGEST_KIND_CHOICES: readonly { readonly value: DigestKind; readonly label: string }[] = [
  { value: "inbox", label: "Inbox summary" },
  { value: "sender", label: "Sender summary" },
  { value: "conversation", label: "Conversation summary" },
  { value: "feeds", label: "Feed digest" },
];

const LENGTH_LABELS: Readonly<Record<DigestLength, string>> = {
  brief: "Brief",
  standard: "Standard",
  detailed: "Detailed",
};

export const LENGTH_CHOICES = DIGEST_LENGTHS.map((value) => ({ value, label: LENGTH_LABELS[value] }));

/** "" stands for the language the messages or articles are written in. */
export const LANGUAGE_CHOICES: readonly { readonly value: string; readonly label: string }[] = [
  { value: "", label: "Language of the sources" },
  ...DIGEST_LANGUAGES.map((language) => ({ value: language, label: language })),
];

/** The kind of digest a task screen runs, by what it was opened for. */
export function taskDigestKind(args: {
  readonly senderEmail?: string | null;
  readonly threadSubject?: string | null;
  readonly threadMessageRefs?: readonly string[] | null;
}): DigestKind {
  if (args.threadSubject != null || args.threadMessageRefs != null) return "conversation";
  return (args.senderEmail ?? "") !== "" ? "sender" : "inbox";
}

/** All kinds' options with one kind's changed: the settings take the whole record. */
export function withKindOptions(
  all: Partial<Record<DigestKind, DigestOptions>>,
  kind: DigestKind,
  options: DigestOptions,
): Record<DigestKind, DigestOptions> {
  return { ...(all as Record<DigestKind, DigestOptions>), [kind]: options };
}
