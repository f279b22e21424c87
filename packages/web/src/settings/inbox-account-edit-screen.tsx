import { IonButton, IonIcon } from "@ionic/react";
import { inboxAccountId } from "@nesterly/app";
import { trashOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { api } from "../api/client";
import { useSettings } from "../api/settings-context";
import {
  type OAuthProviderChoice,
  oauthProviderForPreset,
  providerLabel,
} from "../oauth/inbox-sign-in.logic";
import { InboxSignInPanel } from "../oauth/inbox-sign-in-panel";
import { useSignInProviders } from "../oauth/use-sign-in-providers";
import { PasswordToggle, TextField } from "../shared/form-controls";
import { IonList } from "../shared/ionic/lists";
import { useClosePage, useQueryParam } from "../shared/navigation";
import { Paths } from "../shared/routes";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { ImapServerFields } from "./imap-server-fields";
import {
  chooseProvider,
  InboxEditorTexts,
  type InboxFormState,
  inboxSaveRequest,
  inboxTestRequest,
  openInboxEditor,
  PROVIDER_CHOICES,
  passwordNote,
  providerHelp,
  SINCE_UNITS,
} from "./inbox-account-edit.logic";
import { InboxConnectionTestResult, useInboxConnectionTest } from "./inbox-connection-test";
import { ChoiceField, errorMessage, SettingsPage, ToggleRow } from "./settings-ui";

/**
 * Adds, edits and removes one inbox account and tests its login stage by stage. Nothing is stored
 * until "Save"; leaving by the back button discards every change.
 */
export function InboxAccountEditScreen() {
  const { settings } = useSettings();
  const accountId = useQueryParam("id");
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const close = useClosePage(Paths.emailSettings);
  // The working copy is taken once, when the screen opens for an account.
  const [opening, setOpening] = useState(() =>
    openInboxEditor(accountId === "" ? null : accountId, settings),
  );
  const [form, setForm] = useState<InboxFormState>(opening.state);
  const currentId = opening.currentId;
  const connectionTest = useInboxConnectionTest();
  const [saving, setSaving] = useState(false);
  const openedFor = useRef(accountId);
  const editing = accountId !== "";
  const signInProviders = useSignInProviders();
  // How the account signs in: a provider's OAuth2 sign-in, or (null) its password.
  const [signInWith, setSignInWith] = useState<OAuthProviderChoice | "custom" | null>(
    () => opening.stored?.auth?.provider ?? null,
  );
  const offeredProvider = oauthProviderForPreset(form.provider);
  const canOfferSignIn = offeredProvider !== null && signInProviders[offeredProvider];

  // The router may keep this page and show it again for another account: start over then.
  useEffect(() => {
    if (openedFor.current === accountId) return;
    openedFor.current = accountId;
    const next = openInboxEditor(accountId === "" ? null : accountId, settings);
    setOpening(next);
    setForm(next.state);
    setSignInWith(next.stored?.auth?.provider ?? null);
    connectionTest.reset();
  }, [accountId, settings, connectionTest.reset]);

  const change = (changes: Partial<InboxFormState>) => setForm((current) => ({ ...current, ...changes }));

  async function testConnection() {
    await connectionTest.run(inboxTestRequest(form, currentId));
  }

  /** The save request with the sign-in kind on screen; a custom provider's kind is kept as stored. */
  function saveRequest() {
    const checked = inboxSaveRequest(form, currentId, settings);
    if ("error" in checked) return checked;
    return {
      request: { ...checked.request, ...(signInWith === "custom" ? {} : { sign_in_with: signInWith }) },
    };
  }

  /** Saves without leaving, so the runtime can sign the account in; false when it could not. */
  async function saveForSignIn(): Promise<boolean> {
    const checked = saveRequest();
    if ("error" in checked) {
      showMessage(checked.error);
      return false;
    }
    const { id } = await api.inboxAccounts.save.mutate(checked.request);
    // From here on the editor edits the saved account.
    if (mounted.current) setOpening((current) => ({ ...current, currentId: id }));
    return true;
  }

  async function save() {
    const checked = saveRequest();
    if ("error" in checked) {
      showMessage(checked.error);
      return;
    }
    setSaving(true);
    try {
      await api.inboxAccounts.save.mutate(checked.request);
      if (mounted.current) close();
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function remove() {
    if (currentId === null) return;
    setSaving(true);
    try {
      await api.inboxAccounts.remove.mutate({ id: currentId });
      if (mounted.current) close();
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  const help = providerHelp(form.provider);
  const note = passwordNote(form, opening.stored);
  return (
    <SettingsPage
      title={editing ? InboxEditorTexts.editTitle : InboxEditorTexts.addTitle}
      testId="inbox-account-edit"
      backTo={Paths.emailSettings}
      actions={
        editing && (
          <IonButton
            aria-label="Remove account"
            title="Remove account"
            disabled={saving}
            onClick={() => void remove()}
            data-testid="inbox-remove"
          >
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
        )
      }
    >
      <ChoiceField
        label="Provider"
        value={form.provider}
        choices={PROVIDER_CHOICES}
        onChange={(id) => setForm((current) => chooseProvider(current, id))}
        testId="inbox-provider"
      />
      <p className="app-muted" data-testid="inbox-provider-help">
        {help.text}
      </p>
      {help.steps.length > 0 && (
        <ul className="app-help-list">
          {help.steps.map((step) => (
            <li key={step}>- {step}</li>
          ))}
        </ul>
      )}
      <ImapServerFields values={form} onChange={change} testIdPrefix="inbox" />
      {signInWith !== null ? (
        <>
          <InboxSignInPanel
            accountId={inboxAccountId(form.username)}
            provider={signInWith}
            prepare={saveForSignIn}
          />
          <IonButton fill="clear" onClick={() => setSignInWith(null)} data-testid="inbox-use-password">
            Use a password instead
          </IonButton>
        </>
      ) : (
        <>
          <TextField
            label={form.passwordLabel}
            type={form.passwordVisible ? "text" : "password"}
            plain
            placeholder={form.passwordHint === "" ? undefined : form.passwordHint}
            helperText={form.passwordHint === "" ? undefined : form.passwordHint}
            value={form.password}
            onChange={(password) => change({ password })}
            testId="inbox-password"
            end={
              <PasswordToggle
                visible={form.passwordVisible}
                onToggle={() => change({ passwordVisible: !form.passwordVisible })}
              />
            }
          />
          {note !== null && (
            <p className="app-muted app-settings-note" data-testid="inbox-password-note">
              {note}
            </p>
          )}
          {canOfferSignIn && (
            <IonButton
              fill="clear"
              onClick={() => setSignInWith(offeredProvider)}
              data-testid="inbox-use-oauth"
            >
              Sign in with {providerLabel(offeredProvider)} instead
            </IonButton>
          )}
        </>
      )}
      <TextField
        label="Mailbox"
        plain
        placeholder="INBOX"
        value={form.mailbox}
        onChange={(mailbox) => change({ mailbox })}
        testId="inbox-mailbox"
      />
      <TextField
        label="Fetch limit"
        inputMode="numeric"
        value={form.limit}
        onChange={(limit) => change({ limit })}
        testId="inbox-limit"
      />
      <div className="app-settings-row">
        <TextField
          label="Time since"
          inputMode="numeric"
          placeholder="e.g., 30"
          value={form.sinceValue}
          onChange={(sinceValue) => change({ sinceValue })}
          testId="inbox-since"
        />
        <ChoiceField
          className="app-unit-select"
          ariaLabel="Time unit"
          value={form.sinceUnit}
          choices={SINCE_UNITS}
          onChange={(sinceUnit) => change({ sinceUnit })}
          testId="inbox-since-unit"
        />
      </div>
      <IonList lines="none" className="app-toggle-list">
        <ToggleRow
          title="Unread only by default"
          subtitle="Use this account in unread-only mode."
          checked={form.unreadOnly}
          onChange={(unreadOnly) => change({ unreadOnly })}
          testId="inbox-unread-only"
        />
        <ToggleRow
          title="Enable for outbound delivery"
          subtitle="Allow this account to appear in SMTP delivery settings."
          checked={form.outboundEnabled}
          onChange={(outboundEnabled) => change({ outboundEnabled })}
          testId="inbox-outbound"
        />
      </IonList>
      <IonButton
        expand="block"
        fill="outline"
        disabled={connectionTest.testing}
        onClick={() => void testConnection()}
        data-testid="inbox-test"
      >
        {connectionTest.testing ? "Testing..." : "Test inbox login"}
      </IonButton>
      <InboxConnectionTestResult test={connectionTest} testId="inbox-test" />
      <div className="app-settings-buttons">
        <IonButton expand="block" disabled={saving} onClick={() => void save()} data-testid="inbox-save">
          {editing ? "Save changes" : "Add email account"}
        </IonButton>
      </div>
    </SettingsPage>
  );
}
