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
} from "@ionic/react";
import type { ScheduledTasksView, ScheduleView } from "@nesterly/server/api";
import { chevronForward } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../api/client";
import { useRuntimeEvents } from "../api/runtime-events";
import { useSettings } from "../api/settings-context";
import { Paths } from "../shared/routes";
import { ScheduleRunRows } from "../shared/schedule-fields";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import {
  runSubtitle,
  SCHEDULED_TASKS_TEXTS,
  scheduleDestination,
  scheduleSourceLine,
  scheduleSummaryLine,
} from "./scheduled-tasks.logic";
import "../shared/digests.css";
import { IonItem, IonLabel } from "../shared/ionic/lists";
import { IonRefresher, IonRefresherContent } from "../shared/ionic/refresher";

/** Every stored schedule with its next run, last outcome and newest runs; it only reads them. */
export function ScheduledTasksScreen() {
  const router = useIonRouter();
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const { settings } = useSettings();
  const [view, setView] = useState<ScheduledTasksView | null>(null);
  const [loading, setLoading] = useState(true);
  // Loads that overlap (a pull while a background run reports) must not show an older answer last.
  const issued = useRef(0);

  const load = useCallback(async () => {
    const sequence = ++issued.current;
    setLoading(true);
    try {
      const next = await api.scheduledTasks.list.query();
      if (mounted.current && sequence === issued.current) setView(next);
    } catch (error) {
      if (mounted.current) showMessage(error instanceof Error ? error.message : String(error));
    } finally {
      if (mounted.current && sequence === issued.current) setLoading(false);
    }
  }, [mounted, showMessage]);

  useEffect(() => {
    void load();
  }, [load]);

  // Every change of the schedules, also one a background run wrote, shows here.
  useRuntimeEvents((event) => {
    if (event.type === "scheduleRevision") void load();
  });

  const sourceLine = (schedule: ScheduleView) => scheduleSourceLine(schedule, settings.rss_preset_id);

  function open(schedule: ScheduleView) {
    const path = scheduleDestination(schedule);
    if (path !== null) router.push(path, "forward", "push");
  }

  return (
    <IonPage data-testid="scheduled-tasks-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.home} text="" />
          </IonButtons>
          <IonTitle>{SCHEDULED_TASKS_TEXTS.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void load().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {view === null ? (
          loading ? (
            <div className="app-centered-page">
              <IonSpinner name="crescent" aria-label="Loading" />
            </div>
          ) : (
            <div className="app-column-wide">
              <p className="app-muted">The scheduled tasks could not be loaded. Pull down to try again.</p>
            </div>
          )
        ) : (
          <div className="app-column-wide" data-testid="scheduled-tasks">
            {view.schedules.length === 0 ? (
              <p className="app-muted" data-testid="scheduled-tasks-empty">
                {SCHEDULED_TASKS_TEXTS.empty}
              </p>
            ) : (
              view.schedules.map((schedule) => {
                const runs = view.recent_runs[schedule.id] ?? [];
                return (
                  <section
                    key={schedule.id}
                    className="app-card app-panel"
                    data-testid={`scheduled-task-${schedule.id}`}
                  >
                    <IonItem
                      button
                      detail={false}
                      lines="none"
                      className="app-plain-item"
                      onClick={() => open(schedule)}
                      data-testid="scheduled-task-open"
                    >
                      <IonLabel className="ion-text-wrap">
                        <h2 className="app-schedule-title">{schedule.title}</h2>
                        {sourceLine(schedule) !== null && (
                          <p className="app-schedule-source" data-testid="scheduled-task-source">
                            {sourceLine(schedule)}
                          </p>
                        )}
                        <p className="app-muted" data-testid="scheduled-task-summary">
                          {scheduleSummaryLine(schedule)}
                        </p>
                      </IonLabel>
                      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                    </IonItem>
                    {runs.length > 0 && (
                      <div data-testid="scheduled-task-runs">
                        <h3 className="app-subtitle">{SCHEDULED_TASKS_TEXTS.recentRuns}</h3>
                        <ScheduleRunRows runs={runs} runLine={runSubtitle} />
                      </div>
                    )}
                  </section>
                );
              })
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
