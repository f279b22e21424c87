import { renderMarkdown } from "./markdown";

/** Model output shown as formatted text; selectable, and safe whatever the text holds. */
export function MarkdownText(props: { text: string; className?: string; testId?: string }) {
  return (
    <div
      className={`app-markdown app-selectable${props.className ? ` ${props.className}` : ""}`}
      data-testid={props.testId}
      // renderMarkdown escapes every bit of raw HTML; what it answers is markdown-it's own markup.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the HTML is made by the renderer above
      dangerouslySetInnerHTML={{ __html: renderMarkdown(props.text) }}
    />
  );
}
