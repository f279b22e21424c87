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
