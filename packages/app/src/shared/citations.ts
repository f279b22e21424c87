/**
 * Citations of a digest: every point of a model's answer ends with the numbers of the messages
 * or articles it rests on ("[3][7]"). The answer is untrusted, so its numbers are read and
 * checked against what was sent, and the list of sources the reader sees is built by the app
 * from its own records, never from the answer.
 *
 * Pure text functions: the runners use them on the answer, the screens on the text they show.
 */

/** "[3]", "[3, 7]", "[3,7,9]": a bracketed group of message numbers. */
const GROUP = /\[(\d{1,5}(?:\s*,\s*\d{1,5})*)\]/g;

/** The line that opens the list of sources at the end of a digest. */
export const SOURCES_HEADING = "Sources";

/** The numbers a line cites, in order, each once. */
export function citationNumbers(line: string): number[] {
  const numbers: number[] = [];
  for (const match of line.matchAll(GROUP)) {
    for (const part of match[1]!.split(",")) {
      const number = Number(part.trim());
      if (!numbers.includes(number)) numbers.push(number);
    }
  }
  return numbers;
}

const LIST_MARKER = /^\s*(?:[-*+•]|\d{1,3}[.)])\s+/;

/** A point's line without its list marker and outer space: what identifies it on any screen. */
export function pointKey(line: string): string {
  return line.replace(LIST_MARKER, "").trim();
}

/**
 * Whether a line of an answer states something (a point), rather than structuring it: headings,
 * rules, table rules, labels ("Personal:", "**Transactional**") and blank lines are not points.
 */
export function isPointLine(line: string): boolean {
  const text = pointKey(line);
  if (text === "") return false;
  if (/^#{1,6}\s/.test(text)) return false;
  if (/^([-*_]\s*){3,}$/.test(text)) return false;
  if (/^\|?[\s:|-]+\|?$/.test(text) && text.includes("-")) return false;
  const plain = text.replace(/[*_`]/g, "").trim();
  if (plain === "") return false;
  if (plain.endsWith(":") && plain.length <= 80) return false;
  // A note in parentheses says something about the digest, not about a source.
  if (/^\(.*\)$/.test(plain)) return false;
  if (/^(\*\*|__)[^*_]+(\*\*|__):?$/.test(text)) return false;
  return true;
}

/** One point of an answer and the numbers it cites. */
export interface DigestPoint {
  /** Its line in the text it was read from, from 0. */
  readonly line: number;
  /** The line as it stands (list marker included). */
  readonly text: string;
  readonly numbers: readonly number[];
}

/** What reading an answer's citations found. */
export interface CitationReading {
  /** The answer with every unknown number removed. */
  readonly text: string;
  readonly points: readonly DigestPoint[];
  /** Points that cite at least one known number. */
  readonly cited: number;
  /** Points that cite none. */
  readonly uncited: number;
  /** Numbers the answer cited that were never sent (each occurrence counted), now removed. */
  readonly removed: number;
}

/**
 * Reads the citations of an answer: a number that was not sent is removed from the text and
 * counted; groups are written one number a bracket ("[3, 7]" becomes "[3][7]").
 */
export function readCitations(answer: string, known: (number: number) => boolean): CitationReading {
  let removed = 0;
  const lines = answer.split("\n").map((line) =>
    line.replace(/[ \t]?\[(\d{1,5}(?:\s*,\s*\d{1,5})*)\]/g, (group: string, inner: string) => {
      const numbers = inner.split(",").map((part) => Number(part.trim()));
      const kept = numbers.filter((number) => known(number));
      removed += numbers.length - kept.length;
      if (kept.length === 0) return "";
      const lead = group.startsWith(" ") || group.startsWith("\t") ? " " : "";
      return lead + kept.map((number) => `[${number}]`).join("");
    }),
  );
  const points = digestPoints(lines);
  const cited = points.filter((point) => point.numbers.length > 0).length;
  return { text: lines.join("\n"), points, cited, uncited: points.length - cited, removed };
}

/** The points of the given lines of text. */
export function digestPoints(lines: readonly string[], from = 0, to = lines.length): DigestPoint[] {
  const points: DigestPoint[] = [];
  for (let line = from; line < to; line++) {
    const text = lines[line]!;
    if (isPointLine(text)) points.push({ line, text, numbers: citationNumbers(text) });
  }
  return points;
}

/**
 * Where the parts of a shown or saved digest are: the header (up to its first blank line), the
 * body (the answer), and the app's own list of sources at the end, with each source's line.
 * A "Sources" list an answer wrote itself is body: only the last one, the app's, counts.
 */
export interface DigestLayout {
  /** First line of the body; 0 when the text has no header. */
  readonly bodyStart: number;
  /** Line after the body: the "Sources" line, or the line count. */
  readonly bodyEnd: number;
  /** Each listed source's text after its "[n] ". */
  readonly sources: ReadonlyMap<number, string>;
}

const SOURCE_LINE = /^\[(\d{1,5})\] (.*)$/;

export function digestLayout(text: string, withHeader = true): DigestLayout {
  const lines = text.split("\n");
  let bodyEnd = lines.length;
  const sources = new Map<number, string>();
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i]!.trim() !== SOURCES_HEADING) continue;
    const after = lines.slice(i + 1).filter((line) => line.trim() !== "");
    if (after.every((line) => SOURCE_LINE.test(line) || line === NO_SOURCES)) {
      bodyEnd = i;
      for (const line of after) {
        const match = SOURCE_LINE.exec(line);
        if (match) sources.set(Number(match[1]), match[2]!);
      }
    }
    break;
  }
  // The header is the "Generated: …" block; a run that could not save its summary puts its
  // failure before it.
  const generated = lines.findIndex((line) => line.startsWith("Generated: "));
  const blank = withHeader ? lines.findIndex((line, i) => i > generated && line.trim() === "") : -1;
  const bodyStart = blank >= 0 && blank < bodyEnd ? blank + 1 : 0;
  return { bodyStart, bodyEnd, sources };
}

/** Said under "Sources" when no point cited anything. */
export const NO_SOURCES = "(no source was cited)";

/**
 * The list of sources the text ends with: one line per cited number, in numeric order, each
 * "[n] " and what `describe` says of it.
 */
export function sourcesSection(numbers: Iterable<number>, describe: (number: number) => string): string {
  const sorted = [...new Set(numbers)].sort((a, b) => a - b);
  const lines = sorted.map((number) => `[${number}] ${oneLine(describe(number))}`);
  return [SOURCES_HEADING, ...(lines.length > 0 ? lines : [NO_SOURCES])].join("\n");
}

/** Every number the points cite. */
export function citedNumbers(points: readonly DigestPoint[]): number[] {
  return [...new Set(points.flatMap((point) => point.numbers))].sort((a, b) => a - b);
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** An article's address as a citation may open it: http or https only, else "". */
export function articleAddress(link: string): string {
  const text = link.trim();
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

/** The address at the end of a source line ("… — https://…"), when it is one an article may have. */
export function sourceAddress(sourceLine: string): string {
  const at = sourceLine.lastIndexOf(" — ");
  return at < 0 ? "" : articleAddress(sourceLine.slice(at + 3));
}

/** The message id at the end of an email source line ("… — id@host"). */
export function sourceMessageId(sourceLine: string): string {
  const at = sourceLine.lastIndexOf(" — ");
  const id = at < 0 ? "" : sourceLine.slice(at + 3).trim();
  return id === "(no message id)" ? "" : id;
}

/** The line a prompt gets so that the answer cites: what a number stands for is the kind's word. */
export function citationInstruction(what: "message" | "article"): string {
  return `End each point with the numbers of the ${what}s it rests on, each in square brackets, like [3][7]; cite only numbers given below, and do not list the sources yourself.`;
}

/** A point that states something its sources do not hold. */
export interface UnsupportedPoint {
  /** The point's `pointKey`. */
  readonly point: string;
  /** What it states that none of its sources holds ("$1,500", "Jan 7"). */
  readonly missing: readonly string[];
}

/** What a digest's citations came to: the counts the result's details show. */
export interface CitationReport {
  readonly points: number;
  readonly cited: number;
  readonly uncited: number;
  /** Numbers cited that were never sent, removed from the text. */
  readonly removed: number;
  readonly unsupported: readonly UnsupportedPoint[];
}

export function citationReport(
  reading: CitationReading,
  unsupported: readonly UnsupportedPoint[] = [],
): CitationReport {
  return {
    points: reading.points.length,
    cited: reading.cited,
    uncited: reading.uncited,
    removed: reading.removed,
    unsupported,
  };
}

/** The report's counts in words, for the result's details. */
export function citationDetailLines(report: CitationReport): string[] {
  const lines = [`Citations: ${report.cited} of ${report.points} points cite their sources`];
  if (report.uncited > 0)
    lines.push(
      `Uncited: ${report.uncited} ${report.uncited === 1 ? "point cites" : "points cite"} no source`,
    );
  if (report.removed > 0)
    lines.push(
      `Removed: ${report.removed} cited ${report.removed === 1 ? "number that was" : "numbers that were"} never sent`,
    );
  if (report.unsupported.length > 0)
    lines.push(
      `Not found in its sources: ${report.unsupported.length} ${report.unsupported.length === 1 ? "point states" : "points state"} something its sources do not hold`,
    );
  return lines;
}

/** The text with each "[n]" written as "[renumber(n)]". */
export function renumberCitations(text: string, renumber: (number: number) => number): string {
  return text.replace(/\[(\d{1,5})\]/g, (_group, digits: string) => `[${renumber(Number(digits))}]`);
}
