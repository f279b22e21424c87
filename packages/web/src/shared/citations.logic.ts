import { articleAddress, digestLayout, sourceAddress, sourceMessageId } from "@nesterly/app";
import type { CitationLinks } from "./markdown";
import type { CitationHandlers } from "./markdown-text";

/** Where the numbers of a digest lead, and what a tapped one opens. */
export interface DigestCitations extends CitationLinks {
  /** The message id a saved digest's "Sources" list gives for number n; "" when none. */
  readonly messageId: (number: number) => string;
}

/** Flagged points by their key, as the renderer looks them up. */
function flagged(
  unsupported: readonly { readonly point: string; readonly missing: readonly string[] }[],
): ReadonlyMap<string, readonly string[]> {
  return new Map(unsupported.map((entry) => [entry.point, entry.missing]));
}

/**
 * A finished run's summary on the task screen: number n is the run's n-th source message, which
 * the screen holds.
 */
export function runCitations(
  text: string,
  messageCount: number,
  unsupported: readonly { readonly point: string; readonly missing: readonly string[] }[] = [],
): DigestCitations {
  const layout = digestLayout(text);
  return {
    target: (number) => (number >= 1 && number <= messageCount ? "message" : null),
    bodyStart: layout.bodyStart,
    bodyEnd: layout.bodyEnd,
    unsupported: flagged(unsupported),
    messageId: () => "",
  };
}

/**
 * A saved digest: its numbers lead where its own "Sources" list says: a mail digest's to the
 * message with that id, an article digest's to the article's web address from its feed; the
 * points its check flagged when it was written carry their flags.
 */
export function fileCitations(
  text: string,
  sources: "messages" | "articles",
  unsupported: readonly { readonly point: string; readonly missing: readonly string[] }[] = [],
): DigestCitations {
  const layout = digestLayout(text);
  const line = (number: number) => layout.sources.get(number) ?? "";
  return {
    target: (number) => {
      if (!layout.sources.has(number)) return null;
      if (sources === "messages") return sourceMessageId(line(number)) === "" ? null : "message";
      const address = sourceAddress(line(number));
      return address === "" ? null : address;
    },
    bodyStart: layout.bodyStart,
    bodyEnd: layout.bodyEnd,
    unsupported: flagged(unsupported),
    messageId: (number) => sourceMessageId(line(number)),
  };
}

/** What a tapped "not found in its sources" says. */
export function unsupportedDetail(missing: string): string {
  return `Not found in its sources: ${missing}`;
}

/** A saved or shown digest of articles: numbers open the articles, and nothing else is tapped. */
export function articleCitations(text: string): CitationHandlers {
  return { ...fileCitations(text, "articles"), onOpenMessage: () => {}, onUnsupported: () => {} };
}

/** A news section: its numbers open the articles the service listed for it, at their web addresses. */
export function sectionCitations(
  text: string,
  sources: readonly { readonly number: number; readonly url: string }[],
): CitationHandlers {
  const addresses = new Map(sources.map((source) => [source.number, articleAddress(source.url)]));
  return {
    target: (number) => addresses.get(number) || null,
    bodyStart: 0,
    bodyEnd: text.split("\n").length,
    onOpenMessage: () => {},
    onUnsupported: () => {},
  };
}
