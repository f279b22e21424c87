import { useEffect, useState } from "react";

type Render = (text: string) => string;

let renderer: Render | null = null;
let loading: Promise<Render> | null = null;

/**
 * The Markdown renderer is a chunk of its own: no first screen needs it, so the app's first load
 * stays small. The shell asks for it once the first screen is up, so it is there before any
 * model output is.
 */
export function loadMarkdownRenderer(): Promise<Render> {
  loading ??= import("./markdown").then((module) => {
    renderer = module.renderMarkdown;
    return renderer;
  });
  return loading;
}

/** Model output shown as formatted text; selectable, and safe whatever the text holds. */
export function MarkdownText(props: { text: string; className?: string; testId?: string }) {
  const [render, setRender] = useState<Render | null>(() => renderer);
  useEffect(() => {
    if (render !== null) return;
    let active = true;
    void loadMarkdownRenderer().then((loaded) => {
      if (active) setRender(() => loaded);
    });
    return () => {
      active = false;
    };
  }, [render]);
  const className = `app-markdown app-selectable${props.className ? ` ${props.className}` : ""}`;
  // Until the renderer has loaded, the text shows as it is (React escapes it).
  if (render === null) {
    return (
      <div className={className} data-testid={props.testId}>
        {props.text}
      </div>
    );
  }
  return (
    <div
      className={className}
      data-testid={props.testId}
      // renderMarkdown escapes every bit of raw HTML; what it answers is markdown-it's own markup.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the HTML is made by the renderer above
      dangerouslySetInnerHTML={{ __html: render(props.text) }}
    />
  );
}
