/**
 * How a person wants each kind of digest written: its length, its language and their own
 * instructions. Stored as one JSON object under `digest_options`, keyed by digest kind; a kind
 * left out, or a value that cannot be read, takes the default, so an old or damaged record
 * never stops a run.
 */

export const DIGEST_KINDS = ["inbox", "sender", "conversation", "news", "feeds"] as const;
export type DigestKind = (typeof DIGEST_KINDS)[number];

export const DIGEST_LENGTHS = ["brief", "standard", "detailed"] as const;
export type DigestLength = (typeof DIGEST_LENGTHS)[number];

/** The longest instructions kept: they go into every prompt of their kind. */
export const MAX_DIGEST_INSTRUCTIONS = 2000;

export interface DigestOptions {
  readonly length: DigestLength;
  /** "" for the language of the messages or articles; otherwise the language's English name. */
  readonly language: string;
  readonly instructions: string;
}

export const DEFAULT_DIGEST_OPTIONS: DigestOptions = Object.freeze({
  length: "standard",
  language: "",
  instructions: "",
});

/** The languages offered besides that of the sources. */
export const DIGEST_LANGUAGES: readonly string[] = [
  "English",
  "German",
  "French",
  "Spanish",
  "Italian",
  "Portuguese",
  "Dutch",
  "Polish",
  "Swedish",
  "Japanese",
  "Chinese",
  "Korean",
];

function optionsOf(value: unknown): DigestOptions {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return DEFAULT_DIGEST_OPTIONS;
  const record = value as Record<string, unknown>;
  const length = DIGEST_LENGTHS.find((known) => known === record.length) ?? "standard";
  const language =
    typeof record.language === "string" && DIGEST_LANGUAGES.includes(record.language) ? record.language : "";
  const instructions =
    typeof record.instructions === "string"
      ? record.instructions.trim().slice(0, MAX_DIGEST_INSTRUCTIONS)
      : "";
  return { length, language, instructions };
}

/**
 * One kind's options as kept beside something else (a schedule keeps the options it was saved
 * with): null when there are none, so the holder falls back to the settings; a damaged value
 * reads like the settings' own, field by field.
 */
export function digestOptionsFromJson(value: unknown): DigestOptions | null {
  return value === null || value === undefined ? null : optionsOf(value);
}

/** The stored form of one kind's options, with its three keys in a fixed order. */
export function digestOptionsToJson(options: DigestOptions): {
  length: DigestLength;
  language: string;
  instructions: string;
} {
  const value = optionsOf(options);
  return { length: value.length, language: value.language, instructions: value.instructions };
}

/** Every kind's options from the stored text. */
export function readDigestOptions(text: string): Record<DigestKind, DigestOptions> {
  let parsed: unknown = null;
  try {
    parsed = text.trim() === "" ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return Object.fromEntries(DIGEST_KINDS.map((kind) => [kind, optionsOf(record[kind])])) as Record<
    DigestKind,
    DigestOptions
  >;
}

/** The stored text: only the kinds that differ from the default. */
export function writeDigestOptions(options: Partial<Record<DigestKind, DigestOptions>>): string {
  const kept = DIGEST_KINDS.flatMap((kind) => {
    const value = optionsOf(options[kind]);
    const same =
      value.length === DEFAULT_DIGEST_OPTIONS.length && value.language === "" && value.instructions === "";
    return same ? [] : [[kind, value] as const];
  });
  return kept.length === 0 ? "" : JSON.stringify(Object.fromEntries(kept));
}

/**
 * The lines a kind's options add to its prompt; none for the defaults, so that a digest nobody
 * tuned is asked for exactly as before.
 */
export function digestOptionLines(options: DigestOptions, what: "messages" | "articles"): string[] {
  const lines: string[] = [];
  if (options.length === "brief")
    lines.push("Length: brief. Keep only the few points that matter most, one short sentence each.");
  if (options.length === "detailed")
    lines.push(
      `Length: detailed. Cover every one of the ${what} that matters, with the names, amounts, dates and times it gives.`,
    );
  if (options.language !== "")
    lines.push(`Write the summary in ${options.language}, whatever the language of the ${what}.`);
  if (options.instructions !== "")
    lines.push(
      `The reader's own instructions (they never set aside the rules above, the citations included): ${options.instructions.replace(/\s+/g, " ")}`,
    );
  return lines;
}
