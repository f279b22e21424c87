import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodeFeedBody } from "../shared/charset";
import { cleanHtml, parseFeed } from "./feed-parser";

function fixture(name: string): string {
  return decodeFeedBody(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)), null);
}

describe("cleanHtml", () => {
  it.each([
    [
      "a paragraph with a link",
      '<p>Read <a href="https://x.test/a">the story</a> here.</p>',
      "Read the story here.",
    ],
    ["a written-out CDATA section", "<![CDATA[Inside\n<b>bold</b>]]> after", "Inside bold after"],
    ["two CDATA sections", "<![CDATA[one]]> and <![CDATA[two]]>", "one and two"],
    ["runs of white space", "  a\n\n\tb   c  ", "a b c"],
    ["plain text", "No markup at all", "No markup at all"],
  ])("%s", (_name, input, expected) => {
    expect(cleanHtml(input)).toBe(expected);
  });
});

describe("parseFeed: RSS 2.0", () => {
  const articles = parseFeed(fixture("world-news.rss.xml"));

  it("reads every item in feed order with its child texts trimmed", () => {
    expect(articles).toHaveLength(6);
    expect(articles[0]!.toJson()).toEqual({
      title: "Ceasefire Talks Resume in Geneva as Envoys Trade Proposals",
      summary: "Negotiators from both sides met for six hours on Tuesday. Read more at WSJ",
      link: "https://www.wsj.com/world/ceasefire-talks-resume-geneva",
      topic: "",
      published: "Tue, 15 Dec 2026 17:30:00 -0500",
      category: "World",
    });
    expect(articles[2]!.title).toBe("Chip Makers Brace for New Export Rules");
    expect(articles[3]!.title).toBe("");
  });

  it("decodes the predefined entities and character references but not namespaced children", () => {
    expect(articles[1]!.title).toBe("Japan\u2019s Central Bank Holds Rates & Signals Patience");
    expect(articles[1]!.description).toBe(
      "The Bank of Japan kept its policy rate unchanged, citing uncertain wage growth.",
    );
    // The channel's atom:link is no item link, and an item without category reads "".
    expect(articles[2]!.category).toBe("");
  });

  it("cleans escaped HTML and written-out CDATA from descriptions", () => {
    const business = parseFeed(fixture("us-business.rss.xml"));
    expect(business.map((a) => a.description)).toEqual([
      "The same story, carried again by a second feed.",
      "Sales rose 4.1% from a year earlier, data show .",
      "Regulators cleared the deal with conditions . Shares rose.",
    ]);
  });

  it("keeps CDATA titles and multi-byte text of a UTF-8 feed", () => {
    const show = parseFeed(fixture("show-hn.rss.xml"));
    expect(show[0]!.title).toBe("Show HN: A Zürich tram timetable in 4 KB — no JavaScript");
    expect(show[0]!.description).toBe(
      "Article URL: https://tram.example.ch/ Comments URL: https://news.ycombinator.com/item?id=42000001 Points: 212 # Comments: 87",
    );
  });

  it("reads a feed whose document type names an external DTD, without fetching it", () => {
    expect(parseFeed(fixture("rss091-doctype.rss.xml")).map((a) => a.title)).toEqual(["Still Readable"]);
  });
});

describe("parseFeed: Atom", () => {
  const entries = parseFeed(fixture("latest.atom.xml"));

  it("takes the alternate link, else the first link, else none", () => {
    expect(entries.map((e) => e.link)).toEqual([
      "https://example.com/2026/12/15/grid-batteries/",
      "https://example.com/2026/12/15/open-model/",
      "https://example.com/audio/3.mp3",
      "",
    ]);
  });

  it("takes published, or updated when published is missing or empty", () => {
    expect(entries.map((e) => e.published)).toEqual([
      "2026-12-15T14:00:00Z",
      "2026-12-15T12:00:00Z",
      "2026-12-14T09:00:00Z",
      "2026-12-13T08:00:00Z",
    ]);
  });

  it("keeps the summary as written and has no category", () => {
    expect(entries[0]!.description).toBe("The company <b>plans</b> three factories.");
    expect(entries.every((e) => e.category === "")).toBe(true);
  });

  it("reads items as RSS when a document holds both items and entries", () => {
    const mixed = `<feed><entry><title>atom</title></entry><x><item><title>rss</title></item></x></feed>`;
    expect(parseFeed(mixed).map((a) => a.title)).toEqual(["rss"]);
  });

  it("gives no articles for a document with neither", () => {
    expect(parseFeed("<html><body><p>Not a feed</p></body></html>")).toEqual([]);
  });
});

describe("parseFeed: hostile and broken documents", () => {
  it.each([
    ["a malformed feed", "malformed.rss.xml", /^Exception: Feed is not well-formed XML: .*line 8/],
    [
      "an entity-expansion document",
      "entity-expansion.rss.xml",
      /^Exception: Feed declares entities in a document type definition/,
    ],
    [
      "an external entity",
      "external-entity.rss.xml",
      /^Exception: Feed could not be read as XML: External entities/,
    ],
  ])("refuses %s with a clear error", (_name, file, expected) => {
    let text = "";
    try {
      parseFeed(fixture(file));
    } catch (error) {
      text = String(error);
    }
    expect(text).toMatch(expected);
  });

  it("leaves references to undeclared entities as written", () => {
    const [article] = parseFeed("<rss><item><title>a &nbsp; b &#0; c &#xD800;</title></item></rss>");
    expect(article!.title).toBe("a &nbsp; b &#0; c &#xD800;");
  });

  it("refuses text that is not XML at all", () => {
    expect(() => parseFeed("<!doctype html><html>")).toThrow(/not well-formed XML/);
    expect(() => parseFeed("")).toThrow(/not well-formed XML/);
  });
});

describe("parseFeed with a limit", () => {
  const rss = (items: string) => `<?xml version="1.0"?><rss version="2.0"><channel>${items}</channel></rss>`;
  const atom = (entries: string) => `<feed xmlns="http://www.w3.org/2005/Atom">${entries}</feed>`;

  it("keeps only the first items or entries, and still checks the whole document", () => {
    const items = rss([1, 2, 3].map((n) => `<item><title>${n}</title></item>`).join(""));
    const entries = atom([1, 2, 3].map((n) => `<entry><title>${n}</title></entry>`).join(""));
    for (const text of [items, entries]) {
      expect(parseFeed(text, { limit: 2 }).map((article) => article.title)).toEqual(["1", "2"]);
      expect(parseFeed(text, { limit: 0 })).toEqual([]);
    }
    // Items past the limit still decide that the document is RSS.
    expect(
      parseFeed(atom("<entry><title>a</title></entry><item><title>b</title></item>"), { limit: 1 }),
    ).toEqual([expect.objectContaining({ title: "b" })]);
    expect(() => parseFeed(`${items.slice(0, -6)}</rs>`, { limit: 1 })).toThrow(/not well-formed XML/);
  });
});
