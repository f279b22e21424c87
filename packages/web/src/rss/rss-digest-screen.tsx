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
} from "@ionic/react";
import { MY_FEEDS_SOURCE_ID, presetFeeds } from "@nesterly/app";
import type { FeedDigestRunView } from "@nesterly/server/api";
import { copyOutline, eyeOffOutline, eyeOutline, refreshOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../api/client";
import { useRuntimeEvents } from "../api/runtime-events";
import { useSettings } from "../api/settings-context";
import { articleCitations } from "../shared/citations.logic";
import { copyText } from "../shared/copy-text";
import { MarkdownText } from "../shared/markdown-text";
import { Paths } from "../shared/routes";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { FeedSchedulePanel, useFeedSchedule } from "./feed-schedule-panel";
import { MyFeedsPanel, OnlyNewToggle } from "./my-feeds-panel";
import { PreviousDigests, usePreviousDigests } from "./previous-digests";
import {
  FEED_TEXTS,
  feedDigestSource,
  feedRunStatus,
  MY_FEEDS_TEXTS,
  newerRun,
  presetItems,
  togglesFor,
} from "./rss-digest.logic";
import "../shared/digests.css";
import { IonItem, IonList } from "../shared/ionic/lists";
import { IonSelect, IonSelectOption } from "../shared/ionic/select";
import { IonToggle } from "../shared/ionic/toggle";

const PRESETS = presetItems();

const IDLE_RUN: FeedDigestRunView = {
  running: false,
  status: "Queued",
  message: "Waiting to start.",
  output: "",
  feed_failures: [],
  finished_runs: 0,
  revision: -1,
};

/** The on-device feed digest: a publisher and its feeds, a run with its progress, a schedule, saved digests. */
export function RssDigestScreen() {
  const { settings } = useSettings();
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const animated = !settings.display_reduced_motion;
  const [presetId, setPresetId] = useState(settings.rss_preset_id);
  const [toggles, setToggles] = useState(() =>
    togglesFor(settings.rss_preset_id, settings.rss_topic_toggles),
  );
  const selection = useRef({ preset_id: presetId, toggles });
  selection.current = { preset_id: presetId, toggles };
  const storedToggles = useRef(settings.rss_topic_toggles);
  storedToggles.current = settings.rss_topic_toggles;
  const [run, setShownRun] = useState<FeedDigestRunView>(IDLE_RUN);
  // Answers of calls and events may cross: only a newer state replaces the one shown.
  const setRun = useCallback((next: FeedDigestRunView) => setShownRun((shown) => newerRun(shown, next)), []);
  const [starting, setStarting] = useState(false);
  const [detailsShown, setDetailsShown] = useState(settings.display_show_details_by_default);
  const digests = usePreviousDigests(mounted);
  const schedule = useFeedSchedule({ mounted, selection: () => selection.current });
  const seenFinished = useRef<number | null>(null);

  useEffect(() => {
    void api.feeds.run.query().then(
      (current) => mounted.current && setRun(current),
      () => {},
    );
    void digests.reload();
    void schedule.load();
    void schedule.loadRuns();
  }, [mounted, setRun, digests.reload, schedule.load, schedule.loadRuns]);

  useRuntimeEvents((event) => {
    if (event.type === "feedDigestRun") setRun(event.run);
    // A run of the schedule was recorded, perhaps by a background run: its list follows.
    else if (event.type === "scheduleRevision") void schedule.loadRuns();
  });

  // Every run that ended may have written a digest file.
  useEffect(() => {
    const seen = seenFinished.current;
    seenFinished.current = run.finished_runs;
    if (seen !== null && seen !== run.finished_runs) void digests.reload();
  }, [run.finished_runs, digests.reload]);

  const saveConfig = useCallback(
    (next: { preset_id: string; toggles: Record<string, boolean> }) => {
      void api.feeds.saveConfig
        .mutate(next)
        .catch((error: unknown) => showMessage(error instanceof Error ? error.message : String(error)));
    },
    [showMessage],
  );

  function choosePreset(id: string) {
    if (id === presetId) return;
    const next = togglesFor(id, storedToggles.current);
    setPresetId(id);
    setToggles(next);
    saveConfig({ preset_id: id, toggles: next });
  }

  function toggleFeed(feedId: string, on: boolean) {
    const next = { ...toggles, [feedId]: on };
    setToggles(next);
    saveConfig({ preset_id: presetId, toggles: next });
  }

  async function start() {
    if (run.running || starting) return;
    setStarting(true);
    try {
      const answer = await api.feeds.start.mutate(selection.current);
      if (mounted.current) setRun(answer.run);
    } catch (error) {
      if (mounted.current) showMessage(error instanceof Error ? error.message : String(error));
    } finally {
      if (mounted.current) setStarting(false);
    }
  }

  function stop() {
    void api.feeds.stop.mutate().then(
      (answer) => mounted.current && setRun(answer),
      (error: unknown) => showMessage(String(error)),
    );
  }

  function clear() {
    void api.feeds.clear.mutate().then(
      (answer) => mounted.current && setRun(answer),
      () => {},
    );
  }

  const running = run.running;
  const feeds = presetFeeds(presetId);
  return (
    <IonPage data-testid="feed-digest-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.home} text="" />
          </IonButtons>
          <IonTitle>{FEED_TEXTS.title}</IonTitle>
        </IonToolbar>
        <p className="app-digest-source" data-testid="digest-source">
          {feedDigestSource(presetId)}
        </p>
      </IonHeader>
      <IonContent>
        <div className="app-column-wide">
          <section className="app-card app-panel" data-testid="feed-run-panel">
            <IonList lines="none" className="app-toggle-list">
              <IonItem>
                <IonSelect
                  label={FEED_TEXTS.source}
                  labelPlacement="stacked"
                  interface="popover"
                  value={presetId}
                  disabled={running}
                  onIonChange={(event) => choosePreset(String(event.detail.value ?? ""))}
                  data-testid="feed-preset"
                >
                  {PRESETS.map((preset) => (
                    <IonSelectOption key={preset.id} value={preset.id}>
                      {preset.name}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              </IonItem>
            </IonList>
            {presetId === MY_FEEDS_SOURCE_ID ? (
              <MyFeedsPanel running={running} />
            ) : (
              <>
                <h3 className="app-subtitle">{FEED_TEXTS.topics}</h3>
                <IonList lines="none" className="app-toggle-list">
                  {feeds.map((feed) => (
                    <IonItem key={feed.id}>
                      <IonToggle
                        checked={toggles[feed.id] === true}
                        disabled={running}
                        onIonChange={(event) => toggleFeed(feed.id, event.detail.checked)}
                        data-testid={`feed-toggle-${feed.id}`}
                      >
                        {feed.label}
                      </IonToggle>
                    </IonItem>
                  ))}
                </IonList>
              </>
            )}
            <OnlyNewToggle running={running} />
            <div className="app-button-row app-button-row-fill">
              <IonButton fill="outline" disabled={running} onClick={clear} data-testid="feed-clear">
                Clear
              </IonButton>
              {running ? (
                <IonButton color="danger" onClick={stop} data-testid="feed-stop">
                  Stop
                </IonButton>
              ) : (
                <IonButton disabled={starting} onClick={() => void start()} data-testid="feed-start">
                  Start
                </IonButton>
              )}
            </div>
          </section>
          <FeedSchedulePanel controls={schedule} running={running} />
          <PreviousDigests state={digests} animated={animated} />
          <FeedRunStatus
            run={run}
            detailsShown={detailsShown}
            onToggleDetails={() => setDetailsShown(!detailsShown)}
            onClear={clear}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

function FeedRunStatus(props: {
  run: FeedDigestRunView;
  detailsShown: boolean;
  onToggleDetails: () => void;
  onClear: () => void;
}) {
  const { run } = props;
  const showMessage = useBriefMessage();
  const status = feedRunStatus(run);
  return (
    <section className="app-card app-panel" data-testid="run-status">
      <div className="app-card-head">
        <h2 className="app-panel-title">Run status</h2>
        <IonButtons>
          {!run.running && run.status !== "Queued" && (
            <IonButton
              title="Clear status"
              aria-label="Clear status"
              onClick={props.onClear}
              data-testid="run-clear"
            >
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          )}
          <IonButton
            title="Copy status"
            aria-label="Copy status"
            onClick={() =>
              void copyText(status.text).then(
                () => showMessage("Copied to clipboard"),
                (error: unknown) => showMessage(String(error)),
              )
            }
            data-testid="run-copy"
          >
            <IonIcon slot="icon-only" icon={copyOutline} />
          </IonButton>
          <IonButton
            title={props.detailsShown ? "Hide details" : "See details"}
            aria-label={props.detailsShown ? "Hide details" : "See details"}
            onClick={props.onToggleDetails}
            data-testid="run-details-toggle"
          >
            <IonIcon slot="icon-only" icon={props.detailsShown ? eyeOffOutline : eyeOutline} />
          </IonButton>
        </IonButtons>
      </div>
      <div className="app-run-text">
        {status.spinner && <IonSpinner name="crescent" className="app-button-spinner" aria-label="Running" />}
        <div className="app-selectable app-run-message" data-testid="run-status-text">
          {status.text}
        </div>
      </div>
      {props.detailsShown && run.feed_failures.length > 0 && (
        <div data-testid="run-feed-failures">
          <h3 className="app-subtitle">{MY_FEEDS_TEXTS.failuresHeading}</h3>
          <ul className="app-feed-failures">
            {run.feed_failures.map((failure) => (
              <li key={`${failure.label}\n${failure.reason}`}>
                <strong>{failure.label}</strong>: {failure.reason}
              </li>
            ))}
          </ul>
        </div>
      )}
      {props.detailsShown && run.output !== "" && (
        <div data-testid="run-output">
          <h3 className="app-subtitle">Digest output</h3>
          <MarkdownText
            text={run.output}
            className="app-result-text"
            testId="digest-output"
            citations={articleCitations(run.output)}
          />
        </div>
      )}
    </section>
  );
}
