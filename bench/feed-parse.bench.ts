// Reading a large feed, RSS and Atom: the app's whole parse (well-formedness check, safe entity
// handling, item extraction, HTML cleaning) beside a bare parse of the same text by
// fast-xml-parser, interleaved round by round; and the same parse keeping only the articles the
// digest runner keeps of each feed. Prints figures only.
import { ARTICLES_PER_FEED, parseFeed } from "@nesterly/app";
import { XMLParser } from "fast-xml-parser";
import { interleave, machineLoad, ratioRow } from "./bench-support";

const ITEMS = 5_000;
const TARGET_BYTES = 5 * 1024 * 1024;

function generateFeed(): string {
  const head =
    '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/">\n' +
    "<channel><title>Bench</title><link>https://bench.example/</link><description>Generated</description>\n";
  // 5,242,880 bytes over 5,000 items gives 1,048 per item after flooring. The budget is counted in
  // string length, so the dash and the é in the title make an item three bytes larger once
  // encoded.
  const perItem = Math.floor(TARGET_BYTES / ITEMS);
  const items: string[] = [];
  for (let i = 0; i < ITEMS; i += 1) {
    const start =
      `<item><title>Story ${i}: markets &amp; policy \u2014 caf\u00e9 update</title>` +
      `<link>https://bench.example/news/${i}</link><pubDate>Tue, 15 Dec 2026 10:00:00 +0000</pubDate>` +
      `<category>Section ${i % 12}</category><dc:creator>Desk ${i % 7}</dc:creator><description><![CDATA[<p>`;
    const end = "</p>]]></description></item>\n";
    const sentence = `Paragraph <b>${i}</b> with a <a href="https://bench.example/${i}">link</a> and text. `;
    let body = "";
    while (start.length + body.length + end.length < perItem) body += sentence;
    // The body is cut so that start, body and end come to perItem characters. The cut may fall
    // inside a tag, which leaves the XML well-formed because the body sits in a CDATA section.
    items.push(start + body.slice(0, Math.max(0, perItem - start.length - end.length)) + end);
  }
  return `${head}${items.join("")}</channel></rss>\n`;
}

function generateAtom(): string {
  const head =
    '<?xml version="1.0" encoding="UTF-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom">' +
    "<title>Bench</title><id>urn:bench</id><updated>2026-12-15T10:00:00Z</updated>\n";
  const perItem = Math.floor(TARGET_BYTES / ITEMS);
  const entries: string[] = [];
  for (let i = 0; i < ITEMS; i += 1) {
    const start =
      `<entry><title>Story ${i}: markets &amp; policy \u2014 caf\u00e9 update</title>` +
      `<link rel="alternate" href="https://bench.example/news/${i}"/><id>urn:bench:${i}</id>` +
      `<published>2026-12-15T10:00:00Z</published><updated>2026-12-15T10:00:00Z</updated><summary>`;
    const end = "</summary></entry>\n";
    // This text goes into the summary without CDATA, so it must stay free of < and &; the cut
    // below can then fall anywhere without breaking the XML.
    const sentence = `Paragraph ${i} with a link to https://bench.example/${i} and some more text. `;
    let body = "";
    while (start.length + body.length + end.length < perItem) body += sentence;
    entries.push(start + body.slice(0, Math.max(0, perItem - start.length - end.length)) + end);
  }
  return `${head}${entries.join("")}</feed>\n`;
}

/**
 * Built once, outside the timed calls, so the bare side is charged for parsing alone.
 */
const bare = new XMLParser();
const ROUNDS = 9;
console.log(`feeds of ${ITEMS} items, about ${TARGET_BYTES / (1024 * 1024)} MB each; ${await machineLoad()}`);
for (const [kind, text] of [
  ["RSS", generateFeed()],
  ["Atom", generateAtom()],
] as const) {
  const articles = parseFeed(text);
  // Checked before any timing, so a parse that dropped items stops the run instead of showing up
  // as a fast one.
  if (articles.length !== ITEMS)
    throw new Error(`expected ${ITEMS} ${kind} articles, got ${articles.length}`);
  // Two untimed passes of each parser over the real text let the engine compile the hot code
  // before samples are taken.
  for (let i = 0; i < 2; i += 1) {
    parseFeed(text);
    bare.parse(text);
  }
  // Takes synchronous work only: a promise returned by run would not be awaited, and the clock
  // would stop too early.
  const time = (run: () => unknown) => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  const samples = await interleave(ROUNDS, {
    app: () => time(() => parseFeed(text)),
    capped: () => time(() => parseFeed(text, { limit: ARTICLES_PER_FEED })),
    bare: () => time(() => bare.parse(text)),
  });
  // Measured from the UTF-8 bytes, since text.length counts a dash or an é as one.
  const mb = (new TextEncoder().encode(text).byteLength / (1024 * 1024)).toFixed(2);
  ratioRow(
    `${kind} feed, ${mb} MB: parseFeed vs a bare fast-xml-parser parse (${ROUNDS} interleaved rounds)`,
    "<= 1.2x",
    ["parseFeed (checks, entities, items)", samples.app],
    ["XMLParser.parse, default options", samples.bare],
  );
  // Uses the same bare samples as the row above, so the two ratios share a denominator.
  ratioRow(
    `${kind} feed, ${mb} MB: parseFeed keeping the runner's ${ARTICLES_PER_FEED} articles vs the same bare parse`,
    "<= 1.2x",
    [`parseFeed, limit ${ARTICLES_PER_FEED}`, samples.capped],
    ["XMLParser.parse, default options", samples.bare],
  );
}
