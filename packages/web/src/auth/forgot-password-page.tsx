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
import { useState } from "react";
import { api } from "../api/client";
import { MessageBox, PasswordToggle, ProgressButton, TextField } from "../shared/form-controls";
import { useClosePage, useQueryParam } from "../shared/navigation";
import { useBriefMessage } from "../shared/use-brief-message";
import {
  type CodeMessage,
  CodeRequestBlock,
  failureMessage,
  serviceMessage,
  useCodeRequest,
} from "./code-request";
import { validateNewPassword, validateNewPasswordConfirmation, validateResetCode } from "./sign-in.logic";
import { useSubmission } from "./use-submission";

interface ResetErrors {
  readonly code: string | null;
  readonly newPassword: string | null;
  readonly confirmation: string | null;
}

const NO_ERRORS: ResetErrors = { code: null, newPassword: null, confirmation: null };

/** Resets the password with a 6-digit code sent to the address. */
export function ForgotPasswordPage() {
  const close = useClosePage("/login");
  const resetting = useSubmission();
  const showMessage = useBriefMessage();
  const [message, setMessage] = useState<CodeMessage | null>(null);
  const request = useCodeRequest(
    useQueryParam("email"),
    (email) => api.auth.requestPasswordReset.mutate({ email }),
    setMessage,
  );
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [errors, setErrors] = useState<ResetErrors>(NO_ERRORS);

  function resetPassword() {
    return resetting.submit({
      check: () => {
        const addressValid = request.checkEmail();
        const checked: ResetErrors = {
          code: validateResetCode(code),
          newPassword: validateNewPassword(newPassword),
          confirmation: validateNewPasswordConfirmation(confirmation, newPassword),
        };
        setErrors(checked);
        return addressValid && Object.values(checked).every((problem) => problem === null);
      },
      call: async () => {
        setMessage(null);
        const result = await api.auth.resetPassword.mutate({
          email: request.email.trim(),
          code: code.trim(),
          newPassword,
        });
        if (!resetting.shown()) return;
        setMessage(serviceMessage(result));
        if (result.ok) showMessage(result.message);
      },
      failed: (error) => setMessage(failureMessage(error)),
    });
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
          <CodeRequestBlock request={request} sendLabel="Send reset code" testId="reset-email" />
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
            busy={resetting.busy}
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
