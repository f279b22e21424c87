import { IonApp, IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useEffect, useState } from "react";
import { checkPairing, onPairingRequired, type PairingStatus } from "../api/client";
import { SettingsProvider, useSettings } from "../api/settings-context";
import { AuthGate } from "../gate/auth-gate";
import { HomePlaceholderPage } from "../home/home-placeholder-page";
import { PairingPage } from "../pairing/pairing-page";
import { type DisplaySettings, useDisplaySettings } from "./display";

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

function SettingsShell() {
  const { settings } = useSettings();
  const display: DisplaySettings = {
    themeMode: settings.display_theme_mode,
    compactLayout: settings.display_compact_layout,
    largeText: settings.display_large_text,
    reducedMotion: settings.display_reduced_motion,
  };
  return (
    <Themed display={display}>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <AuthGate child={<HomePlaceholderPage />} />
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
