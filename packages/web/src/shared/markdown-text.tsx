import { type MouseEvent, useEffect, useState } from "react";
import type { CitationLinks } from "./markdown";

type Render = (text: string, citations?: CitationLinks) => string;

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

/** What a digest's citations do when tapped. */
export interface CitationHandlers extends CitationLinks {
  /** A number whose target is "message" was tapped. */
  readonly onOpenMessage: (number: number) => void;
  /** A flagged point's "not found in its sources" was tapped: what it states that they lack. */
  readonly onUnsupported: (missing: string) => void;
}

/** The taps on the renderer's own citation elements; links the answer wrote behave as links. */
function onCitationClick(event: MouseEvent<HTMLDivElement>, handlers: CitationHandlers | undefined): void {
  if (handlers === undefined || !(event.target instanceof Element)) return;
  const cite = event.target.closest("[data-cite]");
  if (cite !== null) {
    event.preventDefault();
    handlers.onOpenMessage(Number(cite.getAttribute("data-cite")));
    return;
  }
  const flag = event.target.closest("[data-unsupported]");
  if (flag !== null) handlers.onUnsupported(flag.getAttribute("data-missing") ?? "");
}

/**
 * Model output shown as formatted text; selectable, and safe whatever the text holds. With
 * `citations`, a digest's numbers link to their sources and its points show how they stand.
 */
export function MarkdownText(props: {
  text: string;
  className?: string;
  testId?: string;
  citations?: CitationHandlers;
}) {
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
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the taps land on the links and buttons inside, which take the keyboard themselves
    <div
      className={className}
      data-testid={props.testId}
      onClick={(event) => onCitationClick(event, props.citations)}
      // renderMarkdown escapes every bit of raw HTML; what it answers is markdown-it's own markup.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the HTML is made by the renderer above
      dangerouslySetInnerHTML={{ __html: render(props.text, props.citations) }}
    />
  );
}
