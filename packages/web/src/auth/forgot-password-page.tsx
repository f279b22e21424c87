import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useRef, useState } from "react";
import { api } from "../api/client";
import { MessageBox, PasswordToggle, ProgressButton, TextField } from "../shared/form-controls";
import { useClosePage, useQueryParam } from "../shared/navigation";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import {
  serviceErrorText,
  validateCodeEmail,
  validateNewPassword,
  validateNewPasswordConfirmation,
  validateResetCode,
} from "./sign-in.logic";

interface Message {
  readonly text: string;
  readonly success: boolean;
}

interface ResetErrors {
  readonly code: string | null;
  readonly newPassword: string | null;
  readonly confirmation: string | null;
}

const NO_ERRORS: ResetErrors = { code: null, newPassword: null, confirmation: null };

/** Resets the password with a 6-digit code sent to the address. */
export function ForgotPasswordPage() {
  const close = useClosePage("/login");
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const initialEmail = useQueryParam("email");
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [sending, setSending] = useState(false);
  const [resetting, setResetting] = useState(false);
  const sendingRef = useRef(false);
  const resettingRef = useRef(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [errors, setErrors] = useState<ResetErrors>(NO_ERRORS);

  async function sendCode() {
    if (sendingRef.current) return;
    const addressProblem = validateCodeEmail(email);
    setEmailError(addressProblem);
    if (addressProblem !== null) return;
    sendingRef.current = true;
    setSending(true);
    setMessage(null);
    try {
      const result = await api.auth.requestPasswordReset.mutate({ email: email.trim() });
      if (mounted.current) {
        setMessage(
          result.ok
            ? { text: result.message, success: true }
            : { text: serviceErrorText(result.message), success: false },
        );
      }
    } catch (error) {
      if (mounted.current) setMessage({ text: serviceErrorText(String(error)), success: false });
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  }

  async function resetPassword() {
    if (resettingRef.current) return;
    const addressProblem = validateCodeEmail(email);
    const checked: ResetErrors = {
      code: validateResetCode(code),
      newPassword: validateNewPassword(newPassword),
      confirmation: validateNewPasswordConfirmation(confirmation, newPassword),
    };
    setEmailError(addressProblem);
    setErrors(checked);
    if (addressProblem !== null || Object.values(checked).some((problem) => problem !== null)) return;
    resettingRef.current = true;
    setResetting(true);
    setMessage(null);
    try {
      const result = await api.auth.resetPassword.mutate({
        email: email.trim(),
        code: code.trim(),
        newPassword,
      });
      if (!mounted.current) return;
      if (result.ok) {
        setMessage({ text: result.message, success: true });
        showMessage(result.message);
      } else {
        setMessage({ text: serviceErrorText(result.message), success: false });
      }
    } catch (error) {
      if (mounted.current) setMessage({ text: serviceErrorText(String(error)), success: false });
    } finally {
      resettingRef.current = false;
      if (mounted.current) setResetting(false);
    }
  }

  return (
    <IonPage data-testid="forgot-password-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/login" />
          </IonButtons>
          <IonTitle>Reset password</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-column">
          <h1 className="app-heading">Reset your password</h1>
          <p className="app-subheading app-muted">Request a 6-digit code, then enter a new password.</p>
          <TextField
            label="Email address"
            type="email"
            inputMode="email"
            autocomplete="email"
            plain
            value={email}
            onChange={setEmail}
            error={emailError}
            testId="reset-email"
          />
          <IonButton expand="block" fill="outline" disabled={sending} onClick={() => void sendCode()}>
            {sending ? "Sending..." : "Send reset code"}
          </IonButton>
          <div style={{ height: 16 }} />
          <TextField
            label="Reset code"
            inputMode="numeric"
            autocomplete="one-time-code"
            plain
            value={code}
            onChange={setCode}
            error={errors.code}
            testId="reset-code"
          />
          <TextField
            label="New password"
            type={passwordVisible ? "text" : "password"}
            autocomplete="new-password"
            plain
            value={newPassword}
            onChange={setNewPassword}
            error={errors.newPassword}
            testId="reset-new-password"
            end={
              <PasswordToggle
                visible={passwordVisible}
                onToggle={() => setPasswordVisible((visible) => !visible)}
              />
            }
          />
          <TextField
            label="Confirm password"
            type={passwordVisible ? "text" : "password"}
            autocomplete="new-password"
            plain
            value={confirmation}
            onChange={setConfirmation}
            error={errors.confirmation}
            onEnter={() => void resetPassword()}
            testId="reset-confirmation"
          />
          <ProgressButton
            label="Reset password"
            busy={resetting}
            onClick={() => void resetPassword()}
            testId="reset-submit"
          />
          <div style={{ height: 12 }} />
          <MessageBox text={message?.text ?? null} success={message?.success} testId="reset-message" />
          <IonButton expand="block" fill="clear" onClick={close}>
            Back to sign in
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
