import { IonButton, IonIcon, useIonRouter } from "@ionic/react";
import { addOutline, chevronForward, mailOutline } from "ionicons/icons";
import { useSettings } from "../api/settings-context";
import { IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { Paths, withQuery } from "../shared/routes";
import { SettingsPage } from "./settings-ui";
import { sortedAccountRows } from "./smtp-settings.logic";

/**
 * The saved inbox accounts, by id. The list follows the stored settings, so an account saved or
 * removed in the editor shows here as soon as the editor closes.
 */
export function EmailSettingsScreen() {
  const { settings } = useSettings();
  const router = useIonRouter();
  const rows = sortedAccountRows(settings.imap_profiles);
  return (
    <SettingsPage title="Email settings" testId="email-settings">
      <h2 className="app-section-title">Saved email accounts</h2>
      {rows.length === 0 ? (
        <p className="app-muted" data-testid="email-settings-empty">
          No email accounts saved yet. Add one to configure inbox access.
        </p>
      ) : (
        <IonList lines="full" className="app-settings-list" data-testid="email-settings-accounts">
          {rows.map((row) => (
            <IonItem
              key={row.id}
              button
              detail={false}
              onClick={() => router.push(withQuery(Paths.inboxAccount, { id: row.id }), "forward", "push")}
              data-testid={`email-account-${row.id}`}
            >
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
              <IonLabel>
                <h2>{row.id}</h2>
                <p>{row.host}</p>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
          ))}
        </IonList>
      )}
      <IonButton
        expand="block"
        onClick={() => router.push(Paths.inboxAccount, "forward", "push")}
        data-testid="email-settings-add"
      >
        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
        Add new email account
      </IonButton>
    </SettingsPage>
  );
}
