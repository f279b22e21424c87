import { IonButton, IonSpinner } from "@ionic/react";
import type { ResultEntryView } from "@nesterly/server/api";
import { useCallback, useRef, useState } from "react";
import { api } from "../api/client";
import { type SavedDigestFlags, useSavedDigestCitations } from "../results/use-saved-digest-citations";
import { IonAccordion, IonAccordionGroup } from "../shared/ionic/accordion";
import { IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { useAlert } from "../shared/overlays";
import { RefreshableCardHead } from "../shared/refreshable-card-head";
import { ResultFileRow } from "../shared/result-file-row";
import { resultTitle } from "../shared/result-title";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { expandedGroupsAfterLoad, groupPreviousSummariesFrom } from "./task-status.logic";
import { TextDialog } from "./text-dialog";

export interface PreviousSummariesState {
  readonly entries: readonly ResultEntryView[];
  readonly loading: boolean;
  readonly expanded: ReadonlySet<string>;
  setExpanded(expanded: ReadonlySet<string>): void;
  /** Lists the folder again; an error shows as an empty list. */
  reload(): Promise<void>;
  /** Takes files off the shown list at once (before the reload confirms it). */
  drop(names: readonly string[]): void;
}

/** Every summary file of the summary folder, whatever task wrote it. */
export function usePreviousSummaries(mounted: { readonly current: boolean }): PreviousSummariesState {
  const [entries, setEntries] = useState<readonly ResultEntryView[]>([]);
  const [loading, setLoading] = useState(false);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set(["Today"]));
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;

  const reload = useCallback(async () => {
    setLoading(true);
    let list: readonly ResultEntryView[] = [];
    try {
      list = await api.results.list.query({ kind: "email" });
    } catch {
      list = [];
    }
    if (!mounted.current) return;
    setEntries(list);
    setExpanded(expandedGroupsAfterLoad(expandedRef.current, groupPreviousSummariesFrom(list, new Date())));
    setLoading(false);
  }, [mounted]);

  const drop = useCallback((names: readonly string[]) => {
    const gone = new Set(names);
    setEntries((current) => current.filter((entry) => !gone.has(entry.name)));
  }, []);

  return { entries, loading, expanded, setExpanded, reload, drop };
}

/** The "Previous summaries" card: the files grouped by day, to open and delete. */
export function PreviousSummaries(props: { state: PreviousSummariesState; animated: boolean }) {
  const { state, animated } = props;
  const [presentAlert] = useAlert();
  const showMessage = useBriefMessage();
  const [dialog, setDialog] = useState<{
    title: string;
    text: string;
    unsupported: SavedDigestFlags;
  } | null>(null);
  const groups = groupPreviousSummariesFrom(state.entries, new Date());
  const closeDialog = useCallback(() => setDialog(null), []);
  // A number opens its message as in the result viewer; the dialog closes so the message shows.
  const citationsOf = useSavedDigestCitations("email", useMounted(), closeDialog);

  async function openSummaryFile(entry: ResultEntryView) {
    try {
      const answer = await api.results.read.query({ kind: "email", name: entry.name });
      if (!answer.ok) throw new Error(answer.error);
      setDialog({
        title: resultTitle(entry.name, entry.modified_at_ms),
        text: answer.text,
        unsupported: answer.unsupported,
      });
    } catch (error) {
      showMessage(`Failed to open summary: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function confirm(header: string, message: string, action: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      presentAlert({
        header,
        message,
        animated,
        buttons: [
          { text: "Cancel", role: "cancel" },
          { text: action, role: "destructive" },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === "destructive"),
      }).catch(reject);
    });
  }

  async function deleteSummaryFile(entry: ResultEntryView) {
    if (!(await confirm("Delete summary", `Delete ${entry.name}?`, "Delete"))) return;
    await api.results.delete.mutate({ kind: "email", names: [entry.name] }).catch(() => {});
    await state.reload();
  }

  async function deleteSummaryGroup(name: string, entries: readonly ResultEntryView[]) {
    if (!(await confirm("Delete summaries", `Delete all summaries in "${name}"?`, "Delete all"))) return;
    let deleted = 0;
    try {
      deleted = (
        await api.results.delete.mutate({ kind: "email", names: entries.map((entry) => entry.name) })
      ).deleted;
    } catch {
      deleted = 0;
    }
    state.drop(entries.map((entry) => entry.name));
    const next = new Set(state.expanded);
    next.delete(name);
    state.setExpanded(next);
    showMessage(`Deleted ${deleted} summaries from ${name}.`);
    await state.reload();
  }

  return (
    <section className="app-card app-panel" data-testid="previous-summaries">
      <RefreshableCardHead
        title="Previous summaries"
        loading={state.loading}
        onRefresh={() => void state.reload()}
        refreshTestId="summaries-refresh"
      />
      {state.loading && state.entries.length === 0 ? (
        <div className="app-centered-block">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      ) : groups.length === 0 ? (
        <p className="app-muted">No saved summaries found in the configured folder.</p>
      ) : (
        <IonAccordionGroup
          multiple
          value={[...state.expanded]}
          onIonChange={(event) => {
            // Only the group list's own changes: the list items inside send none.
            if (event.target !== event.currentTarget) return;
            const value = event.detail.value;
            state.setExpanded(
              new Set(Array.isArray(value) ? value.map(String) : value ? [String(value)] : []),
            );
          }}
        >
          {groups.map((group) => (
            <IonAccordion key={group.name} value={group.name} data-testid={`summary-group-${group.name}`}>
              <IonItem slot="header" lines="none" className="app-plain-item">
                <IonLabel>{`${group.name} (${group.entries.length})`}</IonLabel>
                <IonButton
                  slot="end"
                  size="small"
                  fill="clear"
                  color="danger"
                  onClick={(event) => {
                    event.stopPropagation();
                    void deleteSummaryGroup(group.name, group.entries);
                  }}
                  data-testid="summary-group-delete"
                >
                  Delete
                </IonButton>
              </IonItem>
              <IonList slot="content" lines="none" className="app-plain-list">
                {group.entries.map((entry) => (
                  <ResultFileRow
                    key={entry.name}
                    entry={entry}
                    deleteLabel="Delete summary"
                    onOpen={() => void openSummaryFile(entry)}
                    onDelete={() => void deleteSummaryFile(entry)}
                    testId="summary-file"
                  />
                ))}
              </IonList>
            </IonAccordion>
          ))}
        </IonAccordionGroup>
      )}
      <TextDialog
        open={dialog !== null}
        title={dialog?.title ?? ""}
        text={dialog?.text ?? ""}
        {...(dialog !== null ? { citations: citationsOf(dialog.text, dialog.unsupported) } : {})}
        animated={animated}
        onClose={closeDialog}
      />
    </section>
  );
}
