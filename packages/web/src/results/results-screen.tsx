import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewWillEnter,
} from "@ionic/react";
import type { ResultEntryView } from "@nesterly/server/api";
import { chevronForward } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { api } from "../api/client";
import { IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { IonRefresher, IonRefresherContent } from "../shared/ionic/refresher";
import { IonSegment, IonSegmentButton } from "../shared/ionic/segment";
import { useQueryParam } from "../shared/navigation";
import { ResultEntryLabel } from "../shared/result-entry-label";
import { Paths, withQuery } from "../shared/routes";
import { keepScreenArgs } from "../shared/screen-args";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { markLaunchClosed } from "../widget/launch-tracking";
import { PAGER_SCREEN, type ResultPagerArgs } from "./result-args";
import { RESULT_TABS, type ResultsTab, resultsTabOf } from "./results.logic";

interface Lists {
  readonly email: readonly ResultEntryView[];
  readonly news: readonly ResultEntryView[];
  readonly feed: readonly ResultEntryView[];
}

/** The saved email summaries, news digests and feed digests on three tabs, newest first. */
export function ResultsScreen() {
  const router = useIonRouter();
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const launched = useQueryParam("launch") === "1";
  const tabParam = useQueryParam("tab");
  const [tab, setTab] = useState<ResultsTab>(resultsTabOf(tabParam));
  // The screen can be opened anew while it is still being put away (a widget launch that waited
  // for the previous one): the tab then follows the new address.
  useEffect(() => setTab(resultsTabOf(tabParam)), [tabParam]);
  const [lists, setLists] = useState<Lists | null>(null);
  const loading = useRef(false);

  const load = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    setLists(null);
    try {
      const email = await api.results.list.query({ kind: "email" });
      const news = await api.results.list.query({ kind: "news" });
      const feed = await api.results.list.query({ kind: "feed" });
      if (mounted.current) setLists({ email, news, feed });
    } catch (error) {
      if (mounted.current) {
        setLists({ email: [], news: [], feed: [] });
        showMessage(error instanceof Error ? error.message : String(error));
      }
    } finally {
      loading.current = false;
    }
  }, [mounted, showMessage]);

  // Each time the screen opens, and after every return from the pager.
  useIonViewWillEnter(() => void load());

  // A results screen opened for a widget launch: the home looks for the next one when it closes,
  // which is when the app moves anywhere but this screen and its pager (the page itself may stay
  // mounted a while after it was put away).
  const { pathname } = useLocation();
  const away = pathname !== Paths.results && pathname !== Paths.resultDetail;
  useEffect(() => {
    if (launched && away) markLaunchClosed();
  }, [launched, away]);
  useEffect(() => {
    if (!launched) return;
    return () => markLaunchClosed();
  }, [launched]);

  function openEntry(list: readonly ResultEntryView[], index: number) {
    const args: ResultPagerArgs = {
      title: RESULT_TABS[tab].heading,
      kind: tab,
      entries: list,
      initialIndex: index,
    };
    router.push(
      withQuery(Paths.resultDetail, { args: keepScreenArgs(PAGER_SCREEN, args) }),
      "forward",
      "push",
    );
  }

  const shown = lists === null ? null : lists[tab];
  return (
    <IonPage data-testid="results-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.home} text="" />
          </IonButtons>
          <IonTitle>Results</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            value={tab}
            onIonChange={(event) => setTab(resultsTabOf(String(event.detail.value ?? "")))}
            data-testid="results-tabs"
          >
            <IonSegmentButton value="email" data-testid="results-tab-email">
              <IonLabel>{RESULT_TABS.email.label}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="news" data-testid="results-tab-news">
              <IonLabel>{RESULT_TABS.news.label}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="feed" data-testid="results-tab-feed">
              <IonLabel>{RESULT_TABS.feed.label}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            void load().finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="app-column-wide">
          {shown === null ? (
            <div className="app-centered-block">
              <IonSpinner name="crescent" aria-label="Loading" />
            </div>
          ) : (
            <section data-testid={`results-list-${tab}`}>
              <h2 className="app-section-title">{RESULT_TABS[tab].heading}</h2>
              {shown.length === 0 ? (
                <p className="app-muted">{RESULT_TABS[tab].empty}</p>
              ) : (
                <IonList lines="none" className="app-plain-list">
                  {shown.map((entry, index) => (
                    <IonItem
                      key={entry.name}
                      button
                      detail={false}
                      className="app-card app-result-card"
                      onClick={() => openEntry(shown, index)}
                      data-testid="result-entry"
                    >
                      <ResultEntryLabel entry={entry} />
                      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                    </IonItem>
                  ))}
                </IonList>
              )}
            </section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
