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
import type { NewsDigestView, NewsTopicView } from "@nesterly/server/api";
import {
  alertCircleOutline,
  archiveOutline,
  cloudOfflineOutline,
  logoRss,
  timeOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../api/client";
import { NEWS_SERVICE_SOURCE } from "../rss/rss-digest.logic";
import { sectionCitations } from "../shared/citations.logic";
import { MarkdownText } from "../shared/markdown-text";
import { Paths } from "../shared/routes";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import {
  autoRefreshLocked,
  type BannerKind,
  digestBanners,
  freshnessLine,
  initialSelection,
  NEWS_TEXTS,
  staleAgeText,
  toggleTopic,
} from "./news-digest.logic";
import "../shared/digests.css";
import { IonCheckbox } from "../shared/ionic/checkbox";
import { IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { IonRefresher, IonRefresherContent } from "../shared/ionic/refresher";
import { IonToggle } from "../shared/ionic/toggle";

interface ShownDigest {
  readonly digest: NewsDigestView;
  readonly fromCache: boolean;
}

const BANNER_ICONS: Readonly<Record<BannerKind, string>> = {
  cache: archiveOutline,
  stale: timeOutline,
  partial: cloudOfflineOutline,
};

/** Keeps ages such as "5m ago" current while the screen shows them. */
function useMinuteClock(active: boolean): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!active) return;
    setNow(new Date());
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/** The topics of the maker's news service, the digest for the chosen ones and its hourly refresh. */
export function NewsDigestScreen() {
  const router = useIonRouter();
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const [topics, setTopics] = useState<readonly NewsTopicView[] | null>(null);
  const [loadingTopics, setLoadingTopics] = useState(true);
  const [topicsError, setTopicsError] = useState<string | null>(null);
  const [selected, setSelected] = useState<readonly string[]>([]);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const [fetching, setFetching] = useState(false);
  const fetchingRef = useRef(false);
  const [digestError, setDigestError] = useState<string | null>(null);
  const [shown, setShown] = useState<ShownDigest | null>(null);
  const [scheduleEnabled, setScheduleEnabled] = useState(false);
  const [loadingSchedule, setLoadingSchedule] = useState(true);
  const now = useMinuteClock(shown !== null);

  const loadTopics = useCallback(async () => {
    setLoadingTopics(true);
    setTopicsError(null);
    try {
      const answer = await api.news.topics.query();
      if (!mounted.current) return;
      if (answer.ok) {
        setTopics(answer.topics);
        setSelected(initialSelection(answer.topics, answer.saved_selection));
      } else {
        setTopicsError(answer.error);
      }
    } catch {
      if (mounted.current) setTopicsError(NEWS_TEXTS.topicsError);
    } finally {
      if (mounted.current) setLoadingTopics(false);
    }
  }, [mounted]);

  const loadSchedule = useCallback(async () => {
    try {
      const { enabled } = await api.news.autoRefresh.query();
      if (mounted.current) setScheduleEnabled(enabled);
    } catch (error) {
      if (mounted.current) showMessage(error instanceof Error ? error.message : String(error));
    } finally {
      if (mounted.current) setLoadingSchedule(false);
    }
  }, [mounted, showMessage]);

  useEffect(() => {
    void loadTopics();
    void loadSchedule();
  }, [loadTopics, loadSchedule]);

  function changeTopic(topicId: string, checked: boolean) {
    if (fetchingRef.current) return;
    const next = toggleTopic(selectedRef.current, topicId, checked);
    selectedRef.current = next;
    setSelected(next);
    // The widget's news quick run follows the selection; the screen does not wait for it.
    void api.news.saveWidgetTopics
      .mutate({ topic_ids: [...next] })
      .catch((error: unknown) => showMessage(error instanceof Error ? error.message : String(error)));
  }

  async function fetchDigest() {
    const topicIds = selectedRef.current;
    if (topicIds.length === 0 || fetchingRef.current) return;
    fetchingRef.current = true;
    setFetching(true);
    setDigestError(null);
    try {
      const answer = await api.news.fetchDigest.mutate({ topic_ids: [...topicIds] });
      if (!mounted.current) return;
      if (answer.ok) setShown({ digest: answer.digest, fromCache: answer.from_cache });
      else setDigestError(answer.error);
    } catch {
      if (mounted.current) setDigestError("Unable to load News Digest right now");
    } finally {
      fetchingRef.current = false;
      if (mounted.current) setFetching(false);
    }
  }

  async function switchAutoRefresh(on: boolean) {
    if (on === scheduleEnabled) return;
    // The switch shows the choice at once and keeps it, also when storing it fails.
    setScheduleEnabled(on);
    try {
      await api.news.setAutoRefresh.mutate(
        on ? { enabled: true, topic_ids: [...selectedRef.current] } : { enabled: false },
      );
    } catch (error) {
      if (mounted.current) showMessage(error instanceof Error ? error.message : String(error));
    }
  }

  return (
    <IonPage data-testid="news-digest-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.home} text="" />
          </IonButtons>
          <IonTitle>{NEWS_TEXTS.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Publisher feeds"
              aria-label="Publisher feeds"
              onClick={() => router.push(Paths.feedDigest, "forward", "push")}
              data-testid="open-feed-digest"
            >
              <IonIcon slot="icon-only" icon={logoRss} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <p className="app-digest-source" data-testid="digest-source">
          {NEWS_SERVICE_SOURCE}
        </p>
      </IonHeader>
      <IonContent>
        {loadingTopics ? (
          <div className="app-centered-page">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : topicsError !== null || topics === null ? (
          <div className="app-centered-page" data-testid="news-topics-error">
            <IonIcon icon={alertCircleOutline} className="app-error-icon app-state-icon" aria-hidden="true" />
            <p>{topicsError ?? NEWS_TEXTS.topicsError}</p>
            <IonButton onClick={() => void loadTopics()} data-testid="news-topics-retry">
              {NEWS_TEXTS.retry}
            </IonButton>
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => void fetchDigest().finally(() => event.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="app-column-wide">
              <section className="app-card app-panel" data-testid="news-topics">
                <h2 className="app-panel-title">{NEWS_TEXTS.topicsHeading}</h2>
                <IonList lines="none" className="app-toggle-list">
                  {topics.map((topic) => (
                    <IonItem key={topic.topic_id}>
                      <IonCheckbox
                        justify="start"
                        labelPlacement="end"
                        checked={selected.includes(topic.topic_id)}
                        disabled={fetching}
                        onIonChange={(event) => changeTopic(topic.topic_id, event.detail.checked)}
                        data-testid={`news-topic-${topic.topic_id}`}
                      >
                        <IonLabel className="ion-text-wrap">
                          {topic.label}
                          {topic.description !== null && topic.description !== "" && (
                            <p className="app-muted app-topic-description">{topic.description}</p>
                          )}
                        </IonLabel>
                      </IonCheckbox>
                    </IonItem>
                  ))}
                </IonList>
              </section>
              <IonButton
                expand="block"
                disabled={selected.length === 0 || fetching}
                onClick={() => void fetchDigest()}
                data-testid="news-fetch"
              >
                {NEWS_TEXTS.fetchButton}
              </IonButton>
              <IonList lines="none" className="app-toggle-list app-news-switch">
                <IonItem>
                  <IonToggle
                    checked={scheduleEnabled}
                    disabled={autoRefreshLocked(loadingSchedule, scheduleEnabled, selected.length)}
                    onIonChange={(event) => void switchAutoRefresh(event.detail.checked)}
                    data-testid="news-auto-refresh"
                  >
                    {NEWS_TEXTS.autoRefresh}
                  </IonToggle>
                </IonItem>
              </IonList>
              {fetching ? (
                <div className="app-centered-block" data-testid="news-loading">
                  <IonSpinner name="crescent" aria-hidden="true" />
                  <p className="app-muted">{NEWS_TEXTS.loading}</p>
                </div>
              ) : digestError !== null ? (
                <div className="app-centered-block" data-testid="news-digest-error">
                  <IonIcon
                    icon={alertCircleOutline}
                    className="app-error-icon app-state-icon"
                    aria-hidden="true"
                  />
                  <p>{digestError}</p>
                </div>
              ) : (
                shown !== null && <DigestView shown={shown} now={now} />
              )}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function DigestView(props: { shown: ShownDigest; now: Date }) {
  const { digest, fromCache } = props.shown;
  const banners = digestBanners(digest, fromCache, props.now);
  const freshness = freshnessLine(digest, props.now);
  return (
    <section data-testid="news-digest">
      {banners.map((banner) => (
        <div
          key={banner.kind}
          className={`app-banner app-banner-${banner.kind}`}
          role="status"
          data-testid={`news-banner-${banner.kind}`}
        >
          <IonIcon icon={BANNER_ICONS[banner.kind]} aria-hidden="true" />
          <span>{banner.text}</span>
        </div>
      ))}
      <h2 className="app-section-title" data-testid="news-digest-title">
        {digest.digest_title}
      </h2>
      {freshness !== "" && (
        <p className="app-muted app-freshness" data-testid="news-freshness">
          {freshness}
        </p>
      )}
      {digest.sections.map((section) => (
        <article key={section.topic_id} className="app-card app-panel" data-testid="news-section">
          <div className="app-card-head">
            <h3 className="app-panel-title">{section.label}</h3>
            <span className="app-muted app-article-count">{`${section.article_count} articles`}</span>
          </div>
          {section.stale && (
            <span className="app-stale-tag" data-testid="news-stale-tag">
              {`Stale · ${staleAgeText(section.source_latest, props.now)}`}
            </span>
          )}
          {(section.sources ?? []).length === 0 ? (
            <div className="app-selectable app-digest-text">{section.digest_text}</div>
          ) : (
            <MarkdownText
              text={section.digest_text}
              className="app-result-text"
              testId="news-section-text"
              citations={sectionCitations(section.digest_text, section.sources ?? [])}
            />
          )}
        </article>
      ))}
    </section>
  );
}
