import { type DigestPoint, pointKey, type UnsupportedPoint } from "./citations";

/**
 * Whether a point of a digest states only what its cited sources hold: every number, amount,
 * date, time, e-mail address and name in the point must occur in one of the messages or articles
 * it cites. Facts are compared by what they say, not how they are written: "Jan 5" matches
 * "2027-01-05", "$1,200" matches "1200 USD", "2 PM" matches "14:00". It runs on the device and
 * needs no model: it reads the texts, it does not understand them, so it checks the facts a
 * reader would look up and leaves the wording alone.
 */

const MONTHS = [
  ["jan", "january", "januar", "janvier"],
  ["feb", "february", "februar", "février", "fevrier"],
  ["mar", "march", "märz", "maerz", "mars"],
  ["apr", "april", "avril"],
  ["may", "mai"],
  ["jun", "june", "juni", "juin"],
  ["jul", "july", "juli", "juillet"],
  ["aug", "august", "août", "aout"],
  ["sep", "sept", "september", "septembre"],
  ["oct", "october", "oktober", "okt", "octobre"],
  ["nov", "november", "novembre"],
  ["dec", "december", "dezember", "dez", "décembre", "decembre"],
];
const MONTH_OF = new Map(MONTHS.flatMap((names, index) => names.map((name) => [name, index + 1] as const)));
const MONTH_NAME = [...MONTH_OF.keys()].sort((a, b) => b.length - a.length).join("|");

const ORDINAL = "(?:st|nd|rd|th|\\.)?";
const ISO_DATE = /\b(\d{4})-(\d{1,2})-(\d{1,2})\b/g;
const MONTH_DAY = new RegExp(`\\b(${MONTH_NAME})\\.?\\s+(\\d{1,2})${ORDINAL}(?!\\d|:)`, "giu");
const DAY_MONTH = new RegExp(`\\b(\\d{1,2})${ORDINAL}\\s+(?:of\\s+)?(${MONTH_NAME})\\b\\.?`, "giu");
const SLASH_DATE = /\b(\d{1,2})\/(\d{1,2})(?:\/(\d{2,4}))?\b/g;
const TIME =
  /\b(\d{1,2})(?::(\d{2}))?\s*(a\.?m\.?|p\.?m\.?)(?![a-z])|\b(\d{1,2}):(\d{2})(?!\d)|\b(noon|midday|midnight)\b/giu;
const EMAIL = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/gu;
const CURRENCY = "[$€£¥₹]|\\b(?:USD|EUR|GBP|JPY|CHF|CAD|AUD|SEK|NOK|DKK|INR)\\b";
const NUMBER = "\\d+(?:[.,\\u00a0 ]\\d{3})*(?:[.,]\\d+)?";
const AMOUNT = new RegExp(
  `(?:${CURRENCY})\\s?(${NUMBER})(?:\\s?(k|m|bn|million|billion|thousand)\\b)?|(${NUMBER})\\s?(?:${CURRENCY})`,
  "giu",
);
const PLAIN_NUMBER = new RegExp(`(?<![\\w.,])${NUMBER}(?![\\w])`, "gu");
const CITATION = /\[\d{1,5}(?:\s*,\s*\d{1,5})*\]/g;

/** A number as written, with either "," or "." as the decimal mark and either as thousands. */
export function numberValue(text: string): number | null {
  let digits = text.replace(/[\u00a0 ]/g, "");
  const comma = digits.lastIndexOf(",");
  const dot = digits.lastIndexOf(".");
  if (comma >= 0 && dot >= 0) {
    const decimal = comma > dot ? "," : ".";
    const thousands = decimal === "," ? "." : ",";
    digits = digits.split(thousands).join("").replace(decimal, ".");
  } else {
    const mark = comma >= 0 ? "," : dot >= 0 ? "." : "";
    if (mark !== "") {
      const groups = digits.split(mark);
      // "1,200" and "1.200.000" group thousands; "1,5" and "4.25" have a decimal part.
      const grouped = groups.length > 2 || (groups.length === 2 && groups[1]!.length === 3);
      digits = grouped ? groups.join("") : groups.join(".");
    }
  }
  const value = Number(digits);
  return Number.isFinite(value) ? value : null;
}

const SCALE: Readonly<Record<string, number>> = {
  k: 1e3,
  thousand: 1e3,
  m: 1e6,
  million: 1e6,
  bn: 1e9,
  billion: 1e9,
};

interface Fact {
  readonly kind: "email" | "amount" | "date" | "time" | "number" | "name";
  /** As the point writes it. */
  readonly text: string;
  /** What it says, in one form per reading ("1/5" may be January 5 or May 1). */
  readonly keys: readonly string[];
  readonly start: number;
  readonly end: number;
}

function dateKey(month: number, day: number): string | null {
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? `${month}-${day}` : null;
}

function timeKey(hour: number, minute: number, period: string): string | null {
  const p = period.toLowerCase().replace(/\./g, "");
  let h = hour;
  if (p === "pm" && h < 12) h += 12;
  if (p === "am" && h === 12) h = 0;
  return h >= 0 && h <= 23 && minute >= 0 && minute <= 59 ? String(h * 60 + minute) : null;
}

function valueKey(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** The facts of a text, each with where it stands, the longest reading first where they overlap. */
function factsOf(text: string, everyNumber = false): Fact[] {
  const facts: Fact[] = [];
  const taken: [number, number][] = [];
  const free = (start: number, end: number) => taken.every(([s, e]) => end <= s || start >= e);
  const add = (kind: Fact["kind"], match: RegExpMatchArray, keys: (string | null)[]) => {
    const start = match.index!;
    const end = start + match[0].length;
    const valid = keys.filter((key): key is string => key !== null);
    if (valid.length === 0 || !free(start, end)) return;
    taken.push([start, end]);
    facts.push({ kind, text: match[0].trim(), keys: valid, start, end });
  };
  for (const match of text.matchAll(CITATION)) taken.push([match.index, match.index + match[0].length]);
  for (const match of text.matchAll(EMAIL)) add("email", match, [match[0].toLowerCase()]);
  for (const match of text.matchAll(ISO_DATE))
    add("date", match, [dateKey(Number(match[2]), Number(match[3]))]);
  for (const match of text.matchAll(MONTH_DAY))
    add("date", match, [dateKey(MONTH_OF.get(match[1]!.toLowerCase()) ?? 0, Number(match[2]))]);
  for (const match of text.matchAll(DAY_MONTH))
    add("date", match, [dateKey(MONTH_OF.get(match[2]!.toLowerCase()) ?? 0, Number(match[1]))]);
  for (const match of text.matchAll(SLASH_DATE)) {
    const [a, b] = [Number(match[1]), Number(match[2])];
    add("date", match, [dateKey(a, b), dateKey(b, a)]);
  }
  for (const match of text.matchAll(TIME)) {
    if (match[6]) add("time", match, [match[6].toLowerCase() === "midnight" ? "0" : "720"]);
    else if (match[3]) add("time", match, [timeKey(Number(match[1]), Number(match[2] ?? 0), match[3])]);
    else add("time", match, [timeKey(Number(match[4]), Number(match[5]), "")]);
  }
  for (const match of text.matchAll(AMOUNT)) {
    const value = numberValue(match[1] ?? match[3] ?? "");
    const scale = SCALE[(match[2] ?? "").toLowerCase()] ?? 1;
    add("amount", match, [value === null ? null : valueKey(value * scale)]);
  }
  for (const match of text.matchAll(PLAIN_NUMBER)) {
    const value = numberValue(match[0]);
    // Small whole numbers are mostly the digest's own counting ("3 newsletters"), not a source's.
    if (value === null || (!everyNumber && value < 10 && Number.isInteger(value))) continue;
    add("number", match, [valueKey(value)]);
  }
  return facts;
}

/** Words that start a name but are not one: a digest's own structure and the calendar. */
const NOT_NAMES = new Set(
  [
    "personal",
    "transactional",
    "commercial",
    "marketing",
    "summary",
    "quick",
    "hits",
    "re",
    "fw",
    "fwd",
    "the",
    "this",
    "that",
    "these",
    "there",
    "they",
    "she",
    "he",
    "his",
    "her",
    "you",
    "your",
    "and",
    "but",
    "also",
    "an",
    "a",
    "no",
    "not",
    "new",
    "today",
    "tomorrow",
    "yesterday",
    "monday",
    "tuesday",
    "wednesday",
    "thursday",
    "friday",
    "saturday",
    "sunday",
    ...MONTH_OF.keys(),
  ].map((word) => word.toLowerCase()),
);

/** Capitalised words inside a sentence: the names a point gives (people, firms, places). */
function namesOf(text: string): Fact[] {
  const names: Fact[] = [];
  const plain = text.replace(CITATION, (group) => " ".repeat(group.length));
  for (const match of plain.matchAll(/\p{Lu}[\p{L}\p{M}'’-]{2,}/gu)) {
    const before = plain
      .slice(0, match.index)
      .replace(/[*_`"“(]+$/u, "")
      .trimEnd();
    // The first word of the point, of a sentence or after a label is capitalised anyway.
    if (before === "" || /[.!?:;—–-]$|^[-*+•]$|^\d+[.)]$/u.test(before)) continue;
    const word = match[0].replace(/['’]s$/u, "");
    if (NOT_NAMES.has(word.toLowerCase())) continue;
    names.push({
      kind: "name",
      text: word,
      keys: [word.toLowerCase()],
      start: match.index,
      end: match.index + match[0].length,
    });
  }
  return names;
}

/** What a source holds, by kind and key. */
export interface SourceFacts {
  readonly keys: ReadonlySet<string>;
  readonly text: string;
  readonly words: ReadonlySet<string>;
}

/** Reads a source's facts once, for all the points that cite it. */
export function sourceFacts(text: string): SourceFacts {
  const keys = new Set<string>();
  for (const fact of factsOf(text, true)) {
    // Any number of a source may be what a point calls an amount, and the other way round; the
    // digits of its dates and times are not numbers of their own.
    const kind = fact.kind === "amount" || fact.kind === "number" ? "value" : fact.kind;
    for (const key of fact.keys) keys.add(`${kind}:${key}`);
  }
  const lower = text.toLowerCase();
  const words = new Set(lower.match(/[\p{L}\p{M}'’-]+/gu)?.map((word) => word.replace(/['’]s$/u, "")) ?? []);
  return { keys, text: lower, words };
}

function holds(sources: readonly SourceFacts[], fact: Fact): boolean {
  return sources.some((source) => {
    switch (fact.kind) {
      case "email":
        return source.text.includes(fact.keys[0]!);
      case "amount":
      case "number":
        return fact.keys.some((key) => source.keys.has(`value:${key}`));
      case "name":
        return source.words.has(fact.keys[0]!) || source.text.includes(fact.keys[0]!);
      default:
        return fact.keys.some((key) => source.keys.has(`${fact.kind}:${key}`));
    }
  });
}

/**
 * What a point states that none of its sources holds, as the point writes it; empty when the
 * point is borne out (or cites nothing: an uncited point is flagged as that instead).
 */
export function unsupportedFacts(point: string, sources: readonly SourceFacts[]): string[] {
  if (sources.length === 0) return [];
  const facts = factsOf(point);
  const names = namesOf(point).filter((name) =>
    facts.every((fact) => name.end <= fact.start || name.start >= fact.end),
  );
  const missing: string[] = [];
  for (const fact of [...facts, ...names].sort((a, b) => a.start - b.start)) {
    if (!holds(sources, fact) && !missing.includes(fact.text)) missing.push(fact.text);
  }
  return missing;
}

/**
 * The points of an answer that state what their sources do not hold, by `pointKey`. `sourceText`
 * answers what the model was given of source n (its header line and text).
 */
export function unsupportedPoints(
  points: readonly DigestPoint[],
  sourceText: (number: number) => string,
): UnsupportedPoint[] {
  const read = new Map<number, SourceFacts>();
  const factsOfSource = (number: number) => {
    let facts = read.get(number);
    if (facts === undefined) {
      facts = sourceFacts(sourceText(number));
      read.set(number, facts);
    }
    return facts;
  };
  return points.flatMap((point) => {
    const missing = unsupportedFacts(point.text, point.numbers.map(factsOfSource));
    return missing.length === 0 ? [] : [{ point: pointKey(point.text), missing }];
  });
}
