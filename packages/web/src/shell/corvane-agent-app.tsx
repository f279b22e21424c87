import { IonApp, IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useEffect, useState } from "react";
import { Route } from "react-router-dom";
import { AccountPlanScreen } from "../account/account-plan-screen";
import { AccountScreen } from "../account/account-screen";
import { checkPairing, onPairingRequired, type PairingStatus } from "../api/client";
import { SettingsProvider, useSettings } from "../api/settings-context";
import { AuthGate } from "../gate/auth-gate";
import { NewsDigestScreen } from "../news/news-digest-screen";
import { PairingPage } from "../pairing/pairing-page";
import { SenderPickerScreen, ThreadPickerScreen } from "../pickers/picker-screen";
import { EmailDetailScreen } from "../results/email-detail-screen";
import { ResultDetailPagerScreen } from "../results/result-detail-pager-screen";
import { ResultsScreen } from "../results/results-screen";
import { RssDigestScreen } from "../rss/rss-digest-screen";
import { ScheduledTasksScreen } from "../schedules/scheduled-tasks-screen";
import { AboutScreen } from "../settings/about-screen";
import { AdvancedSettingsScreen } from "../settings/advanced-settings-screen";
import { AiServiceScreen } from "../settings/ai-service-screen";
import { DeliverySettingsScreen } from "../settings/delivery-settings-screen";
import { DisplaySettingsScreen } from "../settings/display-settings-screen";
import { EmailSettingsScreen } from "../settings/email-settings-screen";
import { InboxAccountEditScreen } from "../settings/inbox-account-edit-screen";
import { ModelSettingsScreen } from "../settings/model-settings-screen";
import { SettingsScreen } from "../settings/settings-screen";
import { SmtpSettingsScreen } from "../settings/smtp-settings-screen";
import { loadMarkdownRenderer } from "../shared/markdown-text";
import { Paths } from "../shared/routes";
import { TaskStatusScreen } from "../task/task-status-screen";
import { WidgetLaunchHome } from "../widget/widget-launch-home";
import { type DisplaySettings, useDisplaySettings } from "./display";
import { useRuntimeNotifications } from "./runtime-notifications";

export const APP_TITLE = "Nesterly";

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

/** The screens the signed-in home leads to. */
const SIGNED_IN_ROUTES = [
  <Route key="task" path="/tasks/:taskId" element={<TaskStatusScreen />} />,
  <Route key="results" path={Paths.results} element={<ResultsScreen />} />,
  <Route key="result" path={Paths.resultDetail} element={<ResultDetailPagerScreen />} />,
  <Route key="email" path={Paths.email} element={<EmailDetailScreen />} />,
  <Route key="sender" path={Paths.senderPicker} element={<SenderPickerScreen />} />,
  <Route key="thread" path={Paths.threadPicker} element={<ThreadPickerScreen />} />,
  <Route key="news" path={Paths.newsDigest} element={<NewsDigestScreen />} />,
  <Route key="feeds" path={Paths.feedDigest} element={<RssDigestScreen />} />,
  <Route key="schedules" path={Paths.scheduledTasks} element={<ScheduledTasksScreen />} />,
  <Route key="account" path={Paths.account} element={<AccountScreen />} />,
  <Route key="account-plan" path={Paths.accountPlan} element={<AccountPlanScreen />} />,
  <Route key="settings" path={Paths.settings} element={<SettingsScreen />} />,
  <Route key="email-settings" path={Paths.emailSettings} element={<EmailSettingsScreen />} />,
  <Route key="inbox-account" path={Paths.inboxAccount} element={<InboxAccountEditScreen />} />,
  <Route key="smtp-settings" path={Paths.smtpSettings} element={<SmtpSettingsScreen />} />,
  <Route key="model-settings" path={Paths.modelSettings} element={<ModelSettingsScreen />} />,
  <Route key="ai-service" path={Paths.aiService} element={<AiServiceScreen />} />,
  <Route key="delivery-settings" path={Paths.deliverySettings} element={<DeliverySettingsScreen />} />,
  <Route key="display-settings" path={Paths.displaySettings} element={<DisplaySettingsScreen />} />,
  <Route key="about" path={Paths.about} element={<AboutScreen />} />,
  <Route key="advanced-settings" path={Paths.advancedSettings} element={<AdvancedSettingsScreen />} />,
];

function SettingsShell() {
  const { settings } = useSettings();
  // The runtime's notifications show as the browser's own, whichever screen is open.
  useRuntimeNotifications();
  // Fetched once the first screen is up, so model output never waits for its renderer.
  useEffect(() => {
    void loadMarkdownRenderer();
  }, []);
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
