// Reading a large feed: the app's whole parse (well-formedness check, safe entity handling,
// RSS item extraction, HTML cleaning) beside a bare parse of the same text by fast-xml-parser.
// Prints figures only.
import { parseFeed } from "@nesterly/app";
import { XMLParser } from "fast-xml-parser";

const ITEMS = 5_000;
const TARGET_BYTES = 5 * 1024 * 1024;

function generateFeed(): string {
  const head =
    '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/">\n' +
    "<channel><title>Bench</title><link>https://bench.example/</link><description>Generated</description>\n";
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
    items.push(start + body.slice(0, Math.max(0, perItem - start.length - end.length)) + end);
  }
  return `${head}${items.join("")}</channel></rss>\n`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown, rounds: number): number {
  for (let i = 0; i < 2; i += 1) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const text = generateFeed();
const bytes = new TextEncoder().encode(text).byteLength;
const articles = parseFeed(text);
if (articles.length !== ITEMS) throw new Error(`expected ${ITEMS} articles, got ${articles.length}`);

const bare = new XMLParser();
const rounds = 9;
const appMs = time(() => parseFeed(text), rounds);
const bareMs = time(() => bare.parse(text), rounds);

console.log(`feed: ${ITEMS} items, ${(bytes / (1024 * 1024)).toFixed(2)} MB; median of ${rounds} runs`);
console.log(`parseFeed (app)          ${appMs.toFixed(1).padStart(8)} ms`);
console.log(`XMLParser.parse (bare)   ${bareMs.toFixed(1).padStart(8)} ms`);
console.log(`ratio app / bare         ${(appMs / bareMs).toFixed(2).padStart(8)}x`);
