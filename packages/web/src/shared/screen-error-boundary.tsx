import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import { alertCircleOutline } from "ionicons/icons";
import { Component, cloneElement, type ReactElement, type ReactNode, useState } from "react";
import { Paths } from "./routes";

export const SCREEN_FAILED_TITLE = "This screen could not be shown";
export const SCREEN_FAILED_TEXT =
  "Something went wrong while drawing it. Nothing you saved is lost. Go back, or try again; reloading the app helps if it keeps happening.";

interface BoundaryState {
  readonly error: unknown;
  readonly failed: boolean;
}

/**
 * Keeps a fault in one screen to that screen: without it, React unmounts the whole app and the
 * person is left with a blank page. The screen shows what failed instead, and the others go on.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenFailed error={this.state.error} onRetry={() => this.setState({ error: null, failed: false })} />
    );
  }
}

/** Each route's screen inside its own boundary. */
export function withScreenBoundary(route: ReactElement): ReactElement {
  const element = (route.props as { element?: ReactNode }).element;
  if (element === undefined || element === null) return route;
  return cloneElement(route as ReactElement<{ element?: ReactNode }>, {
    element: <ScreenErrorBoundary>{element}</ScreenErrorBoundary>,
  });
}

function ScreenFailed(props: { error: unknown; onRetry: () => void }) {
  const router = useIonRouter();
  const [detailsShown, setDetailsShown] = useState(false);
  const detail = props.error instanceof Error ? props.error.message : String(props.error);
  return (
    <IonPage data-testid="screen-failed">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.home} text="" />
          </IonButtons>
          <IonTitle>Nesterly</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-centered-page" role="alert">
          <IonIcon icon={alertCircleOutline} className="app-state-icon app-error-icon" aria-hidden="true" />
          <h2 className="app-section-title">{SCREEN_FAILED_TITLE}</h2>
          <p className="app-muted">{SCREEN_FAILED_TEXT}</p>
          <div className="app-button-row">
            <IonButton fill="outline" onClick={() => router.push(Paths.home, "back", "replace")}>
              Home
            </IonButton>
            <IonButton onClick={props.onRetry}>Try again</IonButton>
          </div>
          <IonButton fill="clear" size="small" onClick={() => setDetailsShown(!detailsShown)}>
            {detailsShown ? "Hide details" : "See details"}
          </IonButton>
          {detailsShown && <p className="app-muted app-selectable app-detail-text">{detail}</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}
