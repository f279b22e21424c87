import { IonButton } from "@ionic/react";
import { useState } from "react";
import { TextField } from "../shared/form-controls";
import { serviceErrorText, validateCodeEmail } from "./sign-in.logic";
import { useSubmission } from "./use-submission";

/** The success or error box of a page that takes a 6-digit code. */
export interface CodeMessage {
  readonly text: string;
  readonly success: boolean;
}

/** How a service call's answer is shown: its message on success, its error text otherwise. */
export function serviceMessage(result: { readonly ok: boolean; readonly message: string }): CodeMessage {
  return result.ok
    ? { text: result.message, success: true }
    : { text: serviceErrorText(result.message), success: false };
}

/** A call that failed before the service answered. */
export function failureMessage(error: unknown): CodeMessage {
  return { text: serviceErrorText(String(error)), success: false };
}

export interface CodeRequest {
  readonly email: string;
  readonly setEmail: (email: string) => void;
  readonly emailError: string | null;
  /** Checks the address and shows its message; answers whether it is valid. */
  readonly checkEmail: () => boolean;
  readonly sending: boolean;
  readonly sendCode: () => Promise<void>;
}

/**
 * The address a code goes to and the request that has one sent. `send` gets the trimmed address;
 * its answer goes to the page's message box.
 */
export function useCodeRequest(
  initialEmail: string,
  send: (email: string) => Promise<{ readonly ok: boolean; readonly message: string }>,
  setMessage: (message: CodeMessage | null) => void,
): CodeRequest {
  const sending = useSubmission();
  const [email, setEmail] = useState(initialEmail);
  const [emailError, setEmailError] = useState<string | null>(null);

  function checkEmail(): boolean {
    const addressProblem = validateCodeEmail(email);
    setEmailError(addressProblem);
    return addressProblem === null;
  }

  function sendCode() {
    return sending.submit({
      check: checkEmail,
      call: async () => {
        setMessage(null);
        const result = await send(email.trim());
        if (sending.shown()) setMessage(serviceMessage(result));
      },
      failed: (error) => setMessage(failureMessage(error)),
    });
  }

  return { email, setEmail, emailError, checkEmail, sending: sending.busy, sendCode };
}

/** The address field and the button that has a code sent to it. */
export function CodeRequestBlock(props: { request: CodeRequest; sendLabel: string; testId: string }) {
  const { request } = props;
  return (
    <>
      <TextField
        label="Email address"
        type="email"
        inputMode="email"
        autocomplete="email"
        plain
        value={request.email}
        onChange={request.setEmail}
        error={request.emailError}
        testId={props.testId}
      />
      <IonButton
        expand="block"
        fill="outline"
        disabled={request.sending}
        onClick={() => void request.sendCode()}
      >
        {request.sending ? "Sending..." : props.sendLabel}
      </IonButton>
      <div style={{ height: 16 }} />
    </>
  );
}
