import { IonSpinner } from "@ionic/react";
import type { ResultEntryView } from "@nesterly/server/api";
import { useCallback, useState } from "react";
import { api } from "../api/client";
import { type SavedDigestFlags, useSavedDigestCitations } from "../results/use-saved-digest-citations";
import { IonList } from "../shared/ionic/lists";
import { useAlert } from "../shared/overlays";
import { RefreshableCardHead } from "../shared/refreshable-card-head";
import { ResultFileRow } from "../shared/result-file-row";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { TextDialog } from "../task/text-dialog";
import { FEED_TEXTS, shownDigests } from "./rss-digest.logic";

export interface PreviousDigestsState {
  readonly entries: readonly ResultEntryView[];
  readonly loading: boolean;
  /** Lists the saved digests again; an error shows as an empty list. */
  reload(): Promise<void>;
}

export function usePreviousDigests(mounted: { readonly current: boolean }): PreviousDigestsState {
  const [entries, setEntries] = useState<readonly ResultEntryView[]>([]);
  const [loading, setLoading] = useState(false);
  const reload = useCallback(async () => {
    setLoading(true);
    let list: readonly ResultEntryView[];
    try {
      list = shownDigests(await api.results.list.query({ kind: "feed" }));
    } catch {
      list = [];
    }
    if (!mounted.current) return;
    setEntries(list);
    setLoading(false);
  }, [mounted]);
  return { entries, loading, reload };
}

/** The saved feed digests: each opens in a dialog and can be deleted. */
export function PreviousDigests(props: { state: PreviousDigestsState; animated: boolean }) {
  const { state, animated } = props;
  const [presentAlert] = useAlert();
  const showMessage = useBriefMessage();
  const [dialog, setDialog] = useState<{
    title: string;
    text: string;
    unsupported: SavedDigestFlags;
  } | null>(null);
  // Its numbers open the articles its "Sources" list names; its flags say what they lack.
  const citationsOf = useSavedDigestCitations("feed", useMounted());

  async function openDigest(entry: ResultEntryView) {
    try {
      const answer = await api.results.read.query({ kind: "feed", name: entry.name });
      if (!answer.ok) throw new Error(answer.error);
      setDialog({ title: entry.name, text: answer.text, unsupported: answer.unsupported });
    } catch (error) {
      showMessage(`Failed to open digest: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function deleteDigest(entry: ResultEntryView) {
    void presentAlert({
      header: "Delete digest",
      message: `Delete ${entry.name}?`,
      animated,
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Delete", role: "destructive" },
      ],
      onDidDismiss: (event) => {
        if (event.detail.role !== "destructive") return;
        // A file that cannot be deleted is left; the list shows what is there either way.
        void api.results.delete
          .mutate({ kind: "feed", names: [entry.name] })
          .catch(() => {})
          .then(() => state.reload());
      },
    });
  }

  return (
    <section className="app-card app-panel" data-testid="previous-digests">
      <RefreshableCardHead
        title="Previous digests"
        loading={state.loading}
        onRefresh={() => void state.reload()}
        refreshTestId="digests-refresh"
      />
      {state.loading ? (
        <div className="app-centered-block">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      ) : state.entries.length === 0 ? (
        <p className="app-muted">{FEED_TEXTS.noDigests}</p>
      ) : (
        <IonList lines="none" className="app-plain-list">
          {state.entries.map((entry) => (
            <ResultFileRow
              key={entry.name}
              entry={entry}
              deleteLabel="Delete digest"
              onOpen={() => void openDigest(entry)}
              onDelete={() => deleteDigest(entry)}
              arrow
              testId="digest-file"
            />
          ))}
        </IonList>
      )}
      <TextDialog
        open={dialog !== null}
        title={dialog?.title ?? ""}
        text={dialog?.text ?? ""}
        {...(dialog !== null ? { citations: citationsOf(dialog.text, dialog.unsupported) } : {})}
        animated={animated}
        onClose={() => setDialog(null)}
      />
    </section>
  );
}
