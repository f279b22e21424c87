import MarkdownIt from "markdown-it";

/**
 * Model output is Markdown, and untrusted: it was written from mail and feeds that anyone can send.
 * Raw HTML in it is shown as text (never parsed), images are not loaded (an image would fetch an
 * address the text chose), and links are limited to what markdown-it accepts (no javascript: or
 * data: addresses) and open outside the app without telling the target where they came from.
 * Single line breaks stay line breaks: summaries start with a header of one fact per line.
 */
const markdown = new MarkdownIt({ html: false, linkify: false, breaks: true, typographer: false });
markdown.disable(["image"]);

const renderLinkOpen =
  markdown.renderer.rules.link_open ??
  ((tokens, index, options, _env, self) => self.renderToken(tokens, index, options));
markdown.renderer.rules.link_open = (tokens, index, options, env, self) => {
  const token = tokens[index];
  token?.attrSet("target", "_blank");
  token?.attrSet("rel", "noopener noreferrer nofollow");
  return renderLinkOpen(tokens, index, options, env, self);
};

/** The text as HTML that is safe to put into the page. */
export function renderMarkdown(text: string): string {
  return markdown.render(text);
}
