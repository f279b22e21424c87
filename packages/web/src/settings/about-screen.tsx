import { cloudDownloadOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { api } from "../api/client";
import { IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { IonProgressBar } from "../shared/ionic/progress-bar";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { ABOUT_VERSION } from "./settings.logic";
import { errorMessage, NavEntry, SettingsPage, useConfirm } from "./settings-ui";

/** What the app is, its version, and a forced refresh of the server's prompts. */
export function AboutScreen() {
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const confirm = useConfirm();
  const [fetching, setFetching] = useState(false);
  const fetchingRef = useRef(false);

  async function confirmPromptFetch() {
    if (fetchingRef.current) return;
    const yes = await confirm(
      "Fetch updates",
      "Fetch the latest prompts from the server now? This may replace local prompts.",
      "Fetch",
    );
    if (!yes || fetchingRef.current) return;
    fetchingRef.current = true;
    setFetching(true);
    showMessage("Fetching updates...");
    try {
      const result = await api.maintenance.syncPrompts.mutate();
      if (mounted.current) showMessage(result.message);
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    } finally {
      fetchingRef.current = false;
      if (mounted.current) setFetching(false);
    }
  }

  return (
    <SettingsPage title="About" testId="about-screen">
      <h2 className="app-section-title">Nesterly</h2>
      <p>
        Nesterly helps you connect one or more inboxes, generate concise email summaries, and review saved
        summaries on-device.
      </p>
      <IonList lines="full" className="app-settings-list">
        <IonItem>
          <IonLabel>
            <h2>Version</h2>
            <p data-testid="about-version">{ABOUT_VERSION}</p>
          </IonLabel>
        </IonItem>
        <NavEntry
          title="Updates"
          subtitle="Refresh prompts and app-managed content from the server."
          icon={cloudDownloadOutline}
          disabled={fetching}
          onClick={() => void confirmPromptFetch()}
          testId="about-updates"
        />
      </IonList>
      {fetching && <IonProgressBar type="indeterminate" />}
    </SettingsPage>
  );
}
