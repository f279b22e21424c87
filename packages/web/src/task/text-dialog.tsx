import { IonButton, IonContent, IonFooter, IonHeader, IonModal, IonTitle, IonToolbar } from "@ionic/react";

/** A dialog with a title, a long selectable text that scrolls, and "Close". */
export function TextDialog(props: {
  open: boolean;
  title: string;
  text: string;
  onClose: () => void;
  animated: boolean;
}) {
  return (
    <IonModal
      isOpen={props.open}
      onDidDismiss={props.onClose}
      animated={props.animated}
      data-testid="text-dialog"
    >
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle className="app-dialog-title">{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <pre className="app-result-text">{props.text}</pre>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="app-footer-actions">
          <IonButton expand="block" fill="clear" onClick={props.onClose}>
            Close
          </IonButton>
        </div>
      </IonFooter>
    </IonModal>
  );
}
