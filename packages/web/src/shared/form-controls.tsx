import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import { type ComponentProps, forwardRef, type ReactNode } from "react";
import { IonInput } from "./ionic/input";

type IonInputProps = ComponentProps<typeof IonInput>;

export interface TextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly error?: string | null;
  readonly type?: "text" | "email" | "password";
  readonly inputMode?: IonInputProps["inputmode"];
  readonly enterKeyHint?: IonInputProps["enterkeyhint"];
  readonly onEnter?: () => void;
  readonly disabled?: boolean;
  readonly placeholder?: string;
  readonly helperText?: string;
  readonly autocomplete?: IonInputProps["autocomplete"];
  /** Switches autocorrection, capitalisation and spell checking off (addresses, hosts, codes, passwords). */
  readonly plain?: boolean;
  readonly testId?: string;
  readonly end?: ReactNode;
}

/** An outlined text field with a floating label and its validation message underneath. */
export const TextField = forwardRef<HTMLIonInputElement, TextFieldProps>(function TextField(props, ref) {
  const invalid = props.error != null && props.error !== "";
  return (
    <IonInput
      ref={ref}
      className={`app-field${invalid ? " ion-invalid ion-touched" : ""}`}
      fill="outline"
      mode="md"
      labelPlacement="floating"
      label={props.label}
      value={props.value}
      type={props.type ?? "text"}
      inputmode={props.inputMode}
      enterkeyhint={props.enterKeyHint}
      disabled={props.disabled}
      placeholder={props.placeholder}
      helperText={props.helperText}
      errorText={invalid ? (props.error ?? undefined) : undefined}
      autocomplete={props.autocomplete ?? "off"}
      autocorrect={!props.plain}
      autocapitalize={props.plain ? "off" : "on"}
      spellcheck={!props.plain}
      data-testid={props.testId}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ""))}
      onKeyDown={(event) => {
        if (event.key === "Enter" && props.onEnter) {
          event.preventDefault();
          props.onEnter();
        }
      }}
    >
      {props.end}
    </IonInput>
  );
});

/** The eye button at the end of a password field: a crossed-out eye while the text is shown. */
export function PasswordToggle(props: { visible: boolean; onToggle: () => void; disabled?: boolean }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      color="medium"
      aria-label={props.visible ? "Hide password" : "Show password"}
      disabled={props.disabled}
      onClick={props.onToggle}
    >
      <IonIcon slot="icon-only" icon={props.visible ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </IonButton>
  );
}

/** A full-width primary button that shows a small progress circle instead of its label while busy. */
export function ProgressButton(props: {
  label: string;
  busy: boolean;
  onClick: () => void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <IonButton
      expand="block"
      disabled={props.busy || props.disabled}
      onClick={props.onClick}
      data-testid={props.testId}
      aria-label={props.label}
    >
      {props.busy ? <IonSpinner name="crescent" className="app-button-spinner" /> : props.label}
    </IonButton>
  );
}

/** The error or success box of a page. */
export function MessageBox(props: { text: string | null; success?: boolean; testId?: string }) {
  if (props.text === null) return null;
  return (
    <div
      className={`app-message ${props.success ? "app-message-success" : "app-message-error"}`}
      role={props.success ? "status" : "alert"}
      data-testid={props.testId}
    >
      {props.text}
    </div>
  );
}
