/*
 * Lets the user manage their own feeds: add one by address, switch, rename or remove it, and
 * import or export the list as OPML. The server owns the list. Each change of a feed is sent
 * there, and the answer brings back the whole view, which one shared function puts on screen with
 * its message. Refusals come inside an answer and appear in the status line, whereas calls that
 * fail outright show a brief message. A second, independent component holds the switch for
 * reporting only new items.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { MAX_OPML_BYTES, OPML_TOO_LARGE } from "@nesterly/app";
import type { UserFeedsView, UserFeedView } from "@nesterly/server/api";
import { createOutline, trashOutline } from "ionicons/icons";
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import { api } from "../api/client";
import { TextField } from "../shared/form-controls";
import { IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { IonToggle } from "../shared/ionic/toggle";
import { useAlert } from "../shared/overlays";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { addressPieces, MY_FEEDS_TEXTS } from "./rss-digest.logic";

/**
 * Shown until the first answer arrives, and kept if that query fails.
 */
const EMPTY: UserFeedsView = { feeds: [], only_new: false };
/** As long as a stored label may be. */
const MAX_LABEL_LENGTH = 120;

/** A feed's address, free to wrap after each of its separators. */
function Address(props: { url: string }) {
  // The wbr element permits a line break without drawing a hyphen or adding a character, so a long
  // address wraps on a narrow screen and still reads as it is. The key belongs on the Fragment, as
  // the outermost element of each piece.
  return (
    <>
      {addressPieces(props.url).map((piece, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one address never move.
        <Fragment key={index}>
          {piece}
          <wbr />
        </Fragment>
      ))}
    </>
  );
}

/** "My feeds": the user's own feeds, added by address or from OPML, each with its switch. */
export function MyFeedsPanel(props: { running: boolean }) {
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  // Replaced as a whole by each answer and not edited locally, so switches and labels show what
  // the server last reported.
  const [view, setView] = useState<UserFeedsView>(EMPTY);
  const [address, setAddress] = useState("");
  const [label, setLabel] = useState("");
  const [adding, setAdding] = useState(false);
  // The result of the last action, with ok choosing its style; null hides the line.
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [presentAlert] = useAlert();

  // A failure is passed over in silence here, since the user has not asked for anything yet.
  useEffect(() => {
    void api.feeds.userFeeds.query().then(
      (next) => mounted.current && setView(next),
      () => {},
    );
  }, [mounted]);

  // The common end of adding, editing, removing and importing. The view is taken over from a
  // refusal too, because either answer carries one. The text is the message on success and the
  // error on refusal; an answer without text clears the line, so switching a feed with no message
  // returned leaves no status behind.
  const apply = useCallback(
    (answer: { ok: boolean; view: UserFeedsView; message?: string; error?: string }) => {
      // Once the panel is gone no state is set, but the caller still learns the outcome.
      if (!mounted.current) return answer.ok;
      setView(answer.view);
      const text = answer.ok ? (answer.message ?? "") : (answer.error ?? "");
      setStatus(text === "" ? null : { ok: answer.ok, text });
      return answer.ok;
    },
    [mounted],
  );
  // For calls that threw or were rejected, where there is no answer and so no view to apply; the
  // list on screen stays as it was.
  const failed = useCallback(
    (error: unknown) => showMessage(error instanceof Error ? error.message : String(error)),
    [showMessage],
  );

  async function add() {
    // Both the button and the Enter key in either field lead here, so the guard sits in the
    // function and not only on the button.
    if (adding) return;
    setAdding(true);
    setStatus(null);
    try {
      // The fields are emptied only after a success, so a refused address stays in place to be
      // corrected. The second check is needed because apply also returns true after the panel has
      // gone.
      if (apply(await api.feeds.addUserFeed.mutate({ address, label })) && mounted.current) {
        setAddress("");
        setLabel("");
      }
    } catch (error) {
      failed(error);
    } finally {
      // Runs after success, refusal and failure alike; otherwise the fields and the add button
      // would stay disabled.
      if (mounted.current) setAdding(false);
    }
  }

  // The alert's buttons carry only a role and save nothing themselves. The decision is made when
  // the alert closes, which covers every way of closing it in one place.
  function editLabel(feed: UserFeedView) {
    void presentAlert({
      header: MY_FEEDS_TEXTS.editLabel,
      inputs: [
        {
          name: "label",
          type: "text",
          value: feed.label,
          attributes: { maxlength: MAX_LABEL_LENGTH, "aria-label": MY_FEEDS_TEXTS.label },
        },
      ],
      buttons: [
        { text: MY_FEEDS_TEXTS.cancel, role: "cancel" },
        { text: MY_FEEDS_TEXTS.save, role: "confirm" },
      ],
      onDidDismiss: (event) => {
        const label = (event.detail.data?.values as { label?: unknown } | undefined)?.label;
        // Only the save button gives the role "confirm", so cancelling or tapping outside changes
        // nothing. A label of nothing but spaces is ignored too, and the old one stays.
        if (event.detail.role !== "confirm" || typeof label !== "string" || label.trim() === "") return;
        // Sends the label without the enabled field, as the switch sends enabled without a label:
        // an update names just the field it changes.
        void api.feeds.updateUserFeed.mutate({ id: feed.id, label }).then(apply, failed);
      },
    });
  }

  async function importFile(file: File) {
    setStatus(null);
    try {
      // The API refuses a longer text with a bare validation error: say it in words, unsent. A file
      // of more than four bytes per code unit of the limit cannot fit, and is not even read.
      const text = file.size > 4 * MAX_OPML_BYTES ? null : await file.text();
      // Two measures are at work: file.size counts bytes, text.length counts UTF-16 code units.
      // With a limit of 1,000, a file of 4,001 bytes is refused unread, while one of 3,500 plain
      // ASCII bytes is read and then refused for its 3,500 units.
      if (text === null || text.length > MAX_OPML_BYTES) {
        if (mounted.current) setStatus({ ok: false, text: OPML_TOO_LARGE });
        return;
      }
      // The answer's view already contains the imported feeds, so no separate reload follows.
      apply(await api.feeds.importOpml.mutate({ text }));
    } catch (error) {
      failed(error);
    }
  }

  // Hands the text to the browser as a download: it is wrapped in a blob, given an object URL, and
  // a link to that URL is clicked from code.
  async function exportFile() {
    try {
      const { text } = await api.feeds.exportOpml.query();
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob([text], { type: "text/x-opml" }));
      // The download attribute makes the browser save the file under this name instead of opening
      // it.
      link.download = "nesterly-feeds.opml";
      link.click();
      // An object URL keeps its blob in memory until it is revoked or the page goes away, so each
      // export releases its own. This has to come after the click, which still needs the URL.
      URL.revokeObjectURL(link.href);
    } catch (error) {
      failed(error);
    }
  }

  // While a digest runs, the feeds and the form are locked. Export is not tied to this: it only
  // reads, and its button depends on there being at least one feed.
  const disabled = props.running;
  return (
    <div data-testid="my-feeds">
      <h3 className="app-subtitle">{MY_FEEDS_TEXTS.heading}</h3>
      {view.feeds.length === 0 ? (
        <p className="app-muted" data-testid="my-feeds-empty">
          {MY_FEEDS_TEXTS.empty}
        </p>
      ) : (
        <IonList lines="none" className="app-toggle-list">
          {view.feeds.map((feed) => (
            <IonItem key={feed.id} data-testid="my-feed">
              <IonToggle
                checked={feed.enabled}
                disabled={disabled}
                onIonChange={(event) =>
                  void api.feeds.updateUserFeed
                    .mutate({ id: feed.id, enabled: event.detail.checked })
                    .then(apply, failed)
                }
                data-testid={`my-feed-toggle-${feed.id}`}
              >
                <IonLabel className="app-my-feed-text">
                  <span className="app-my-feed-label">{feed.label}</span>
                  {feed.folder !== "" && <span className="app-chip">{feed.folder}</span>}
                  <p className="app-muted app-my-feed-url">
                    <Address url={feed.url} />
                  </p>
                </IonLabel>
              </IonToggle>
              <IonButton
                slot="end"
                fill="clear"
                title={`Edit the label of ${feed.label}`}
                aria-label={`Edit the label of ${feed.label}`}
                disabled={disabled}
                onClick={() => editLabel(feed)}
                data-testid="my-feed-edit"
              >
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
              <IonButton
                slot="end"
                fill="clear"
                title={`Remove ${feed.label}`}
                aria-label={`Remove ${feed.label}`}
                disabled={disabled}
                onClick={() => void api.feeds.removeUserFeed.mutate({ id: feed.id }).then(apply, failed)}
                data-testid="my-feed-remove"
              >
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      )}
      <div className="app-my-feeds-form">
        <TextField
          label={MY_FEEDS_TEXTS.address}
          value={address}
          onChange={setAddress}
          inputMode="url"
          plain
          placeholder="https://example.com/feed.xml"
          disabled={disabled || adding}
          onEnter={() => void add()}
          testId="my-feed-address"
        />
        <TextField
          label={MY_FEEDS_TEXTS.label}
          value={label}
          onChange={setLabel}
          disabled={disabled || adding}
          onEnter={() => void add()}
          testId="my-feed-label"
        />
      </div>
      {status !== null && (
        <p
          className={status.ok ? "app-feeds-status-ok" : "app-feeds-status-error"}
          role="status"
          data-testid="my-feeds-status"
        >
          {status.text}
        </p>
      )}
      <div className="app-my-feeds-actions">
        <div className="app-button-row app-button-row-fill">
          <IonButton
            disabled={disabled || adding || address.trim() === ""}
            onClick={() => void add()}
            data-testid="my-feed-add"
          >
            {adding ? MY_FEEDS_TEXTS.checking : MY_FEEDS_TEXTS.add}
          </IonButton>
        </div>
        <div className="app-button-row app-button-row-fill">
          <IonButton
            fill="outline"
            disabled={disabled}
            onClick={() => fileInput.current?.click()}
            data-testid="opml-import"
          >
            {MY_FEEDS_TEXTS.importOpml}
          </IonButton>
          <IonButton
            fill="outline"
            disabled={view.feeds.length === 0}
            onClick={() => void exportFile()}
            data-testid="opml-export"
          >
            {MY_FEEDS_TEXTS.exportOpml}
          </IonButton>
        </div>
      </div>
      <input
        ref={fileInput}
        type="file"
        accept=".opml,.xml,text/x-opml,text/xml,application/xml"
        hidden
        data-testid="opml-file"
        onChange={(event) => {
          // Taken out before the input is reset, since clearing the value also empties its file
          // list. The File object itself stays usable.
          const file = event.target.files?.[0];
          // Without the reset, choosing the same file again would not count as a change, and a
          // corrected file of the same name could not be imported a second time.
          event.target.value = "";
          // Undefined when no file was chosen.
          if (file !== undefined) void importFile(file);
        }}
      />
    </div>
  );
}

/** "Only what is new since the last digest", for every source. */
export function OnlyNewToggle(props: { running: boolean }) {
  // Keeps its own state and asks for the view itself, so it can be placed apart from the feeds
  // panel.
  const mounted = useMounted();
  const [onlyNew, setOnlyNew] = useState(false);
  // The switch shows off until the answer arrives, and stays off if the query fails.
  useEffect(() => {
    void api.feeds.userFeeds.query().then(
      (view) => mounted.current && setOnlyNew(view.only_new),
      () => {},
    );
  }, [mounted]);
  return (
    <IonList lines="none" className="app-toggle-list">
      <IonItem>
        <IonToggle
          checked={onlyNew}
          disabled={props.running}
          onIonChange={(event) => {
            // Set before the call goes out, so the switch follows the tap at once. The feed
            // switches above differ: their position comes from the view in the server's answer.
            setOnlyNew(event.detail.checked);
            void api.feeds.setOnlyNew.mutate({ enabled: event.detail.checked });
          }}
          data-testid="feed-only-new"
        >
          <span className="app-toggle-text">{MY_FEEDS_TEXTS.onlyNew}</span>
        </IonToggle>
      </IonItem>
    </IonList>
  );
}
