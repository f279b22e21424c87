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
import { MessageBox, ProgressButton, TextField } from "../shared/form-controls";
import { useClosePage, useQueryParam } from "../shared/navigation";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { serviceErrorText, validateCodeEmail, validateVerificationCode } from "./sign-in.logic";

interface Message {
  readonly text: string;
  readonly success: boolean;
}

/** Confirms the address with the 6-digit code, or has a new code sent. */
export function VerifyEmailPage() {
  const close = useClosePage("/login");
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const initialEmail = useQueryParam("email");
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState("");
  const [sending, setSending] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const sendingRef = useRef(false);
  const verifyingRef = useRef(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [codeError, setCodeError] = useState<string | null>(null);

  async function sendCode() {
    if (sendingRef.current) return;
    const addressProblem = validateCodeEmail(email);
    setEmailError(addressProblem);
    if (addressProblem !== null) return;
    sendingRef.current = true;
    setSending(true);
    setMessage(null);
    try {
      const result = await api.auth.requestVerificationCode.mutate({ email: email.trim() });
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

  async function verify() {
    if (verifyingRef.current) return;
    // Both forms are checked, so both show their messages.
    const addressProblem = validateCodeEmail(email);
    const codeProblem = validateVerificationCode(code);
    setEmailError(addressProblem);
    setCodeError(codeProblem);
    if (addressProblem !== null || codeProblem !== null) return;
    verifyingRef.current = true;
    setVerifying(true);
    setMessage(null);
    try {
      const result = await api.auth.verifyEmailCode.mutate({ email: email.trim(), code: code.trim() });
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
      verifyingRef.current = false;
      if (mounted.current) setVerifying(false);
    }
  }

  return (
    <IonPage data-testid="verify-email-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/login" />
          </IonButtons>
          <IonTitle>Verify email</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-column">
          <h1 className="app-heading">Verify your email</h1>
          <p className="app-subheading app-muted">
            We sent a 6-digit code to your inbox. Enter it below to finish setup.
          </p>
          <TextField
            label="Email address"
            type="email"
            inputMode="email"
            autocomplete="email"
            plain
            value={email}
            onChange={setEmail}
            error={emailError}
            testId="verify-email"
          />
          <IonButton expand="block" fill="outline" disabled={sending} onClick={() => void sendCode()}>
            {sending ? "Sending..." : "Resend code"}
          </IonButton>
          <div style={{ height: 16 }} />
          <TextField
            label="Verification code"
            inputMode="numeric"
            autocomplete="one-time-code"
            plain
            value={code}
            onChange={setCode}
            error={codeError}
            onEnter={() => void verify()}
            testId="verify-code"
          />
          <ProgressButton
            label="Verify"
            busy={verifying}
            onClick={() => void verify()}
            testId="verify-submit"
          />
          <div style={{ height: 12 }} />
          <MessageBox text={message?.text ?? null} success={message?.success} testId="verify-message" />
          <IonButton expand="block" fill="clear" onClick={close}>
            Back to sign in
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
