import { IonApp, IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { type ComponentType, type ReactElement, useEffect, useState } from "react";
import { Route } from "react-router-dom";
import { checkPairing, onPairingRequired, type PairingStatus } from "../api/client";
import { SettingsProvider, useSettings } from "../api/settings-context";
import { AuthGate } from "../gate/auth-gate";
import { gateStateOf } from "../gate/auth-gate.logic";
import { lazyScreen, preloadRouteScreens } from "../shared/lazy-screen";
import { loadMarkdownRenderer } from "../shared/markdown-text";
import { Paths } from "../shared/routes";
import { whenIdle } from "../shared/when-idle";
import { WidgetLaunchHome } from "../widget/widget-launch-home";
import { type DisplaySettings, useDisplaySettings } from "./display";
import { useRuntimeNotifications } from "./runtime-notifications";

export const APP_TITLE = "Nesterly";

// Shown only when the runtime asks for pairing: out of the first load.
const PairingPage = lazyScreen(() => import("../pairing/pairing-page").then((m) => m.PairingPage));

const DEFAULT_DISPLAY: DisplaySettings = {
  themeMode: "system",
  compactLayout: false,
  largeText: false,
  reducedMotion: false,
};

/**
 * The application shell: title, themes, density, text scale and motion, all from the display
 * settings, rebuilt whenever the settings change; its first screen is the root router.
 */
export function CorvaneAgentApp() {
  const [pairing, setPairing] = useState<PairingStatus | "checking">("checking");

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
    let active = true;
    void checkPairing().then((status) => {
      if (active) setPairing(status);
    });
    const stop = onPairingRequired(() => setPairing("pairing_required"));
    return () => {
      active = false;
      stop();
    };
  }, []);

  return (
    <IonApp>
      {pairing === "checking" ? (
        <Themed display={DEFAULT_DISPLAY}>
          <StartingPage />
        </Themed>
      ) : pairing === "pairing_required" ? (
        <Themed display={DEFAULT_DISPLAY}>
          <PairingPage />
        </Themed>
      ) : (
        <SettingsProvider
          fallback={(state, retry) => (
            <Themed display={DEFAULT_DISPLAY}>
              {state.kind === "loading" ? (
                <StartingPage />
              ) : (
                <UnreachablePage message={state.message} onRetry={retry} />
              )}
            </Themed>
          )}
        >
          <SettingsShell />
        </SettingsProvider>
      )}
    </IonApp>
  );
}

/**
 * The screens the signed-in home leads to. Each is a chunk of its own, out of the first load and
 * fetched once the first screen is up.
 */
const SIGNED_IN_ROUTES = [
  laterRoute("task", "/tasks/:taskId", () =>
    import("../task/task-status-screen").then((m) => m.TaskStatusScreen),
  ),
  laterRoute("results", Paths.results, () =>
    import("../results/results-screen").then((m) => m.ResultsScreen),
  ),
  laterRoute("result", Paths.resultDetail, () =>
    import("../results/result-detail-pager-screen").then((m) => m.ResultDetailPagerScreen),
  ),
  laterRoute("email", Paths.email, () =>
    import("../results/email-detail-screen").then((m) => m.EmailDetailScreen),
  ),
  laterRoute("sender", Paths.senderPicker, () =>
    import("../pickers/picker-screen").then((m) => m.SenderPickerScreen),
  ),
  laterRoute("thread", Paths.threadPicker, () =>
    import("../pickers/picker-screen").then((m) => m.ThreadPickerScreen),
  ),
  laterRoute("news", Paths.newsDigest, () =>
    import("../news/news-digest-screen").then((m) => m.NewsDigestScreen),
  ),
  laterRoute("feeds", Paths.feedDigest, () =>
    import("../rss/rss-digest-screen").then((m) => m.RssDigestScreen),
  ),
  laterRoute("schedules", Paths.scheduledTasks, () =>
    import("../schedules/scheduled-tasks-screen").then((m) => m.ScheduledTasksScreen),
  ),
  laterRoute("account", Paths.account, () =>
    import("../account/account-screen").then((m) => m.AccountScreen),
  ),
  laterRoute("account-plan", Paths.accountPlan, () =>
    import("../account/account-plan-screen").then((m) => m.AccountPlanScreen),
  ),
  laterRoute("settings", Paths.settings, () =>
    import("../settings/settings-screen").then((m) => m.SettingsScreen),
  ),
  laterRoute("email-settings", Paths.emailSettings, () =>
    import("../settings/email-settings-screen").then((m) => m.EmailSettingsScreen),
  ),
  laterRoute("inbox-account", Paths.inboxAccount, () =>
    import("../settings/inbox-account-edit-screen").then((m) => m.InboxAccountEditScreen),
  ),
  laterRoute("smtp-settings", Paths.smtpSettings, () =>
    import("../settings/smtp-settings-screen").then((m) => m.SmtpSettingsScreen),
  ),
  laterRoute("model-settings", Paths.modelSettings, () =>
    import("../settings/model-settings-screen").then((m) => m.ModelSettingsScreen),
  ),
  laterRoute("ai-service", Paths.aiService, () =>
    import("../settings/ai-service-screen").then((m) => m.AiServiceScreen),
  ),
  laterRoute("delivery-settings", Paths.deliverySettings, () =>
    import("../settings/delivery-settings-screen").then((m) => m.DeliverySettingsScreen),
  ),
  laterRoute("display-settings", Paths.displaySettings, () =>
    import("../settings/display-settings-screen").then((m) => m.DisplaySettingsScreen),
  ),
  laterRoute("about", Paths.about, () => import("../settings/about-screen").then((m) => m.AboutScreen)),
  laterRoute("advanced-settings", Paths.advancedSettings, () =>
    import("../settings/advanced-settings-screen").then((m) => m.AdvancedSettingsScreen),
  ),
];

function laterRoute(key: string, path: string, load: () => Promise<ComponentType>): ReactElement {
  const Screen = lazyScreen(load);
  return <Route key={key} path={path} element={<Screen />} />;
}

function SettingsShell() {
  const { settings } = useSettings();
  // The runtime's notifications show as the browser's own, whichever screen is open.
  useRuntimeNotifications();
  // Fetched once the signed-in home is up and idle, so model output never waits for its renderer
  // and no screen opened later waits for its code, while the first screen does not wait for them.
  // Signed out, the sign-in pages' own code goes first: on a slow link these would hold it up.
  const signedIn = gateStateOf(settings) === "signedIn";
  useEffect(() => {
    if (!signedIn) return;
    return whenIdle(() => {
      void loadMarkdownRenderer();
      preloadRouteScreens(SIGNED_IN_ROUTES);
    });
  }, [signedIn]);
  const display: DisplaySettings = {
    themeMode: settings.display_theme_mode,
    compactLayout: settings.display_compact_layout,
    largeText: settings.display_large_text,
    reducedMotion: settings.display_reduced_motion,
  };
  return (
    <Themed display={display}>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <AuthGate child={<WidgetLaunchHome />} signedInRoutes={SIGNED_IN_ROUTES} />
      </IonReactRouter>
    </Themed>
  );
}

function Themed(props: { display: DisplaySettings; children: React.ReactNode }) {
  useDisplaySettings(props.display);
  return <>{props.children}</>;
}

function StartingPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="app-centered-page">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

function UnreachablePage(props: { message: string; onRetry: () => void }) {
  return (
    <IonPage data-testid="runtime-unreachable">
      <IonContent>
        <div className="app-centered-page">
          <h1 className="app-heading">Nesterly</h1>
          <p className="app-muted">The Nesterly runtime does not answer: {props.message}</p>
          <IonButton onClick={props.onRetry}>Retry</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
