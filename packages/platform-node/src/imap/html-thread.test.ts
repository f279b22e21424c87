import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HtmlConversionThread } from "./html-thread";
import { convertHtml } from "./mime";

/**
 * HTML parts are converted on a thread of their own while the fetch goes on. A text must be the
 * same whichever side converted it, and a thread that cannot do its work must cost no text.
 */

const HTML: ReadonlyArray<readonly [string, string]> = [
  [
    "a newsletter: headings, links, entities, a list and a table",
    "<html><head><style>p{color:red}</style><script>x()</script></head><body><h1>Hello &amp; welcome</h1>" +
      "<p>Café &lt;3&gt; &nbsp;&euro;5</p><ul><li>one</li><li>two</li></ul>" +
      '<table><tr><td>a</td><td>b</td></tr></table><a href="https://example.com/x">link</a></body></html>',
  ],
  ["long lines the converter wraps", `<p>${"word ".repeat(400)}</p>`],
  ["unclosed and stray tags", "<div><p>one<p>two</b></i><li>three<br>four</div></span>"],
  ["nesting close to the depth limit", `${"<span>".repeat(990)}deep${"</span>".repeat(990)}`],
  ["no markup at all", "just text &amp; an entity"],
];

describe("HTML converted on the conversion thread", () => {
  const thread = new HtmlConversionThread();
  afterAll(() => thread.close());

  it.each(HTML)("%s reads as converted here", async (_name, html) => {
    expect(await thread.submit(html).text(false)).toBe(convertHtml(html));
  });

  it("gives every job its own text, whichever side converts it", async () => {
    const jobs = HTML.map(([, html]) => thread.submit(html));
    const texts: string[] = [];
    // The last first, as the fetch asks for them: some are taken back, the rest come from the thread.
    for (let i = jobs.length - 1; i >= 0; i--) texts[i] = await jobs[i]!.text();
    expect(texts).toEqual(HTML.map(([, html]) => convertHtml(html)));
  });

  it("does the conversion on the thread, with the converter it was given", async () => {
    const shouting = new HtmlConversionThread(() =>
      join(import.meta.dirname, "fixtures/shouting-converter.cjs"),
    );
    expect(await shouting.submit("<p>on the thread</p>").text(false)).toBe("<P>ON THE THREAD</P>");
    await shouting.close();
  });

  it("converts here when the thread cannot start its converter", async () => {
    const broken = new HtmlConversionThread(() => "./no-such-converter.js");
    const [, html] = HTML[0]!;
    expect(await broken.submit(html).text(false)).toBe(convertHtml(html));
    expect(await broken.submit(html).text(false)).toBe(convertHtml(html));
    await broken.close();
  });
});
