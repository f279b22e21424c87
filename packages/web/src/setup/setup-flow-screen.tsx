import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { inboxAccountId } from "@nesterly/app";
import type { SettingsUpdate } from "@nesterly/server/api";
import { arrowBack } from "ionicons/icons";
import { useRef, useState } from "react";
import { useSettings } from "../api/settings-context";
import { oauthProviderForPreset } from "../oauth/inbox-sign-in.logic";
import { InboxSignInPanel } from "../oauth/inbox-sign-in-panel";
import { useSignInProviders } from "../oauth/use-sign-in-providers";
import { ImapServerFields } from "../settings/imap-server-fields";
import {
  type InboxConnectionTest,
  InboxConnectionTestResult,
  useInboxConnectionTest,
} from "../settings/inbox-connection-test";
import { PasswordToggle, TextField } from "../shared/form-controls";
import { IonFooter } from "../shared/ionic/footer";
import { IonItem, IonLabel, IonList, IonNote } from "../shared/ionic/lists";
import { IonToggle } from "../shared/ionic/toggle";
import { TokenLimitsLabel } from "../shared/token-limits";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import {
  detectionText,
  emailStepChanges,
  finishChanges,
  formatTokenCount,
  imapHostFieldShown,
  imapUsernameShown,
  initialSetupState,
  MANAGED_DAILY_TOKEN_LIMIT,
  MANAGED_MONTHLY_TOKEN_LIMIT,
  manualEditingShown,
  modelStepChanges,
  needsConnectionTest,
  outboundSubtitle,
  passwordHint,
  passwordLabel,
  type SetupState,
  selectedPreset,
  setManualEditing,
  setupTestRequest,
  signInProfileChanges,
  validateEmailStep,
  withEmail,
} from "./setup-flow.logic";

/**
 * The first-run wizard: connect the first inbox, then confirm the managed AI service. What the
 * steps assign is stored only when the wizard finishes.
 */
export function SetupFlowScreen(props: { onFinished: () => void }) {
  const { settings, update } = useSettings();
  const mounted = useMounted();
  const showError = useBriefMessage();
  const [state, setState] = useState<SetupState>(() => initialSetupState(settings.smtp_enabled));
  const [pending, setPending] = useState<SettingsUpdate>({});
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const signInProviders = useSignInProviders();
  const connectionTest = useInboxConnectionTest();
  const content = useRef<HTMLIonContentElement>(null);

  /** Saves the inbox for an OAuth2 sign-in; false (with the reason shown) when it cannot. */
  async function prepareSignIn(provider: "microsoft" | "google"): Promise<boolean> {
    const checked = validateEmailStep({ ...state, signedInWith: provider });
    if (checked.error !== null) {
      showError(checked.error);
      return false;
    }
    await update(signInProfileChanges(checked.state, provider, settings));
    return true;
  }

  async function finish(changes: SettingsUpdate) {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await update(finishChanges(changes));
      if (mounted.current) props.onFinished();
    } catch (error) {
      if (mounted.current) showError(String(error instanceof Error ? error.message : error));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  async function next() {
    if (state.step === 0) {
      if (connectionTest.testing) return;
      const checked = validateEmailStep(state);
      setState(checked.state);
      if (checked.error !== null) {
        showError(checked.error);
        return;
      }
      // The step moves on with the servers that were tested; a failed test keeps it here.
      if (needsConnectionTest(checked.state)) {
        const passed = await connectionTest.run(setupTestRequest(checked.state, settings));
        if (!mounted.current) return;
        if (!passed) {
          // The reason is the test's status line, under the server fields at the end of the step.
          void content.current?.scrollToBottom(settings.display_reduced_motion ? 0 : 300);
          return;
        }
      }
      setPending(emailStepChanges(checked.state, settings, pending));
      setState({ ...checked.state, step: 1 });
      return;
    }
    void finish(modelStepChanges(settings, pending));
  }

  function skipStep() {
    if (state.step === 0) {
      setState({ ...state, step: 1 });
      return;
    }
    void finish(pending);
  }

  return (
    <IonPage data-testid="setup-flow">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {state.step === 1 && (
            <IonButtons slot="start">
              <IonButton aria-label="Back" onClick={() => setState({ ...state, step: 0 })} disabled={saving}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>Set up Corvane Agent</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <div className="app-column-wide">
          {state.step === 0 ? (
            <EmailStep
              state={state}
              onChange={setState}
              signInProviders={signInProviders}
              prepareSignIn={prepareSignIn}
              connectionTest={connectionTest}
            />
          ) : (
            <ModelStep serverUrl={pending.values?.prompt_server_url ?? settings.prompt_server_url} />
          )}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="app-footer-actions">
          <IonButton
            expand="block"
            onClick={() => void next()}
            disabled={saving || connectionTest.testing}
            data-testid="setup-next"
          >
            {state.step === 1 ? "Finish setup" : connectionTest.testing ? "Testing..." : "Next"}
          </IonButton>
          <IonButton
            expand="block"
            fill="clear"
            onClick={skipStep}
            disabled={saving}
            data-testid="setup-skip"
          >
            {state.step === 0 ? "Skip for now" : "Skip and finish"}
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}

function EmailStep(props: {
  state: SetupState;
  onChange: (state: SetupState) => void;
  signInProviders: { microsoft: boolean; google: boolean };
  prepareSignIn: (provider: "microsoft" | "google") => Promise<boolean>;
  connectionTest: InboxConnectionTest;
}) {
  const { state, onChange } = props;
  const preset = selectedPreset(state);
  const oauthProvider = oauthProviderForPreset(state.selectedProviderId);
  const canSignIn = oauthProvider !== null && props.signInProviders[oauthProvider];
  const detection = detectionText(state);
  const hint = passwordHint(state);
  return (
    <>
      <h2 className="app-section-title">Email settings</h2>
      <TextField
        label="Email address"
        type="email"
        inputMode="email"
        autocomplete="email"
        plain
        placeholder="you@example.com"
        value={state.email}
        onChange={(email) => onChange(withEmail(state, email))}
        testId="setup-email"
      />
      {detection !== null && (
        <p className="app-muted" data-testid="setup-detection">
          {detection}
        </p>
      )}
      {preset !== null && (
        <div data-testid="setup-provider-help">
          <p>{preset.helpText}</p>
          <ul className="app-help-list">
            {preset.steps.map((step) => (
              <li key={step}>- {step}</li>
            ))}
          </ul>
        </div>
      )}
      {canSignIn && (
        <InboxSignInPanel
          accountId={inboxAccountId(state.email)}
          provider={oauthProvider}
          prepare={() => props.prepareSignIn(oauthProvider)}
          onSignedIn={() => onChange({ ...state, signedInWith: oauthProvider })}
        />
      )}
      {canSignIn && state.signedInWith === null && <p className="app-muted">Or use a password:</p>}
      {state.signedInWith === null && (
        <TextField
          label={passwordLabel(state)}
          type={state.passwordVisible ? "text" : "password"}
          autocomplete="off"
          plain
          helperText={hint ?? undefined}
          value={state.password}
          onChange={(password) => onChange({ ...state, password })}
          testId="setup-password"
          end={
            <PasswordToggle
              visible={state.passwordVisible}
              onToggle={() => onChange({ ...state, passwordVisible: !state.passwordVisible })}
            />
          }
        />
      )}
      <IonList lines="none" className="app-toggle-list">
        <IonItem>
          <IonToggle
            checked={state.outbound}
            onIonChange={(event) => onChange({ ...state, outbound: event.detail.checked })}
            data-testid="setup-outbound"
          >
            <IonLabel>
              Enable outbound email
              <IonNote className="app-toggle-note">{outboundSubtitle(state)}</IonNote>
            </IonLabel>
          </IonToggle>
        </IonItem>
        <IonItem>
          <IonToggle
            checked={manualEditingShown(state)}
            onIonChange={(event) => onChange(setManualEditing(state, event.detail.checked))}
            data-testid="setup-manual"
          >
            <IonLabel>
              Edit server settings manually
              <IonNote className="app-toggle-note">
                Only needed if provider detection is wrong or unsupported.
              </IonNote>
            </IonLabel>
          </IonToggle>
        </IonItem>
      </IonList>
      {imapHostFieldShown(state) && (
        <>
          <ImapServerFields
            values={{
              host: state.imapHost,
              port: state.imapPort,
              secure: state.imapSecure,
              username: imapUsernameShown(state),
            }}
            onChange={(changes) =>
              onChange({
                ...state,
                ...(changes.host !== undefined ? { imapHost: changes.host } : {}),
                ...(changes.port !== undefined ? { imapPort: changes.port } : {}),
                ...(changes.secure !== undefined ? { imapSecure: changes.secure } : {}),
                ...(changes.username !== undefined ? { imapUsername: changes.username } : {}),
              })
            }
            testIdPrefix="setup-imap"
            hostPlaceholder="imap.example.com"
          />
          <p className="app-muted app-settings-note" data-testid="setup-test-note">
            "Next" first tries to log in to this server.
          </p>
          <InboxConnectionTestResult test={props.connectionTest} testId="setup-test" />
        </>
      )}
    </>
  );
}

function ModelStep(props: { serverUrl: string }) {
  return (
    <div data-testid="setup-model-step">
      <h2 className="app-section-title">AI service</h2>
      <div className="app-card app-panel">
        <h3 className="app-panel-title">Corvane</h3>
        <p>
          The app uses the Corvane AI gateway. Model selection is managed by the server and can change without
          an app update.
        </p>
        <p className="app-muted">Server: {props.serverUrl}</p>
        <TokenLimitsLabel whose="device" />
        <p className="app-muted">Daily token limit: {formatTokenCount(MANAGED_DAILY_TOKEN_LIMIT)}</p>
        <p className="app-muted">Monthly token limit: {formatTokenCount(MANAGED_MONTHLY_TOKEN_LIMIT)}</p>
      </div>
    </div>
  );
}
