import { IonButton } from "@ionic/react";

/** A card's title with a small Refresh button beside it, held back while the card loads. */
export function RefreshableCardHead(props: {
  title: string;
  loading: boolean;
  onRefresh: () => void;
  refreshTestId: string;
}) {
  return (
    <div className="app-card-head">
      <h2 className="app-panel-title">{props.title}</h2>
      <IonButton
        size="small"
        fill="clear"
        className="app-compact-button"
        disabled={props.loading}
        onClick={props.onRefresh}
        data-testid={props.refreshTestId}
      >
        Refresh
      </IonButton>
    </div>
  );
}
