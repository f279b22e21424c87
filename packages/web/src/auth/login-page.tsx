import {
  IonButton,
  IonContent,
  IonPage,
  useIonRouter,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from "@ionic/react";
import { useRef, useState } from "react";
import { api } from "../api/client";
import { MessageBox, PasswordToggle, ProgressButton, TextField } from "../shared/form-controls";
import { type FormErrors, isFormValid, pagePath, serviceErrorText, validateLoginForm } from "./sign-in.logic";
import { keepSignInForVerification, takeSignInAddress } from "./sign-in-handoff";
import { useSubmission } from "./use-submission";

/** Sign in. The root screen shows it whenever no sign-in token is stored. */
export function LoginPage(props: { onSignedIn: () => void }) {
  const router = useIonRouter();
  const submission = useSubmission();
  const busy = submission.busy;
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [errors, setErrors] = useState<FormErrors<"email" | "password">>({ email: null, password: null });
  const passwordField = useRef<HTMLIonInputElement>(null);

  // The field checks of an earlier attempt do not greet the person coming back (from registration
  // or a reset); what they typed stays, and so does the service's answer in the message box.
  useIonViewWillLeave(() => setErrors({ email: null, password: null }));
  // Back from verifying an address: the form shows that address, ready for its password.
  useIonViewWillEnter(() => {
    const address = takeSignInAddress();
    if (address !== null && address !== "") setEmail(address);
  });

  function submit() {
    return submission.submit({
      check: () => {
        const checked = validateLoginForm(email, password);
        setErrors(checked);
        return isFormValid(checked);
      },
      call: async () => {
        setErrorText(null);
        const address = email.trim();
        // The runtime stores the token, the address and the setup flag, then saves.
        const result = await api.auth.login.mutate({ email: address, password });
        if (!submission.shown()) return;
        if (result.ok) {
          props.onSignedIn();
        } else if (result.notVerified) {
          setErrorText(result.message);
          keepSignInForVerification(address, password);
          router.push(pagePath("/verify-email", address), "forward", "push");
        } else {
          setErrorText(serviceErrorText(result.message));
        }
      },
      failed: (error) => setErrorText(serviceErrorText(String(error))),
    });
  }

  return (
    <IonPage data-testid="login-page">
      <IonContent>
        <div className="app-column">
          <h1 className="app-heading">Sign in</h1>
          <p className="app-subheading app-muted">Sign in to get your Nesterly.</p>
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
            testId="login-email"
          />
          <TextField
            ref={passwordField}
            label="Password"
            type={passwordVisible ? "text" : "password"}
            enterKeyHint="done"
            autocomplete="current-password"
            plain
            value={password}
            onChange={setPassword}
            error={errors.password}
            onEnter={() => void submit()}
            testId="login-password"
            end={
              <PasswordToggle
                visible={passwordVisible}
                disabled={busy}
                onToggle={() => setPasswordVisible((visible) => !visible)}
              />
            }
          />
          <MessageBox text={errorText} testId="login-error" />
          <ProgressButton label="Sign in" busy={busy} onClick={() => void submit()} testId="login-submit" />
          <div className="app-row-end">
            <IonButton
              fill="clear"
              size="small"
              disabled={busy}
              onClick={() => router.push(pagePath("/forgot-password", email), "forward", "push")}
            >
              Forgot password?
            </IonButton>
          </div>
          <div className="app-row-center">
            <span className="app-muted">New here?</span>
            <IonButton
              fill="clear"
              size="small"
              disabled={busy}
              onClick={() => router.push("/register", "forward", "push")}
            >
              Create a free account
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
