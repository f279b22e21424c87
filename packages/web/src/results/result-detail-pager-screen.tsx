import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../api/client";
import { MarkdownText } from "../shared/markdown-text";
import { useQueryParam } from "../shared/navigation";
import { resultLabel } from "../shared/result-title";
import { Paths } from "../shared/routes";
import { screenArgs } from "../shared/screen-args";
import { useMounted } from "../shared/use-mounted";
import { PAGER_SCREEN, type ResultPagerArgs } from "./result-args";
import { clampIndex, failedToLoadText, pagerCounter, resultFileMeta } from "./results.logic";
import { type SavedDigestFlags, useSavedDigestCitations } from "./use-saved-digest-citations";

type PageText =
  | { readonly kind: "loading" }
  | { readonly kind: "text"; readonly text: string; readonly unsupported: SavedDigestFlags };

/** One file's text at a time; swiping sideways moves through the others of the same list. */
export function ResultDetailPagerScreen() {
  const args = screenArgs<ResultPagerArgs>(PAGER_SCREEN, useQueryParam("args"));
  const router = useIonRouter();

  useEffect(() => {
    // Opened without its list (a reload): back to the lists.
    if (args === null) router.push(Paths.results, "back", "replace");
  }, [args, router]);

  if (args === null) return <IonPage />;
  return <Pager args={args} />;
}

function Pager(props: { args: ResultPagerArgs }) {
  const { title, kind, entries } = props.args;
  const mounted = useMounted();
  /** A saved digest's numbers lead where its "Sources" list says: a message found again, or an article. */
  const citationsOf = useSavedDigestCitations(kind, mounted);
  const [index, setIndex] = useState(() => clampIndex(props.args.initialIndex, entries.length));
  const [texts, setTexts] = useState<Record<string, PageText>>({});
  const requested = useRef(new Set<string>());
  const track = useRef<HTMLDivElement>(null);

  const readPage = useCallback(
    (position: number) => {
      const entry = entries[position];
      if (entry === undefined || requested.current.has(entry.name)) return;
      requested.current.add(entry.name);
      void api.results.read
        .query({ kind, name: entry.name })
        .then(
          (answer): PageText =>
            answer.ok
              ? { kind: "text", text: answer.text, unsupported: answer.unsupported }
              : { kind: "text", text: failedToLoadText(answer.error), unsupported: [] },
          (error: unknown): PageText => ({
            kind: "text",
            text: failedToLoadText(error instanceof Error ? error.message : String(error)),
            unsupported: [],
          }),
        )
        .then((page) => {
          if (mounted.current) setTexts((current) => ({ ...current, [entry.name]: page }));
        });
    },
    [entries, kind, mounted],
  );

  useEffect(() => {
    // The shown page, and its neighbours so that a swipe lands on text.
    readPage(index);
    readPage(index + 1);
    readPage(index - 1);
  }, [index, readPage]);

  const indexRef = useRef(index);
  indexRef.current = index;
  useEffect(() => {
    // Start at the tapped file, and stay on the current one when the width changes (the page
    // is laid out only once its opening transition begins, and phones rotate).
    const element = track.current;
    if (element === null) return;
    let width = -1;
    const place = () => {
      if (element.clientWidth === width || element.clientWidth === 0) return;
      width = element.clientWidth;
      element.scrollLeft = indexRef.current * width;
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  function onScroll() {
    const element = track.current;
    if (!element || element.clientWidth === 0 || element.scrollWidth <= element.clientWidth) return;
    const position = clampIndex(Math.round(element.scrollLeft / element.clientWidth), entries.length);
    if (position !== index) setIndex(position);
  }

  const current = entries[index];
  return (
    <IonPage data-testid="result-pager">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.results} text="" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <div slot="end" className="app-pager-counter" data-testid="pager-counter">
            {entries.length === 0 ? "" : pagerCounter(index, entries.length)}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="app-pager">
          {current !== undefined && (
            <div className="app-pager-head">
              <h2 className="app-pager-name" data-testid="pager-name">
                {resultLabel(current.name)}
              </h2>
              <p className="app-muted app-pager-meta app-result-file">{current.name}</p>
              <p className="app-muted app-pager-meta">{resultFileMeta(current)}</p>
            </div>
          )}
          <div className="app-divider" />
          <div className="app-pager-track" ref={track} onScroll={onScroll} data-testid="pager-track">
            {entries.map((entry) => {
              const page = texts[entry.name] ?? { kind: "loading" };
              return (
                <div className="app-pager-page" key={entry.name} data-testid="pager-page">
                  {page.kind === "loading" ? (
                    <div className="app-centered-block">
                      <IonSpinner name="crescent" aria-label="Loading" />
                    </div>
                  ) : (
                    <MarkdownText
                      text={page.text}
                      className="app-result-text"
                      testId="pager-text"
                      citations={citationsOf(page.text, page.unsupported)}
                    />
                  )}
                </div>
              );
            })}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
