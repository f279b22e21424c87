import { IonButton, IonSpinner } from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { api } from "../api/client";
import { useRuntimeEvents } from "../api/runtime-events";
import { MessageBox } from "../shared/form-controls";
import { useMounted } from "../shared/use-mounted";
import {
  beginPath,
  browserSignInPossible,
  type OAuthProviderChoice,
  providerLabel,
  type SignInStateView,
  signInStatusText,
} from "./inbox-sign-in.logic";

interface DeviceCode {
  readonly flowId: string;
  readonly userCode: string;
  readonly verificationUri: string;
  readonly verificationUriComplete: string | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Signs an inbox account in with OAuth2. In a browser the provider can send back (this computer)
 * the sign-in opens in a new tab and this panel follows it; elsewhere, where the provider offers
 * it, the person types a code on the provider's page. `prepare` saves the account first (the
 * runtime signs in saved accounts only) and answers false when that failed.
 */
export function InboxSignInPanel(props: {
  accountId: string;
  provider: OAuthProviderChoice | "custom";
  prepare: () => Promise<boolean>;
  onSignedIn?: () => void;
}) {
  const { accountId, provider, prepare, onSignedIn } = props;
  const mounted = useMounted();
  const [state, setState] = useState<SignInStateView | null>(null);
  const [busy, setBusy] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [device, setDevice] = useState<DeviceCode | null>(null);
  const [error, setError] = useState<string | null>(null);
  const inBrowser = browserSignInPossible(window.location);
  const label = providerLabel(provider);

  const reload = useCallback(async () => {
    if (accountId === "") return;
    try {
      const answer = await api.inboxSignIn.state.query({ accountId });
      if (mounted.current) setState(answer);
    } catch {
      // The status line is a courtesy; the buttons still work.
    }
  }, [accountId, mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  useRuntimeEvents((event) => {
    if (event.type !== "inboxSignIn" || event.accountId !== accountId) return;
    setWaiting(false);
    setDevice(null);
    if (event.ok) {
      setError(null);
      onSignedIn?.();
    } else setError(event.message);
    void reload();
  });

  async function signIn(withCode: boolean) {
    setBusy(true);
    setError(null);
    try {
      if (!(await prepare())) return;
      if (!withCode) {
        window.open(beginPath(accountId), "_blank", "noopener");
        if (mounted.current) setWaiting(true);
        return;
      }
      const view = await api.inboxSignIn.startDevice.mutate({ accountId });
      if (mounted.current) setDevice(view);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <div className="app-card app-panel" data-testid="inbox-sign-in">
      <h3 className="app-panel-title">Sign in with {label}</h3>
      <p className="app-muted" data-testid="inbox-sign-in-status">
        {signInStatusText(state, provider)}
      </p>
      {device !== null ? (
        <div data-testid="inbox-sign-in-code">
          <p>
            Open{" "}
            <a
              href={device.verificationUriComplete ?? device.verificationUri}
              target="_blank"
              rel="noopener noreferrer"
            >
              {device.verificationUri}
            </a>{" "}
            and enter this code:
          </p>
          <p className="app-sign-in-code">
            <strong>{device.userCode}</strong>
          </p>
          <p className="app-muted">
            <IonSpinner name="dots" aria-hidden="true" /> Waiting for you to finish signing in…
          </p>
        </div>
      ) : waiting ? (
        <p className="app-muted">
          <IonSpinner name="dots" aria-hidden="true" /> Finish signing in on the {label} page that opened.
        </p>
      ) : null}
      {inBrowser && (
        <IonButton
          expand="block"
          disabled={busy}
          onClick={() => void signIn(false)}
          data-testid="inbox-sign-in-browser"
        >
          {state?.state === "signed_in" ? "Sign in again" : `Sign in with ${label}`}
        </IonButton>
      )}
      {provider !== "google" && (
        <IonButton
          expand="block"
          fill={inBrowser ? "outline" : "solid"}
          disabled={busy}
          onClick={() => void signIn(true)}
          data-testid="inbox-sign-in-code-button"
        >
          Sign in with a code
        </IonButton>
      )}
      {!inBrowser && provider === "google" && (
        <p className="app-muted">
          Google sends the sign-in back only to the computer that runs Nesterly: sign in from a browser there,
          or use an app password instead.
        </p>
      )}
      <MessageBox text={error} testId="inbox-sign-in-error" />
    </div>
  );
}
