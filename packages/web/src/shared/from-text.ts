/**
 * A From text as people write it: the personal name without the quotation marks that the mail
 * format puts around it ("\"Helen Ortiz\" <helen@…>" reads Helen Ortiz <helen@…>). Quotation
 * marks inside the name stay.
 */
export function displayFrom(from: string): string {
  const quoted = /^\s*"((?:[^"\\]|\\.)*)"\s*(<[^>]*>)\s*$/.exec(from);
  if (quoted === null) return from;
  const name = (quoted[1] ?? "").replace(/\\(.)/g, "$1").trim();
  return name === "" ? (quoted[2] ?? from) : `${name} ${quoted[2]}`;
}
