import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { citationDetailLines } from "@nesterly/app";
import type { TaskRunView } from "@nesterly/server/api";
import { chevronForward } from "ionicons/icons";
import { copyText } from "../shared/copy-text";
import { failureInWords } from "../shared/failure-words";
import { IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { type CitationHandlers, MarkdownText } from "../shared/markdown-text";
import { useBriefMessage } from "../shared/use-brief-message";
import {
  buildCompactRunStatus,
  INITIAL_STATUS,
  runDetailTexts,
  runTextForm,
  sourceMessageRow,
} from "./task-status.logic";

/** The run status card: the latest step or result, with clear, copy and the details toggle. */
export function RunStatusCard(props: {
  run: TaskRunView;
  detailsShown: boolean;
  onToggleDetails: () => void;
  onClear: () => void;
  /** A finished summary's citations: its numbers open its source messages. */
  citations?: CitationHandlers;
}) {
  const { run } = props;
  const showMessage = useBriefMessage();
  const shown = buildCompactRunStatus(run);
  const form = runTextForm(run);
  const cardText = form === "words" ? failureInWords(shown.text, run.failure) : shown.text;
  return (
    <section className="app-card app-panel" data-testid="run-status">
      <div className="app-card-head">
        <h2 className="app-panel-title">Run status</h2>
        <div className="app-button-row">
          {!run.running && run.status !== INITIAL_STATUS && (
            <IonButton
              size="small"
              fill="clear"
              className="app-compact-button"
              onClick={props.onClear}
              data-testid="run-clear"
            >
              Clear status
            </IonButton>
          )}
          <IonButton
            size="small"
            fill="clear"
            className="app-compact-button"
            onClick={() =>
              void copyText(shown.text).then(
                () => showMessage("Copied to clipboard"),
                (error: unknown) => showMessage(String(error)),
              )
            }
            data-testid="run-copy"
          >
            Copy status
          </IonButton>
          <IonButton
            size="small"
            fill="clear"
            onClick={props.onToggleDetails}
            data-testid="run-details-toggle"
          >
            {props.detailsShown ? "Hide details" : "See details"}
          </IonButton>
        </div>
      </div>
      <div className="app-run-text">
        {shown.spinner && <IonSpinner name="crescent" className="app-button-spinner" aria-label="Running" />}
        {form === "markdown" ? (
          <MarkdownText
            text={shown.text}
            className="app-run-message"
            testId="run-status-text"
            {...(props.citations ? { citations: props.citations } : {})}
          />
        ) : (
          <div className="app-selectable app-run-message" data-testid="run-status-text">
            {cardText}
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * "Last step" and "Agent output (planning)", each only when it says more than the status card
 * (the agent's screen has no card: it shows both as they are).
 */
export function RunDetails(props: { run: TaskRunView; embedded?: boolean }) {
  const { run } = props;
  const form = runTextForm(run);
  const shown = buildCompactRunStatus(run).text;
  const details = props.embedded
    ? { lastStep: run.message, output: run.output === "" ? "No output yet." : run.output }
    : runDetailTexts(run, form === "words" ? failureInWords(shown, run.failure) : shown);
  return (
    <section
      className={props.embedded ? "app-details-embedded" : "app-card app-panel"}
      data-testid="run-details"
    >
      {details.lastStep !== null && (
        <>
          <h3 className="app-subtitle">Last step</h3>
          <div className="app-selectable app-run-message app-detail-text" data-testid="run-last-step">
            {details.lastStep}
          </div>
        </>
      )}
      {details.output !== null && (
        <>
          <h3 className="app-subtitle">Agent output (planning)</h3>
          <div className="app-selectable app-run-message app-detail-text" data-testid="run-output">
            {details.output}
          </div>
        </>
      )}
      {run.citations !== null && (
        <>
          <h3 className="app-subtitle">Citations</h3>
          <div className="app-selectable app-run-message app-detail-text" data-testid="run-citations">
            {citationDetailLines(run.citations).join("\n")}
          </div>
        </>
      )}
      {details.lastStep === null && details.output === null && run.citations === null && (
        <p className="app-muted app-note" data-testid="run-details-same">
          The run status above is the whole result.
        </p>
      )}
    </section>
  );
}

/** The messages the last run summarised, each opening the message itself. */
export function SourceMessages(props: {
  emails: readonly Record<string, unknown>[];
  onOpen: (email: Record<string, unknown>) => void;
}) {
  return (
    <section className="app-card app-panel" data-testid="source-messages">
      <h2 className="app-panel-title">Source Messages</h2>
      <IonList lines="full" className="app-plain-list">
        {props.emails.map((email) => {
          const row = sourceMessageRow(email);
          return (
            <IonItem
              className="app-plain-item"
              key={`${String(email.account_id)}|${String(email.uid ?? email.message_id)}`}
              button
              detail={false}
              onClick={() => props.onOpen(email)}
              data-testid="source-row"
            >
              <span slot="start" className="app-avatar" aria-hidden="true">
                {row.badge}
              </span>
              <IonLabel>
                <h3 className="app-ellipsis">{row.subject}</h3>
                <p className="app-muted">{row.date}</p>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
          );
        })}
      </IonList>
    </section>
  );
}
