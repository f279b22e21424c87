import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import type { LlmTestReply } from "@nesterly/app";
import { chevronForward } from "ionicons/icons";
import { type ReactNode, useCallback } from "react";
import { useSettings } from "../api/settings-context";
import { MarkdownText } from "../shared/markdown-text";
import { Paths } from "../shared/routes";
import { testStatusShown } from "./model-settings.logic";
import "./settings.css";
import { IonItem, IonLabel, IonNote } from "../shared/ionic/lists";
import { IonProgressBar } from "../shared/ionic/progress-bar";
import { IonSelect, IonSelectOption } from "../shared/ionic/select";
import { IonToggle } from "../shared/ionic/toggle";
import { useAlert } from "../shared/overlays";

/** A settings page: back button, title, optional title-bar actions, one scrolling column. */
export function SettingsPage(props: {
  title: string;
  testId: string;
  backTo?: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={props.backTo ?? Paths.settings} text="" />
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
          {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-column-wide">{props.children}</div>
      </IonContent>
    </IonPage>
  );
}

/** An entry that opens another screen: title, subtitle and a trailing icon (a chevron by default). */
export function NavEntry(props: {
  title: string;
  subtitle: string;
  onClick: () => void;
  icon?: string;
  disabled?: boolean;
  testId?: string;
  startIcon?: string;
}) {
  return (
    <IonItem
      button
      detail={false}
      onClick={props.onClick}
      disabled={props.disabled}
      data-testid={props.testId}
    >
      {props.startIcon && <IonIcon slot="start" icon={props.startIcon} aria-hidden="true" />}
      <IonLabel>
        <h2>{props.title}</h2>
        <p>{props.subtitle}</p>
      </IonLabel>
      <IonIcon slot="end" icon={props.icon ?? chevronForward} aria-hidden="true" />
    </IonItem>
  );
}

/** A switch with its title and subtitle, optionally with a thin progress bar while it waits. */
export function ToggleRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  busy?: boolean;
  testId?: string;
}) {
  return (
    <>
      <IonItem>
        <IonToggle
          checked={props.checked}
          disabled={props.disabled}
          onIonChange={(event) => props.onChange(event.detail.checked)}
          data-testid={props.testId}
        >
          <IonLabel>
            {props.title}
            <IonNote className="app-toggle-note">{props.subtitle}</IonNote>
          </IonLabel>
        </IonToggle>
      </IonItem>
      {props.busy && <IonProgressBar type="indeterminate" />}
    </>
  );
}

/** A test's one status line: green when it reports success, red otherwise. */
export function StatusLine(props: { text: string | null; testId: string }) {
  if (props.text === null) return null;
  const success = props.text.startsWith("Success");
  return (
    <p
      className={`app-settings-status ${success ? "app-settings-status-success" : "app-settings-status-failure"}`}
      role="status"
      aria-live="polite"
      data-testid={props.testId}
    >
      {props.text}
    </p>
  );
}

/** A model test's status: its line, or on success the model's answer formatted as results are. */
export function TestStatus(props: {
  status: { text: string; reply: LlmTestReply | null } | null;
  testId: string;
}) {
  if (props.status === null) return null;
  const shown = testStatusShown(props.status.text, props.status.reply);
  if (shown.kind === "line") return <StatusLine text={shown.text} testId={props.testId} />;
  return (
    <div
      className="app-settings-status app-settings-status-success"
      role="status"
      aria-live="polite"
      data-testid={props.testId}
    >
      <p className="app-settings-status-head" data-testid={`${props.testId}-head`}>
        {shown.head}
      </p>
      <MarkdownText
        text={shown.answer}
        className="app-settings-test-answer"
        testId={`${props.testId}-answer`}
      />
    </div>
  );
}

/** The text of an error for a person: an API refusal's message as it stands. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A yes-or-no dialog with "Cancel" and the given confirming button; dismissing it counts as no. */
export function useConfirm(): (title: string, text: string, confirmText: string) => Promise<boolean> {
  const [presentAlert, dismissAlert] = useAlert();
  const { settings } = useSettings();
  const animated = !settings.display_reduced_motion;
  return useCallback(
    (title, text, confirmText) =>
      new Promise<boolean>((resolve, reject) => {
        // The hook shows one dialog at a time: one still closing would swallow the new one.
        void dismissAlert()
          .catch(() => {})
          .then(() =>
            presentAlert({
              header: title,
              message: text,
              animated,
              buttons: [
                { text: "Cancel", role: "cancel" },
                { text: confirmText, role: "confirm" },
              ],
              onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
            }),
          )
          .catch(reject);
      }),
    [presentAlert, dismissAlert, animated],
  );
}

/** A drop-down of fixed choices in the outlined field style; `label` floats, `ariaLabel` alone does not. */
export function ChoiceField<T extends string>(props: {
  value: T;
  choices: readonly { readonly value: T; readonly label: string }[];
  onChange: (value: T) => void;
  testId: string;
  label?: string;
  ariaLabel?: string;
  className?: string;
}) {
  return (
    <IonSelect
      className={props.className ?? "app-settings-select"}
      label={props.label}
      aria-label={props.ariaLabel ?? props.label}
      labelPlacement={props.label === undefined ? undefined : "floating"}
      fill="outline"
      mode="md"
      interface="popover"
      value={props.value}
      onIonChange={(event) => props.onChange(String(event.detail.value) as T)}
      data-testid={props.testId}
    >
      {props.choices.map((choice) => (
        <IonSelectOption key={choice.value} value={choice.value}>
          {choice.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
