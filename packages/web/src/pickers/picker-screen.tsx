import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import type { SenderCandidateJson, ServerFailure, ThreadCandidateJson } from "@nesterly/app";
import { alertCircleOutline, mailOpenOutline, refresh } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../api/client";
import { failureInWords, hasTechnicalDetail } from "../shared/failure-words";
import { IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { IonSearchbar } from "../shared/ionic/searchbar";
import { useQueryParam } from "../shared/navigation";
import { Paths } from "../shared/routes";
import { settleScreenResult } from "../shared/screen-args";
import { useMounted } from "../shared/use-mounted";
import {
  countLine,
  filterCandidates,
  noMatchText,
  PICKER_TEXTS,
  type PickerKind,
  type PickerRow,
  senderRow,
  threadRow,
} from "./pickers.logic";

type Candidate = SenderCandidateJson | ThreadCandidateJson;

/** The people who wrote recently; closes with the chosen sender. */
export function SenderPickerScreen() {
  return <PickerScreen kind="sender" />;
}

/** The recent conversations; closes with the chosen conversation. */
export function ThreadPickerScreen() {
  return <PickerScreen kind="thread" />;
}

function rowOf(kind: PickerKind, candidate: Candidate): PickerRow {
  return kind === "sender"
    ? senderRow(candidate as SenderCandidateJson)
    : threadRow(candidate as ThreadCandidateJson);
}

function keyOf(kind: PickerKind, candidate: Candidate): string {
  return kind === "sender" ? (candidate as SenderCandidateJson).email : (candidate as ThreadCandidateJson).id;
}

function PickerScreen(props: { kind: PickerKind }) {
  const { kind } = props;
  const texts = PICKER_TEXTS[kind];
  const scope = useQueryParam("scope") || "all";
  const resultKey = useQueryParam("key");
  const router = useIonRouter();
  const mounted = useMounted();
  const [candidates, setCandidates] = useState<readonly Candidate[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [failure, setFailure] = useState<ServerFailure | null>(null);
  const [query, setQuery] = useState("");
  const inFlight = useRef(false);

  const load = useCallback(
    async (forceRefresh: boolean) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setLoading(true);
      setErrorText(null);
      setFailure(null);
      try {
        const answer =
          kind === "sender"
            ? await api.discovery.senders.mutate({ scope, force_refresh: forceRefresh })
            : await api.discovery.threads.mutate({ scope, force_refresh: forceRefresh });
        if (!mounted.current) return;
        if (answer.ok) setCandidates(answer.candidates);
        else {
          setErrorText(answer.error);
          setFailure(answer.failure);
        }
      } catch (error) {
        if (mounted.current) setErrorText(String(error));
      } finally {
        inFlight.current = false;
        if (mounted.current) setLoading(false);
      }
    },
    [kind, scope, mounted],
  );

  useEffect(() => {
    void load(false);
    // Closed by the back action: no result, and the opener does nothing.
    return () => settleScreenResult(resultKey, null);
  }, [load, resultKey]);

  function choose(candidate: Candidate) {
    settleScreenResult(resultKey, candidate);
    if (router.canGoBack()) router.goBack();
    else router.push(Paths.home, "back", "replace");
  }

  const shown = candidates === null ? [] : filterCandidates(kind, candidates, query);
  return (
    <IonPage data-testid={`${kind}-picker`}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.home} text="" />
          </IonButtons>
          <IonTitle>{texts.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Refresh"
              aria-label="Refresh"
              disabled={loading}
              onClick={() => void load(true)}
            >
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="app-centered-page">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : errorText !== null ? (
          <div className="app-centered-page" data-testid="picker-error">
            <IonIcon icon={alertCircleOutline} className="app-state-icon app-error-icon" aria-hidden="true" />
            <h2 className="app-section-title">{texts.errorTitle}</h2>
            <p className="app-muted">{failureInWords(errorText, failure)}</p>
            {hasTechnicalDetail(errorText, failure) && (
              <p className="app-muted app-selectable app-detail-text" data-testid="picker-error-detail">
                {errorText}
              </p>
            )}
            <IonButton onClick={() => void load(true)}>Retry</IonButton>
          </div>
        ) : candidates === null || candidates.length === 0 ? (
          <div className="app-centered-page" data-testid="picker-empty">
            <IonIcon icon={mailOpenOutline} className="app-state-icon" aria-hidden="true" />
            <h2 className="app-section-title">{texts.emptyTitle}</h2>
            <p className="app-muted">{texts.emptyHint}</p>
            <IonButton onClick={() => void load(true)}>Refresh</IonButton>
          </div>
        ) : (
          <div className="app-column-wide">
            <IonSearchbar
              className="app-searchbar"
              value={query}
              placeholder={texts.searchHint}
              showClearButton="always"
              debounce={0}
              onIonInput={(event) => setQuery(String(event.detail.value ?? ""))}
              data-testid="picker-search"
            />
            <p className="app-muted app-count-line" data-testid="picker-count">
              {countLine(kind, shown.length)}
            </p>
            {shown.length === 0 ? (
              <p className="app-muted">{noMatchText(kind, query)}</p>
            ) : (
              <IonList lines="full" className="app-plain-list">
                {shown.map((candidate) => {
                  const row = rowOf(kind, candidate);
                  return (
                    <IonItem
                      key={keyOf(kind, candidate)}
                      className="app-plain-item"
                      button
                      detail
                      onClick={() => choose(candidate)}
                      data-testid="picker-row"
                    >
                      <span slot="start" className="app-avatar" aria-hidden="true">
                        {row.badge}
                      </span>
                      <IonLabel>
                        <h3 className="app-ellipsis">{row.title}</h3>
                        {/* Wraps at phone width, so the time at its end is never cut off. */}
                        <p className="ion-text-wrap">{row.subtitle}</p>
                      </IonLabel>
                    </IonItem>
                  );
                })}
              </IonList>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
