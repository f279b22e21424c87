import { IonButton, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from "@ionic/react";
import { IonFooter } from "../shared/ionic/footer";
import { type CitationHandlers, MarkdownText } from "../shared/markdown-text";

/** A dialog with a title, a long selectable text that scrolls, and "Close". */
export function TextDialog(props: {
  open: boolean;
  title: string;
  text: string;
  onClose: () => void;
  animated: boolean;
  /** A saved digest's own numbers and flags (see `useSavedDigestCitations`). */
  citations?: CitationHandlers;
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
        <MarkdownText
          text={props.text}
          className="app-result-text"
          {...(props.citations ? { citations: props.citations } : {})}
        />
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
