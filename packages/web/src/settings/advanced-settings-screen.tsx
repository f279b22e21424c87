import { useIonRouter } from "@ionic/react";
import { refreshOutline } from "ionicons/icons";
import { api } from "../api/client";
import { useSettings } from "../api/settings-context";
import { IonList } from "../shared/ionic/lists";
import { Paths } from "../shared/routes";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { actionCompleteMessage, MAINTENANCE_ACTIONS, type MaintenanceAction } from "./settings.logic";
import { errorMessage, NavEntry, SettingsPage, ToggleRow, useConfirm } from "./settings-ui";

/** The own-model override, the agent switch, the reset with setup and the maintenance actions. */
export function AdvancedSettingsScreen() {
  const { settings, update, reload } = useSettings();
  const router = useIonRouter();
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const confirm = useConfirm();

  async function toggleKillSwitch(on: boolean) {
    try {
      await update({ values: { kill_switch: on } });
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    }
  }

  async function confirmAction(entry: MaintenanceAction) {
    if (!(await confirm(entry.dialogTitle, entry.dialogText, "Confirm"))) return;
    try {
      await api.maintenance.run.mutate({ action: entry.action });
      if (mounted.current) showMessage(actionCompleteMessage(entry.dialogTitle));
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    }
  }

  async function confirmSetupReset() {
    if (!(await confirm("Reset app", "This will reset all local settings and restart setup.", "Continue")))
      return;
    try {
      await api.maintenance.resetForSetup.mutate();
      // With setup pending, the root router shows the setup flow instead of every signed-in
      // screen; finishing it brings the home back as the only screen.
      await reload();
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    }
  }

  return (
    <SettingsPage title="Advanced settings" testId="advanced-settings">
      <IonList lines="full" className="app-settings-list">
        <NavEntry
          title="Change AI model"
          subtitle="Override the default Corvane AI service with your own provider."
          onClick={() => router.push(Paths.modelSettings, "forward", "push")}
          testId="advanced-model"
        />
      </IonList>
      <IonList lines="none" className="app-toggle-list">
        <ToggleRow
          title="Disable agent"
          subtitle="Stops the agent from running tasks."
          checked={settings.kill_switch}
          onChange={(checked) => {
            if (checked !== settings.kill_switch) void toggleKillSwitch(checked);
          }}
          testId="advanced-kill-switch"
        />
      </IonList>
      <IonList lines="full" className="app-settings-list">
        <NavEntry
          title="Reset app"
          subtitle="Reset local settings and run setup again."
          icon={refreshOutline}
          onClick={() => void confirmSetupReset()}
          testId="advanced-reset"
        />
        {MAINTENANCE_ACTIONS.map((entry) => (
          <NavEntry
            key={entry.action}
            title={entry.entryTitle}
            subtitle={entry.entrySubtitle}
            onClick={() => void confirmAction(entry)}
            testId={`advanced-${entry.action}`}
          />
        ))}
      </IonList>
    </SettingsPage>
  );
}
