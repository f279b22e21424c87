/**
 * Lenient readers for stored JSON records, and an order-keeping codec for the stored maps.
 *
 * The maps are stored as JSON objects whose key order is meaningful (the first inbox account is
 * the default selection). Plain JS objects move integer-like keys ("12345") to the front, so the
 * maps are written and read here by hand instead of through an object.
 */

/** A value's text form: text as is, other scalars stringified, structures as JSON. Null/undefined → null. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value) ?? null;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** An integer as is, else the integer written in its text form, else null. */
export function intOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : intOfText(String(value));
  const text = textOf(value);
  return text === null ? null : intOfText(text);
}

function intOfText(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const parsed = Number(text.trim());
  return Number.isSafeInteger(parsed) ? parsed : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads an own field; a missing field reads as undefined even for names such as "__proto__". */
export function field(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * Decodes a JSON object into its entries in the order they are written (a repeated key keeps its
 * first place and its last value, as JSON.parse keeps the last value). Null when the text is not
 * JSON or not an object.
 */
export function decodeObjectEntries(text: string): Array<[string, unknown]> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  return topLevelKeys(text).map((key) => [key, field(parsed, key)]);
}

// Only called on text that JSON.parse accepted as an object, so the scan may trust the syntax.
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  let depth = 0;
  let expectKey = false;
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    if (char === '"') {
      let end = at + 1;
      while (text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (depth === 1 && expectKey) {
        const key = JSON.parse(text.slice(at, end + 1)) as string;
        if (!seen.has(key)) {
          seen.add(key);
          keys.push(key);
        }
        expectKey = false;
      }
      at = end;
    } else if (char === "{" || char === "[") {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (char === "}" || char === "]") {
      depth--;
    } else if (char === "," && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}

/** Encodes entries as one JSON object, keeping their order. */
export function encodeObjectEntries(entries: Iterable<readonly [string, unknown]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(",")}}`;
}
