import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from "@ionic/react";
import { logOutOutline } from "ionicons/icons";
import { api } from "../api/client";
import { useSettings } from "../api/settings-context";
import { useMounted } from "../shared/use-mounted";

/** The signed-in home, for now: its title bar and tagline, and signing out. */
export function HomePlaceholderPage() {
  const { reload, settings } = useSettings();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();

  function confirmSignOut() {
    void presentAlert({
      header: "Sign out",
      message: "Sign out of Nesterly on this device?",
      animated: !settings.display_reduced_motion,
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Sign out", role: "confirm" },
      ],
      onDidDismiss: async (event) => {
        if (event.detail.role !== "confirm") return;
        await api.auth.signOut.mutate();
        if (mounted.current) await reload();
      },
    });
  }

  return (
    <IonPage data-testid="home-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Nesterly</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-column-wide">
          <p className="app-muted">Turn busy inboxes into clear daily signal.</p>
          <IonButton expand="block" fill="outline" onClick={confirmSignOut} data-testid="home-sign-out">
            <IonIcon slot="start" icon={logOutOutline} />
            Sign out
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
