import { IonButton, IonIcon } from "@ionic/react";
import type { ResultEntryView } from "@nesterly/server/api";
import { chevronForward, trashOutline } from "ionicons/icons";
import { IonItem } from "./ionic/lists";
import { ResultEntryLabel } from "./result-entry-label";

/** One saved result file in a list: its title, file name and description; it opens on a tap and has a delete button. */
export function ResultFileRow(props: {
  entry: ResultEntryView;
  /** The delete button's tooltip and spoken name ("Delete summary"). */
  deleteLabel: string;
  onOpen: () => void;
  onDelete: () => void;
  /** Whether an arrow shows that the row opens something. */
  arrow?: boolean;
  testId: string;
}) {
  const { entry } = props;
  return (
    <IonItem
      className="app-plain-item"
      button
      detail={false}
      onClick={props.onOpen}
      data-testid={props.testId}
    >
      <ResultEntryLabel entry={entry} />
      <IonButton
        slot="end"
        fill="clear"
        color="medium"
        title={props.deleteLabel}
        aria-label={props.deleteLabel}
        onClick={(event) => {
          event.stopPropagation();
          props.onDelete();
        }}
        data-testid={`${props.testId}-delete`}
      >
        <IonIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
      {props.arrow && <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />}
    </IonItem>
  );
}
