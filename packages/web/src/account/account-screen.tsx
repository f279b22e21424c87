import { IonButton, IonIcon, useIonRouter } from "@ionic/react";
import { logOutOutline } from "ionicons/icons";
import { api } from "../api/client";
import { useSettings } from "../api/settings-context";
import { errorMessage, SettingsPage, useConfirm } from "../settings/settings-ui";
import { Paths } from "../shared/routes";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { AccountTexts, accountCard } from "./account.logic";

/** Which address this device is signed in with, and signing out. */
export function AccountScreen() {
  const { settings, reload } = useSettings();
  const router = useIonRouter();
  const mounted = useMounted();
  const confirm = useConfirm();
  const showMessage = useBriefMessage();
  const card = accountCard(settings.auth_email);

  async function confirmSignOut() {
    if (!(await confirm(AccountTexts.signOutTitle, AccountTexts.signOutText, "Sign out"))) return;
    try {
      // Only the sign-in is forgotten: accounts, settings and results stay.
      await api.auth.signOut.mutate();
      await reload();
      // A fresh root: the sign-in page, with no screen of the signed-in session to go back to.
      if (mounted.current) router.push("/login", "root", "replace");
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    }
  }

  return (
    <SettingsPage title="Account" testId="account-screen" backTo={Paths.home}>
      <h2 className="app-section-title">Signed in</h2>
      <div className="app-card app-settings-card">
        <p className="app-settings-value" data-testid="account-email">
          <strong>{card.email}</strong>
        </p>
        <p className="app-muted">{card.note}</p>
      </div>
      <IonButton expand="block" onClick={() => void confirmSignOut()} data-testid="account-sign-out">
        <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
        Sign out
      </IonButton>
    </SettingsPage>
  );
}
