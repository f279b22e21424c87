import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodeFeedBody } from "../shared/charset";
import { decodeFeedReferences, parseFeed, readFeedTree } from "./feed-parser";
import { scanFeed } from "./feed-scanner";

const ALL = Number.POSITIVE_INFINITY;

function scan(text: string, limit = ALL) {
  return scanFeed(text, limit, decodeFeedReferences);
}

/** What the tree reading gives: its records, or its error. */
function treeOutcome(text: string, limit = ALL): unknown {
  try {
    return readFeedTree(text, limit);
  } catch (error) {
    return { error: String(error) };
  }
}

function parseError(text: string): string {
  try {
    parseFeed(text);
  } catch (error) {
    return String(error);
  }
  return "no error";
}

const fixtures = readdirSync(new URL("./fixtures/", import.meta.url)).map(
  (name) =>
    [name, decodeFeedBody(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)), null)] as const,
);

const rss = (items: string) => `<?xml version="1.0"?><rss version="2.0"><channel>${items}</channel></rss>`;
const atom = (entries: string) => `<feed xmlns="http://www.w3.org/2005/Atom">${entries}</feed>`;

describe("scanFeed: documents it reads, exactly as the tree reading does", () => {
  it.each([
    [
      "predefined entities and character references",
      rss("<item><title>a &amp; b &lt;c&gt; &#233; &#x2014; &quot;&apos;</title></item>"),
    ],
    [
      "undeclared entities and non-characters",
      rss("<item><title>&nbsp; &#0; &#xD800; &#x; &#; &a_1; &x2345678901234567890;</title></item>"),
    ],
    [
      "a CDATA title between text",
      rss("<item><title> before <![CDATA[<b>&amp; raw</b>]]> after </title></item>"),
    ],
    [
      "empty CDATA sections",
      rss("<item><title><![CDATA[]]></title><description><![CDATA[]]></description></item>"),
    ],
    [
      "comments and instructions in a title",
      rss("<item><title>a<!-- <b>x</b> &bad -->b<?pi data?>c &amp;</title></item>"),
    ],
    [
      "mixed content",
      rss(
        "<item><title>The <b>bold <i>and</i></b> end</title><description>&lt;p&gt;x&lt;/p&gt; <p>y</p></description></item>",
      ),
    ],
    [
      "the first of several titles, an empty one first",
      rss("<item><title/><title>second</title></item><item><title></title><title>x</title></item>"),
    ],
    [
      "namespaced children, which are other elements",
      rss(
        '<item><dc:title>no</dc:title><atom:link href="https://x.test/"/><title>yes</title><link>https://a.test/</link></item>',
      ),
    ],
    [
      "items nested in items and in titles",
      rss(
        "<item><title>outer<item><title>inner</title></item></title><item><title>third</title></item></item>",
      ),
    ],
    [
      "items at any depth, in document order",
      "<root><a><item><title>1</title></item></a><item><title>2</title></item><b><c><item><title>3</title></item></c></b></root>",
    ],
    [
      "every RSS field",
      rss(
        "<item><title>t</title><description>d</description><link>l</link><pubDate>p</pubDate><category>c</category><category>c2</category></item>",
      ),
    ],
    [
      "CRLF and lone CR line ends",
      rss('<item>\r\n<title>one\r\ntwo\rthree</title>\r\n<link\r\n>x</link><x a="1\r\n2"/></item>\r\n'),
    ],
    ["a byte order mark before the declaration", `\ufeff${rss("<item><title>bom</title></item>")}`],
    ["a byte order mark and no declaration", "\ufeff<rss><item><title>bom</title></item></rss>"],
    [
      "instructions and comments around the root",
      '<?xml version="1.0" encoding="UTF-8"?>\n<?xml-stylesheet type="text/xsl" href="s.xsl"?>\n<!-- c -->\n<rss><item><title>x</title></item></rss>\n<!-- after --><?after x?>\n',
    ],
    [
      "attributes of every quoting and spacing",
      rss(`<item a='1' b = "2"\n\tc="x'y" d='x"y' e="&amp;&lt;>"><title t="<not a tag>">x</title></item>`),
    ],
    ["closing tags with blanks before the bracket", rss("<item ><title\n>x</title  ></item\n>")],
    ["text with a bare > and ]]>", rss("<item><title>a > b ]]> c</title></item>")],
    ["multi-byte text", rss("<item><title>Zürich — 東京 😀</title></item>")],
    [
      "names with dots, dashes, digits and colons",
      rss("<item><x.y-z_1:w>v</x.y-z_1:w><title>ok</title></item>"),
    ],
    [
      "names the tree reading renames",
      rss("<item><toString>x</toString><title hasOwnProperty='1'>ok</title></item>"),
    ],
    ["neither items nor entries", "<html><body><p>Not a feed</p></body></html>"],
    [
      "items winning over entries",
      atom("<entry><title>atom</title></entry><x><item><title>rss</title></item></x>"),
    ],
    [
      "Atom links: alternate, else first, else none",
      atom(
        '<entry><link rel="self" href="s"/><link rel="alternate" href="a"/><link rel="alternate" href="b"/></entry>' +
          '<entry><link href="first"/><link rel="enclosure" href="second"/></entry>' +
          "<entry><title>no link</title></entry>" +
          '<entry><link rel="alternate"/><link href="later"/></entry>' +
          '<entry><link rel="&#97;lternate" href="x&amp;y"></link></entry>' +
          '<entry><x><link rel="alternate" href="nested"/></x><atom:link rel="alternate" href="ns"/></entry>',
      ),
    ],
    [
      "Atom dates and summaries",
      atom(
        "<entry><published>p</published><updated>u</updated><summary>s &amp; <b>t</b></summary></entry>" +
          "<entry><published> </published><updated>u2</updated></entry><entry><updated>u3</updated></entry>",
      ),
    ],
  ])("%s", (_name, text) => {
    const scanned = scan(text);
    expect(scanned).not.toBeNull();
    expect(scanned).toEqual(readFeedTree(text));
  });

  it("reads every fixture feed but the malformed one and those with a document type definition", () => {
    for (const [name, text] of fixtures) {
      const scanned = scan(text);
      if (text.includes("<!DOCTYPE") || name === "malformed.rss.xml") {
        expect(scanned, name).toBeNull();
      } else {
        expect(scanned, name).not.toBeNull();
        expect(scanned, name).toEqual(readFeedTree(text));
      }
    }
  });

  it("keeps only the first items or entries when limited, and still checks the whole document", () => {
    const items = rss([1, 2, 3].map((n) => `<item><title>${n}</title></item>`).join(""));
    const entries = atom([1, 2, 3].map((n) => `<entry><title>${n}</title></entry>`).join(""));
    for (const text of [items, entries]) {
      expect(scan(text, 2)).toEqual(readFeedTree(text, 2));
      expect(scan(text, 2)?.records.map((r) => r.title)).toEqual(["1", "2"]);
      expect(parseFeed(text, { limit: 0 })).toEqual([]);
    }
    // Items past the limit still decide that the document is RSS.
    expect(scan(atom("<entry><title>a</title></entry><item/><item/>"), 1)?.rss).toBe(true);
    expect(() => parseFeed(`${items.slice(0, -6)}</rs>`, { limit: 1 })).toThrow(/not well-formed XML/);
  });
});

describe("scanFeed: documents it leaves to the tree reading", () => {
  it.each([
    [
      "a mismatched closing tag",
      "<rss><item><title>x</titel></item></rss>",
      "Expected closing tag 'title' (opened in line 1, col 12) instead of closing tag 'titel'.",
    ],
    [
      "a closing tag that only starts like the open one",
      "<rss><item></items></rss>",
      "Expected closing tag 'item' (opened in line 1, col 6) instead of closing tag 'items'.",
    ],
    ["a closing tag never opened", "<rss></rss></channel>", "Closing tag 'channel' has not been opened."],
    [
      "a document cut short",
      "<rss><channel><item><title>x</title>",
      'Invalid \'[    "rss",    "channel",    "item"]\' found.',
    ],
    ["a document cut inside a tag", '<rss><item><title a="1', "Attributes for 'title' have open quote."],
    ["an unclosed element", "<rss>", "Unclosed tag 'rss'."],
    ["a bare ampersand", rss("<item><title>a & b</title></item>"), "char '&' is not expected."],
    ["an empty reference", rss("<item><title>a &; b</title></item>"), "char '&' is not expected."],
    [
      "an upper-case hexadecimal reference",
      rss("<item><title>&#X41;</title></item>"),
      "char '&' is not expected.",
    ],
    [
      "a reference name of 21 characters",
      rss("<item><title>&x23456789012345678901;</title></item>"),
      "char '&' is not expected.",
    ],
    [
      "a reference cut by a comment",
      rss("<item><title>&am<!-- -->p;</title></item>"),
      "char '&' is not expected.",
    ],
    ["two root elements", "<rss></rss><rss></rss>", "Multiple possible root nodes found."],
    ["text after the root", "<rss></rss> x", "Extra text at the end"],
    ["text before the root", "x <rss></rss>", "char 'x' is not expected."],
    [
      "an XML declaration after blanks",
      ' <?xml version="1.0"?><rss></rss>',
      "XML declaration allowed only at the start of the document.",
    ],
    [
      "an attribute without a value",
      "<rss><item flag></item></rss>",
      "boolean attribute 'flag' is not allowed.",
    ],
    ["a repeated attribute", '<rss a="1" a="2"></rss>', "Attribute 'a' is repeated."],
    [
      "attributes without a space between",
      '<rss a="1"b="2"></rss>',
      "Attribute 'b' has no space in starting.",
    ],
    ["an unquoted attribute", "<rss a=1></rss>", "Attribute 'a' is without value."],
    [
      "a closing tag with attributes",
      '<rss></rss a="1">',
      "Closing tag 'rss' can't have attributes or invalid starting.",
    ],
    ["a tag name starting with a digit", "<rss><1a/></rss>", "Tag '1a' is an invalid name."],
    ["a space after <", "<rss>< a/></rss>", "Invalid space after '<'."],
    ["an empty document", "", "Start tag expected."],
  ])("%s: the same error as ever", (_name, text, message) => {
    expect(scan(text)).toBeNull();
    expect(parseError(text)).toMatch(`Exception: Feed is not well-formed XML: ${message} (line `);
  });

  it.each([
    ["a reserved element name", "<rss><constructor/></rss>", /Feed could not be read as XML: \[SECURITY\]/],
    [
      "a reserved attribute name",
      '<rss><item __proto__="x"/></rss>',
      /Feed could not be read as XML: \[SECURITY\]/,
    ],
    [
      "a reserved name in an instruction",
      '<?pi prototype="x"?><rss/>',
      /Feed could not be read as XML: \[SECURITY\]/,
    ],
    [
      "an unclosed comment after the root",
      "<rss></rss><!-- open",
      /Feed could not be read as XML: Comment is not closed/,
    ],
    [
      "nesting past the tree reading's limit",
      `${"<a>".repeat(102)}${"</a>".repeat(102)}`,
      /Maximum nested tags exceeded/,
    ],
    [
      "declared entities",
      fixtures.find(([name]) => name === "entity-expansion.rss.xml")![1],
      /declares entities/,
    ],
  ])("%s: the same error as ever", (_name, text, expected) => {
    expect(scan(text)).toBeNull();
    expect(parseError(text)).toMatch(expected);
  });

  it.each([
    ["a document type definition", '<!DOCTYPE rss SYSTEM "x.dtd"><rss><item><title>x</title></item></rss>'],
    [
      "unknown <! markup, which the tree reading takes for an element",
      rss("<item><!x><title>x</title></item>"),
    ],
    ["a CDATA section outside the root", "<![CDATA[x]]><rss><item><title>x</title></item></rss>"],
    ["an empty root element", "<rss/>"],
    ["non-ASCII names", rss("<item><títle>x</títle><title>y</title></item>")],
    [
      "a name holding a character the tree reading splits at",
      rss("<item><title\ufeffx>y</title\ufeffx></item>"),
    ],
    ["an instruction whose end hides in quotes", rss(`<item><?pi a="?>"?><title>x</title></item>`)],
    ["an instruction without a target", rss("<item><? x?><title>x</title></item>")],
  ])("%s: still read, by the tree reading", (_name, text) => {
    expect(scan(text)).toBeNull();
    expect(treeOutcome(text)).not.toHaveProperty("error");
  });
});

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Two readable feeds holding most of what a feed can: the documents the damage starts from. */
const SEED_FEEDS = [
  '\ufeff<?xml version="1.0" encoding="UTF-8"?>\r\n<?xml-stylesheet href="s.xsl"?><!-- head -->\n' +
    '<rss version="2.0" xmlns:dc="urn:dc"><channel><title>Feed &amp; co</title>\n' +
    "<item><title>A <b>bold</b> &#233;&#x2014; <![CDATA[<raw> & ]]> end</title>" +
    "<link>https://a.test/?a=1&amp;b=2</link><description>&lt;p&gt;Hi&lt;/p&gt;<!-- x --></description>" +
    "<pubDate>Tue</pubDate><dc:creator>Desk</dc:creator><category a='1' b=\"2\">World</category></item>\r\n" +
    "<item><title/><title>second</title><item><title>nested</title></item><?pi x?></item>" +
    "</channel></rss>\n<!-- tail -->\n",
  '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>T</title>' +
    '<entry><title type="html">A &lt;b&gt;</title><link rel="self" href="s"/><link rel="alternate" href="h&amp;"/>' +
    "<published></published><updated>u</updated><summary>s <![CDATA[c]]></summary></entry>\n" +
    "<entry><link href='f'/><published>p</published><summary><div>x<br/>y</div></summary></entry></feed>",
];

const MUTATION_PIECES = [
  "<",
  ">",
  "/",
  "!",
  "?",
  "-",
  "[",
  "]",
  "&",
  ";",
  "#",
  "x",
  '"',
  "'",
  "=",
  " ",
  "\n",
  "\r",
  "a",
  ":",
  "_",
  "é",
  "\u00a0",
  "\ufeff",
  "<!--",
  "-->",
  "]]>",
  "<![CDATA[",
  "&amp;",
  "</item>",
  "<item>",
  "<title>",
  "</title>",
];

function mutate(text: string, next: () => number): string {
  let result = text;
  const edits = 1 + Math.floor(next() * 2);
  for (let edit = 0; edit < edits; edit += 1) {
    const at = Math.floor(next() * (result.length + 1));
    const span = 1 + Math.floor(next() * 12);
    const piece = MUTATION_PIECES[Math.floor(next() * MUTATION_PIECES.length)]!;
    switch (Math.floor(next() * 4)) {
      case 0:
        result = result.slice(0, at) + result.slice(at + span);
        break;
      case 1:
        result = result.slice(0, at) + piece + result.slice(at);
        break;
      case 2:
        result = result.slice(0, at) + piece + result.slice(at + 1);
        break;
      default:
        result = result.slice(0, at) + result.slice(at, at + span) + result.slice(at);
    }
  }
  return result;
}

describe("scanFeed on damaged documents", () => {
  it("answers only where the tree reading reads the same records, and declines the rest", () => {
    const next = random(18);
    let answered = 0;
    let declined = 0;
    for (let round = 0; round < 4000; round += 1) {
      const text = mutate(SEED_FEEDS[round % SEED_FEEDS.length]!, next);
      const scanned = scan(text);
      if (scanned === null) {
        declined += 1;
        continue;
      }
      answered += 1;
      expect({ text, outcome: treeOutcome(text) }).toEqual({ text, outcome: scanned });
    }
    expect(answered).toBeGreaterThan(400);
    expect(declined).toBeGreaterThan(400);
  });
});
