import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import { useEffect } from "react";
import { useQueryParam } from "../shared/navigation";
import { Paths } from "../shared/routes";
import { screenArgs } from "../shared/screen-args";
import { EMAIL_SCREEN, type EmailDetailArgs } from "./result-args";
import { emailAvatarLetter, emailDateLine, emailSenderText, emailSubjectText } from "./results.logic";

/** One source message of a summary. */
export function EmailDetailScreen() {
  const email = screenArgs<EmailDetailArgs>(EMAIL_SCREEN, useQueryParam("args"));
  const router = useIonRouter();

  useEffect(() => {
    if (email === null) router.push(Paths.home, "back", "replace");
  }, [email, router]);

  const body = email?.textBody.trim() ?? "";
  const dateLine = email ? emailDateLine(email.date) : "";
  return (
    <IonPage data-testid="email-detail">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.home} text="" />
          </IonButtons>
          <IonTitle>Email</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {email !== null && (
          <div className="app-column-wide">
            <h2 className="app-email-subject" data-testid="email-subject">
              {emailSubjectText(email.subject)}
            </h2>
            <div className="app-email-sender">
              <span className="app-avatar" aria-hidden="true">
                {emailAvatarLetter(email.from)}
              </span>
              <div className="app-email-sender-text">
                <div className="app-ellipsis" data-testid="email-from">
                  {emailSenderText(email.from)}
                </div>
                {dateLine !== "" && (
                  <div className="app-muted app-email-date" data-testid="email-date">
                    {dateLine}
                  </div>
                )}
              </div>
            </div>
            <div className="app-divider" />
            {body === "" ? (
              <p className="app-muted app-italic">Message body unavailable.</p>
            ) : (
              <div className="app-selectable app-email-body" data-testid="email-body">
                {body}
              </div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
