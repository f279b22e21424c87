import type { ResultEntryView } from "@nesterly/server/api";
import { resultFileMeta } from "../results/results.logic";
import { IonLabel } from "./ionic/lists";
import { resultLabel } from "./result-title";

/** A result file in a list: its readable title, then its file name and description as detail. */
export function ResultEntryLabel(props: { entry: ResultEntryView }) {
  const { entry } = props;
  return (
    <IonLabel className="ion-text-wrap">
      <h3 className="app-result-name">{resultLabel(entry.name)}</h3>
      <p className="app-muted app-result-file">{entry.name}</p>
      <p className="app-muted">{resultFileMeta(entry)}</p>
    </IonLabel>
  );
}
