import { describe, expect, it } from "vitest";
import { renderMarkdown } from "./markdown";

describe("model output as formatted text", () => {
  it("formats headings, emphasis and lists, and keeps single line breaks", () => {
    const html = renderMarkdown(
      "Generated: Dec 20\nLimit: 20\n\n## Inbox summary\n\n- **Contract** review\n- Lunch",
    );
    expect(html).toContain("Generated: Dec 20<br>\nLimit: 20");
    expect(html).toContain("<h2>Inbox summary</h2>");
    expect(html).toContain("<li><strong>Contract</strong> review</li>");
  });

  it.each([
    ["a script", "<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    [
      "an element with a handler",
      '<img src=x onerror="alert(1)">',
      "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;",
    ],
    ["an inline element", "Hi <b onclick=x>there</b>", "Hi &lt;b onclick=x&gt;there&lt;/b&gt;"],
  ])("shows %s as text, never as HTML", (_what, text, escaped) => {
    const html = renderMarkdown(text);
    expect(html).toContain(escaped);
    expect(html).not.toMatch(/<(script|img|b)[\s>]/);
  });

  it("loads no image the text names", () => {
    expect(renderMarkdown("![pixel](https://tracker.example/p.gif)")).not.toContain("<img");
  });

  it.each(["javascript:alert(1)", "data:text/html;base64,PHNjcmlwdD4=", "vbscript:msgbox"])(
    "links nothing to %s",
    (address) => {
      expect(renderMarkdown(`[open](${address})`)).not.toContain("<a");
    },
  );

  it("opens a web link outside the app, without opener or referrer", () => {
    expect(renderMarkdown("[site](https://example.com/a)")).toBe(
      '<p><a href="https://example.com/a" target="_blank" rel="noopener noreferrer nofollow">site</a></p>\n',
    );
  });
});

describe("citations in a digest", () => {
  const text = [
    "Generated: Jan 2",
    "Covered 3 of 3 messages [1]",
    "",
    "## Personal",
    "- Ann asks to meet at noon [1][2]",
    "- Rent is $1,500 [3]",
    "- A point of its own",
    "- [site [2]](https://example.com/x)",
    "",
    "Sources",
    "[1] Ann — Lunch — 2027-01-02 14:02 — a@x",
  ].join("\n");
  const links = {
    target: (n: number) => (n === 1 ? "message" : n === 2 ? "https://news.example/a?x=1&y=2" : null),
    bodyStart: 3,
    bodyEnd: 9,
    unsupported: new Map([["Rent is $1,500 [3]", ["$1,500"]]]),
  };
  const html = renderMarkdown(text, links);

  it.each([
    [
      "a number of a message opens the app's own view of it",
      '<a href="#" class="app-cite" role="button" data-cite="1" aria-label="Open source 1">[1]</a>',
    ],
    [
      "a number of an article opens the address that came from its feed",
      '<a href="https://news.example/a?x=1&amp;y=2" class="app-cite" data-cite-url="2" target="_blank" rel="noopener noreferrer nofollow" aria-label="Open source 2">[2]</a>',
    ],
    [
      "a point without a source is marked quietly",
      'A point of its own <span class="app-uncited">uncited</span>',
    ],
    [
      "a point its sources do not bear out is flagged, with the detail one tap away",
      '<button type="button" class="app-unsupported" data-unsupported="0" data-missing="$1,500">not found in its sources</button>',
    ],
  ])("%s", (_case, expected) => {
    expect(html).toContain(expected);
  });

  it("links no number that is not a source, and nothing inside a link the answer wrote", () => {
    expect(html).toContain("Rent is $1,500 [3]");
    expect(html).toContain(
      '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer nofollow">site [2]</a>',
    );
    expect(html.match(/class="app-cite"/g)).toHaveLength(4);
  });

  it("marks no heading, header or source line as uncited", () => {
    // "Rent is $1,500 [3]" cites no source here, the link the answer wrote is no citation.
    expect(html.match(/app-uncited/g)).toHaveLength(3);
  });

  it("reads no reference definition, so an answer cannot dress a link up as a citation", () => {
    const forged = renderMarkdown("- Point [3]\n\n[3]: https://evil.example", links);
    expect(forged).not.toContain('evil.example"');
    expect(forged).not.toContain("<a");
  });
});
