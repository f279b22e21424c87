import { useIonRouter } from "@ionic/react";
import { chevronForward, informationCircleOutline, optionsOutline } from "ionicons/icons";
import { IonList } from "../shared/ionic/lists";
import { Paths } from "../shared/routes";
import { SETTINGS_HUB_ENTRIES } from "./settings.logic";
import { NavEntry, SettingsPage } from "./settings-ui";

const ICONS = { chevron: chevronForward, sliders: optionsOutline, information: informationCircleOutline };

/** The settings hub: one entry per settings screen. */
export function SettingsScreen() {
  const router = useIonRouter();
  return (
    <SettingsPage title="Settings" testId="settings-hub" backTo={Paths.home}>
      <IonList lines="full" className="app-settings-list">
        {SETTINGS_HUB_ENTRIES.map((entry) => (
          <NavEntry
            key={entry.path}
            title={entry.title}
            subtitle={entry.subtitle}
            icon={ICONS[entry.icon]}
            onClick={() => router.push(entry.path, "forward", "push")}
            testId={entry.testId}
          />
        ))}
      </IonList>
    </SettingsPage>
  );
}
