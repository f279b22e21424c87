import { isPointLine, pointKey } from "@nesterly/app";
import MarkdownIt, { type Token } from "markdown-it";

/**
 * Model output is Markdown, and untrusted: it was written from mail and feeds that anyone can send.
 * Raw HTML in it is shown as text (never parsed), images are not loaded (an image would fetch an
 * address the text chose), and links are limited to what markdown-it accepts (no javascript: or
 * data: addresses) and open outside the app without telling the target where they came from.
 * Single line breaks stay line breaks: summaries start with a header of one fact per line.
 *
 * Reference definitions ("[3]: https://…") are not read: with them an answer could make its own
 * "[3]" a link that looks like a citation and leads anywhere.
 */
const markdown = new MarkdownIt({ html: false, linkify: false, breaks: true, typographer: false });
markdown.disable(["image", "reference"]);

const renderLinkOpen =
  markdown.renderer.rules.link_open ??
  ((tokens, index, options, _env, self) => self.renderToken(tokens, index, options));
markdown.renderer.rules.link_open = (tokens, index, options, env, self) => {
  const token = tokens[index];
  token?.attrSet("target", "_blank");
  token?.attrSet("rel", "noopener noreferrer nofollow");
  return renderLinkOpen(tokens, index, options, env, self);
};

/**
 * What the numbers of a digest lead to, and which of its points are flagged. Every link a
 * citation gets is built here from the number and what the app itself knows of it.
 */
export interface CitationLinks {
  /**
   * Where number n leads: "message" for the app's own view of that message, an http(s) address
   * of an article that came from its feed, or null when n is not one of the digest's sources.
   */
  readonly target: (number: number) => "message" | string | null;
  /** The lines of the answer (the points); citations elsewhere still link. */
  readonly bodyStart: number;
  readonly bodyEnd: number;
  /** Points (by `pointKey`) that state something their sources do not hold. */
  readonly unsupported?: ReadonlyMap<string, readonly string[]>;
}

const CITATION = /\[(\d{1,5})\]/g;

type MakeToken = (type: "text" | "html_inline", content: string) => Token;

function citationHtml(number: number, target: "message" | string): string {
  const label = `[${number}]`;
  if (target === "message")
    return `<a href="#" class="app-cite" role="button" data-cite="${number}" aria-label="Open source ${number}">${label}</a>`;
  const href = markdown.utils.escapeHtml(target);
  return `<a href="${href}" class="app-cite" data-cite-url="${number}" target="_blank" rel="noopener noreferrer nofollow" aria-label="Open source ${number}">${label}</a>`;
}

/** Splits a text token at its citations, linking those with a target. */
function citeText(child: Token, links: CitationLinks, make: MakeToken): { tokens: Token[]; cited: boolean } {
  const tokens: Token[] = [];
  let cited = false;
  let at = 0;
  const text = child.content;
  const plain = (content: string) => {
    if (content !== "") tokens.push(make("text", content));
  };
  for (const match of text.matchAll(CITATION)) {
    const number = Number(match[1]);
    const target = links.target(number);
    if (target === null || target === "") continue;
    plain(text.slice(at, match.index));
    tokens.push(make("html_inline", citationHtml(number, target)));
    at = match.index + match[0].length;
    cited = true;
  }
  if (!cited) return { tokens: [child], cited: false };
  plain(text.slice(at));
  return { tokens, cited };
}

markdown.core.ruler.push("citations", (state) => {
  const links = (state.env as { citations?: CitationLinks } | undefined)?.citations;
  if (links === undefined) return;
  const lines = state.src.split("\n");
  const make: MakeToken = (type, content) => {
    const token = new state.Token(type, "", 0);
    token.content = content;
    return token;
  };
  const htmlToken = (content: string) => make("html_inline", content);
  let flagIndex = 0;
  for (const block of state.tokens) {
    if (block.type !== "inline" || block.children === null || block.map === null) continue;
    const children: Token[] = [];
    let line = block.map[0];
    let cited = false;
    let inLink = 0;
    const endLine = () => {
      const source = lines[line] ?? "";
      if (line < links.bodyStart || line >= links.bodyEnd || !isPointLine(source)) return;
      if (!cited) children.push(htmlToken(' <span class="app-uncited">uncited</span>'));
      const missing = links.unsupported?.get(pointKey(source));
      if (missing !== undefined && missing.length > 0) {
        const detail = markdown.utils.escapeHtml(missing.join(", "));
        children.push(
          htmlToken(
            ` <button type="button" class="app-unsupported" data-unsupported="${flagIndex++}" data-missing="${detail}">not found in its sources</button>`,
          ),
        );
      }
    };
    for (const child of block.children) {
      if (child.type === "link_open") inLink += 1;
      if (child.type === "link_close") inLink -= 1;
      if (child.type === "softbreak" || child.type === "hardbreak") {
        endLine();
        children.push(child);
        line += 1;
        cited = false;
        continue;
      }
      if (child.type === "text" && inLink === 0) {
        const split = citeText(child, links, make);
        children.push(...split.tokens);
        cited ||= split.cited;
        continue;
      }
      children.push(child);
    }
    endLine();
    block.children = children;
  }
});

/** The text as HTML that is safe to put into the page; with `citations`, its numbers link. */
export function renderMarkdown(text: string, citations?: CitationLinks): string {
  return markdown.render(text, citations === undefined ? {} : { citations });
}
