import { IonButton } from "@ionic/react";
import { debugLog } from "@nesterly/app";
import { type ComponentType, useEffect, useState } from "react";
import { loadable } from "../shared/lazy-screen.logic";
import { MISSED_TEXTS } from "./missed-notifications.texts";

// Drawn only once runs have ended unseen, so its list, its dates and the results' labels stay
// out of the first load; fetched as the home mounts.
const list = loadable<ComponentType>(() =>
  import("./missed-notifications").then((module) => module.MissedNotifications),
);

/**
 * Where the home shows its missed notifications. Code that cannot be fetched is said in the
 * list's place, and fetched again on "Try again" or when the app comes back to the foreground;
 * the home around it stays as it is.
 */
export function MissedNotificationsSlot() {
  const [List, setList] = useState<ComponentType | null>(() => list.loaded ?? null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (List !== null || failure !== null) return;
    let active = true;
    list.load().then(
      (loaded) => {
        if (active) setList(() => loaded);
      },
      (error: unknown) => {
        debugLog(`[home] missed notifications not loaded: ${String(error)}`);
        if (active) setFailure(String(error));
      },
    );
    return () => {
      active = false;
    };
  }, [List, failure]);

  useEffect(() => {
    if (failure === null) return;
    const onVisibility = () => {
      if (document.visibilityState === "visible") setFailure(null);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [failure]);

  if (List !== null) return <List />;
  if (failure === null) return null;
  return (
    <section className="app-card app-panel app-missed" data-testid="home-missed">
      <div className="app-card-head">
        <h2 className="app-panel-title">{MISSED_TEXTS.heading}</h2>
      </div>
      <p className="app-missed-error" role="alert" data-testid="home-missed-error">
        {MISSED_TEXTS.codeFailed}
      </p>
      <IonButton fill="clear" size="small" onClick={() => setFailure(null)} data-testid="home-missed-retry">
        {MISSED_TEXTS.tryAgain}
      </IonButton>
    </section>
  );
}
