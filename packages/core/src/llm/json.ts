/**
 * Small helpers for reading the loosely typed JSON answers of LLM endpoints and the maker's
 * service. The readers are lenient where the answer formats say a field may be missing, and raise
 * a TypeError (never a silent default) where a value has a shape that nothing can be made of.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value === undefined) return "nothing";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/** Decodes text that must hold a JSON object. SyntaxError for bad JSON, TypeError for another shape. */
export function decodeJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object but got ${kindOf(value)}.`);
  return value;
}

/** A value that must be a JSON object or a list; describes what it was when it is not. */
export function expectedTypeError(what: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Expected ${what} to be ${expected} but got ${kindOf(value)}.`);
}

/**
 * The text form of a decoded JSON value: text as is, numbers and booleans as JavaScript writes them,
 * objects and lists as their JSON text. null and undefined answer null so callers pick their own default.
 */
export function jsonTextForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A whole number as the integer it is, or the integer a text spells in decimal (blanks around allowed). */
export function jsonIntOrParse(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  const text = jsonTextForm(value);
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * Whether the member `key` of the top-level object in `text` is written as an integer literal
 * (no fraction, no exponent). JSON.parse turns `42.0` into the number 42, so the written form is
 * the only place where the difference survives. The last occurrence wins, as in JSON.parse.
 * Answers false when the member is missing or not a number.
 */
export function isTopLevelIntegerLiteral(text: string, key: string): boolean {
  let depth = 0;
  let result = false;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (c === '"') {
      // Read the whole string, then see whether it is a key of the top-level object.
      let j = i + 1;
      let raw = "";
      while (j < n && text[j] !== '"') {
        if (text[j] === "\\") {
          raw += text.slice(j, j + 2);
          j += 2;
        } else {
          raw += text[j];
          j += 1;
        }
      }
      const end = j + 1;
      i = end;
      if (depth !== 1) continue;
      let k = end;
      while (k < n && /\s/.test(text[k] ?? "")) k += 1;
      if (text[k] !== ":") continue;
      let name: string;
      try {
        name = JSON.parse(`"${raw}"`) as string;
      } catch {
        continue;
      }
      if (name !== key) continue;
      k += 1;
      while (k < n && /\s/.test(text[k] ?? "")) k += 1;
      const literal = /^-?\d+([.eE][-+\d.eE]*)?/.exec(text.slice(k, k + 400));
      result = literal !== null && literal[1] === undefined;
      continue;
    }
    if (c === "{" || c === "[") depth += 1;
    else if (c === "}" || c === "]") depth -= 1;
    i += 1;
  }
  return result;
}
