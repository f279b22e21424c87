import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import { useRef, useState } from "react";
import { api } from "../api/client";
import { MessageBox, PasswordToggle, ProgressButton, TextField } from "../shared/form-controls";
import { useClosePage } from "../shared/navigation";
import { useBriefMessage } from "../shared/use-brief-message";
import {
  type FormErrors,
  isFormValid,
  pagePath,
  REGISTERED_MESSAGE,
  serviceErrorText,
  validateRegisterForm,
} from "./sign-in.logic";
import { keepSignInForVerification } from "./sign-in-handoff";
import { useSubmission } from "./use-submission";

/** Create an account. No token is stored: the user signs in after verifying the address. */
export function RegisterPage() {
  const router = useIonRouter();
  const close = useClosePage("/login");
  const submission = useSubmission();
  const busy = submission.busy;
  const showMessage = useBriefMessage();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [errors, setErrors] = useState<FormErrors<"email" | "password" | "confirmation">>({
    email: null,
    password: null,
    confirmation: null,
  });
  const passwordField = useRef<HTMLIonInputElement>(null);
  const confirmationField = useRef<HTMLIonInputElement>(null);

  function submit() {
    return submission.submit({
      check: () => {
        const checked = validateRegisterForm(email, password, confirmation);
        setErrors(checked);
        return isFormValid(checked);
      },
      call: async () => {
        setErrorText(null);
        const address = email.trim();
        const result = await api.auth.register.mutate({ email: address, password });
        if (!submission.shown()) return;
        if (result.ok) {
          showMessage(REGISTERED_MESSAGE);
          keepSignInForVerification(address, password);
          // The verification page takes this page's place, so the sign-in page lies beneath it.
          router.push(pagePath("/verify-email", address), "forward", "replace");
        } else {
          setErrorText(serviceErrorText(result.message));
        }
      },
      failed: (error) => setErrorText(serviceErrorText(String(error))),
    });
  }

  const toggle = (
    <PasswordToggle
      visible={passwordVisible}
      disabled={busy}
      onToggle={() => setPasswordVisible((visible) => !visible)}
    />
  );
  return (
    <IonPage data-testid="register-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/login" />
          </IonButtons>
          <IonTitle>Create account</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-column">
          <h1 className="app-heading">Create your Nesterly account</h1>
          <p className="app-subheading app-muted">New accounts include a free plan to try.</p>
          <TextField
            label="Email address"
            type="email"
            inputMode="email"
            enterKeyHint="next"
            autocomplete="email"
            plain
            value={email}
            onChange={setEmail}
            error={errors.email}
            disabled={busy}
            onEnter={() => void passwordField.current?.setFocus()}
            testId="register-email"
          />
          <TextField
            ref={passwordField}
            label="Password"
            type={passwordVisible ? "text" : "password"}
            enterKeyHint="next"
            autocomplete="new-password"
            plain
            value={password}
            onChange={setPassword}
            error={errors.password}
            disabled={busy}
            onEnter={() => void confirmationField.current?.setFocus()}
            testId="register-password"
            end={toggle}
          />
          <TextField
            ref={confirmationField}
            label="Confirm password"
            type={passwordVisible ? "text" : "password"}
            enterKeyHint="done"
            autocomplete="new-password"
            plain
            value={confirmation}
            onChange={setConfirmation}
            error={errors.confirmation}
            disabled={busy}
            onEnter={() => void submit()}
            testId="register-confirmation"
          />
          <MessageBox text={errorText} testId="register-error" />
          <ProgressButton
            label="Create account"
            busy={busy}
            onClick={() => void submit()}
            testId="register-submit"
          />
          <IonButton expand="block" fill="clear" disabled={busy} onClick={close}>
            Already have an account? Sign in
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
