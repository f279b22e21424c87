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
import { useEffect, useState } from "react";
import { api } from "../api/client";
import { useSettings } from "../api/settings-context";
import { MessageBox, ProgressButton, TextField } from "../shared/form-controls";
import { useClosePage, useQueryParam } from "../shared/navigation";
import { useBriefMessage } from "../shared/use-brief-message";
import {
  type CodeMessage,
  CodeRequestBlock,
  failureMessage,
  serviceMessage,
  useCodeRequest,
} from "./code-request";
import { afterVerification, serviceErrorText, validateVerificationCode } from "./sign-in.logic";
import {
  forgetSignInForVerification,
  handOverSignInAddress,
  pendingSignInForVerification,
} from "./sign-in-handoff";
import { useSubmission } from "./use-submission";

const SIGN_IN_AFTER_VERIFY_FAILED = "Email verified, but signing in failed:";

/** Confirms the address with the 6-digit code, or has a new code sent. */
export function VerifyEmailPage() {
  const close = useClosePage("/login");
  const verifying = useSubmission();
  const showMessage = useBriefMessage();
  const [message, setMessage] = useState<CodeMessage | null>(null);
  const request = useCodeRequest(
    useQueryParam("email"),
    (email) => api.auth.requestVerificationCode.mutate({ email }),
    setMessage,
  );
  const [code, setCode] = useState("");
  const [codeError, setCodeError] = useState<string | null>(null);
  const [verified, setVerified] = useState(false);
  const { reload } = useSettings();
  // The password typed on the page that opened this one, if it did: kept in memory only.
  const [kept] = useState(pendingSignInForVerification);
  useEffect(() => () => forgetSignInForVerification(kept), [kept]);

  function verify() {
    return verifying.submit({
      check: () => {
        // Both forms are checked, so both show their messages.
        const addressValid = request.checkEmail();
        const codeProblem = validateVerificationCode(code);
        setCodeError(codeProblem);
        return addressValid && codeProblem === null;
      },
      call: async () => {
        setMessage(null);
        const result = await api.auth.verifyEmailCode.mutate({
          email: request.email.trim(),
          code: code.trim(),
        });
        if (!verifying.shown()) return;
        setMessage(serviceMessage(result));
        if (result.ok) {
          showMessage(result.message);
          setVerified(true);
          await signInOnceVerified(request.email.trim());
        }
      },
      failed: (error) => setMessage(failureMessage(error)),
    });
  }

  /**
   * Verified: signs in with the password typed before, where there is one for this address (the
   * root screen then routes on); otherwise the sign-in page takes the address over.
   */
  async function signInOnceVerified(email: string) {
    handOverSignInAddress(email);
    const next = afterVerification(email, kept);
    if (!next.signIn) return;
    forgetSignInForVerification(kept);
    const login = await api.auth.login.mutate({ email, password: next.password });
    if (!verifying.shown()) return;
    if (login.ok) {
      await reload();
      return;
    }
    setMessage({ text: `${SIGN_IN_AFTER_VERIFY_FAILED} ${serviceErrorText(login.message)}`, success: false });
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
          <CodeRequestBlock request={request} sendLabel="Resend code" testId="verify-email" />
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
            busy={verifying.busy}
            onClick={() => void verify()}
            testId="verify-submit"
          />
          <div style={{ height: 12 }} />
          <MessageBox text={message?.text ?? null} success={message?.success} testId="verify-message" />
          <IonButton
            expand="block"
            fill={verified ? "solid" : "clear"}
            onClick={close}
            data-testid="verify-back"
          >
            Back to sign in
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
