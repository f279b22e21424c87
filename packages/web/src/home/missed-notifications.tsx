import { IonIcon, useIonRouter, useIonViewDidEnter } from "@ionic/react";
import type { MissedNotificationsView, MissedNotificationView } from "@nesterly/server/api";
import { chevronForward } from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { api } from "../api/client";
import { useRuntimeEvents } from "../api/runtime-events";
import { PAGER_SCREEN, type ResultPagerArgs } from "../results/result-args";
import { Paths, withQuery } from "../shared/routes";
import { keepScreenArgs } from "../shared/screen-args";
import { useMounted } from "../shared/use-mounted";
import "./missed-notifications.css";
import { IonBadge, IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { missedCountText, missedSummary, missedTarget, missedTimeText } from "./missed-notifications.logic";
import { MISSED_TEXTS } from "./missed-notifications.texts";

const LIMIT = 20;

/**
 * The notifications of runs that ended while no screen was open to show them, newest first.
 * Tapping one opens its result, after which it no longer counts.
 */
export function MissedNotifications() {
  const router = useIonRouter();
  const mounted = useMounted();
  const [view, setView] = useState<MissedNotificationsView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);

  const load = useCallback(async () => {
    try {
      const next = await api.notifications.missed.query({ limit: LIMIT });
      if (!mounted.current) return;
      setView(next);
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(MISSED_TEXTS.loadFailed + String(failure));
    }
  }, [mounted]);

  useIonViewDidEnter(() => void load());
  useEffect(() => {
    void load();
    const onVisibility = () => {
      if (document.visibilityState === "visible") void load();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [load]);
  useRuntimeEvents((event) => {
    if (event.type === "notification") void load();
  });

  async function open(item: MissedNotificationView) {
    if (opening) return;
    setOpening(true);
    try {
      await api.notifications.markSeen.mutate({ seqs: [item.seq] });
      const target = missedTarget(item);
      let path = withQuery(Paths.results, { tab: "email" });
      if (target.to === "result") {
        const entries = await api.results.list.query({ kind: target.kind });
        const index = entries.findIndex((entry) => entry.name === target.name);
        // Deleted since the list was loaded: the results screen is the nearest place.
        if (index >= 0) {
          const args: ResultPagerArgs = {
            title: target.title,
            kind: target.kind,
            entries,
            initialIndex: index,
          };
          path = withQuery(Paths.resultDetail, { args: keepScreenArgs(PAGER_SCREEN, args) });
        }
      }
      if (!mounted.current) return;
      setView((current) =>
        current === null
          ? current
          : {
              count: Math.max(0, current.count - 1),
              items: current.items.filter((other) => other.seq !== item.seq),
            },
      );
      router.push(path, "forward", "push");
    } catch (failure) {
      if (mounted.current) setError(MISSED_TEXTS.openFailed + String(failure));
    } finally {
      if (mounted.current) setOpening(false);
    }
  }

  const count = view?.count ?? 0;
  if (count === 0 && error === null) return null;
  return (
    <section className="app-card app-panel app-missed" data-testid="home-missed">
      <div className="app-card-head">
        <h2 className="app-panel-title">{MISSED_TEXTS.heading}</h2>
        {count > 0 ? (
          <IonBadge color="primary" data-testid="home-missed-count" aria-label={`${count} unseen`}>
            {missedCountText(count)}
          </IonBadge>
        ) : null}
      </div>
      {count > 0 ? <p className="app-muted">{missedSummary(count)}</p> : null}
      {error !== null ? (
        <p className="app-missed-error" role="alert" data-testid="home-missed-error">
          {error}
        </p>
      ) : null}
      {view !== null && view.items.length > 0 ? (
        <IonList lines="full" className="app-plain-list">
          {view.items.map((item, index) => (
            <IonItem
              key={item.seq}
              button
              detail={false}
              className="app-plain-item"
              lines={index === view.items.length - 1 ? "none" : "full"}
              disabled={opening}
              onClick={() => void open(item)}
              data-testid="home-missed-item"
            >
              <IonLabel className="ion-text-wrap">
                <h3>{item.title}</h3>
                <p>{item.body}</p>
                <p className="app-missed-time">{missedTimeText(item.posted_at_ms)}</p>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
          ))}
        </IonList>
      ) : null}
    </section>
  );
}
