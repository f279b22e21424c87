import { IonButton } from "@ionic/react";
import { useState } from "react";
import { api } from "../api/client";
import { useSettings } from "../api/settings-context";
import { PasswordToggle, TextField } from "../shared/form-controls";
import { Paths } from "../shared/routes";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { ChoiceField, errorMessage, SettingsPage, StatusLine } from "./settings-ui";
import {
  chooseSender,
  editSmtpHost,
  openSmtpForm,
  type SmtpFormState,
  senderChoices,
  senderHelpText,
  smtpPasswordNote,
  smtpRequest,
} from "./smtp-settings.logic";

/**
 * The outgoing mail of summaries: a saved inbox account's address and password, or a separate
 * SMTP-only account, with a test message. Stored only by "Save SMTP settings".
 */
export function SmtpSettingsScreen() {
  const { settings } = useSettings();
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const [opening] = useState(() => openSmtpForm(settings));
  const eligible = opening.eligible;
  const [form, setForm] = useState<SmtpFormState>(opening.state);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [statusText, setStatusText] = useState<string | null>(null);
  const change = (changes: Partial<SmtpFormState>) => setForm((current) => ({ ...current, ...changes }));

  async function test() {
    if (testing) return;
    setTesting(true);
    setStatusText(null);
    try {
      const result = await api.smtpSettings.test.mutate(smtpRequest(form));
      if (mounted.current) setStatusText(result.status_text);
    } catch (error) {
      if (mounted.current) setStatusText(`SMTP test failed: ${errorMessage(error)}`);
    } finally {
      if (mounted.current) setTesting(false);
    }
  }

  async function save() {
    setSaving(true);
    try {
      await api.smtpSettings.save.mutate(smtpRequest(form));
      if (mounted.current) showMessage("SMTP settings saved.");
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  const note = smtpPasswordNote(form, settings, eligible);
  return (
    <SettingsPage title="SMTP settings" testId="smtp-settings" backTo={Paths.deliverySettings}>
      <h2 className="app-section-title">Send from</h2>
      <ChoiceField
        ariaLabel="Send from"
        value={form.accountId}
        choices={senderChoices(eligible)}
        onChange={(id) => setForm((current) => chooseSender(current, id, eligible))}
        testId="smtp-sender"
      />
      <p className="app-muted">{senderHelpText(eligible.length)}</p>
      <TextField
        label="SMTP host"
        plain
        inputMode="url"
        value={form.host}
        onChange={(host) => setForm((current) => editSmtpHost(current, host, eligible))}
        testId="smtp-host"
      />
      <TextField
        label="SMTP port"
        inputMode="numeric"
        helperText="Common ports: 465 (implicit TLS) or 587 (STARTTLS)."
        value={form.port}
        onChange={(port) => change({ port })}
        testId="smtp-port"
      />
      <TextField
        label="SMTP username"
        type="email"
        inputMode="email"
        plain
        value={form.username}
        onChange={(username) => change({ username })}
        testId="smtp-username"
      />
      <TextField
        label="SMTP password"
        type={form.passwordVisible ? "text" : "password"}
        plain
        value={form.password}
        onChange={(password) => change({ password, passwordSource: "typed" })}
        testId="smtp-password"
        end={
          <PasswordToggle
            visible={form.passwordVisible}
            onToggle={() => change({ passwordVisible: !form.passwordVisible })}
          />
        }
      />
      {note !== null && (
        <p className="app-muted app-settings-note" data-testid="smtp-password-note">
          {note}
        </p>
      )}
      <TextField
        label="From email"
        type="email"
        inputMode="email"
        plain
        value={form.from}
        onChange={(from) => change({ from })}
        testId="smtp-from"
      />
      <TextField
        label="Send summary to"
        inputMode="email"
        plain
        helperText="Multiple emails allowed (comma or semicolon separated)."
        value={form.to}
        onChange={(to) => change({ to })}
        testId="smtp-to"
      />
      <IonButton
        expand="block"
        fill="outline"
        disabled={testing}
        onClick={() => void test()}
        data-testid="smtp-test"
      >
        {testing ? "Testing..." : "Send test notification"}
      </IonButton>
      <StatusLine text={statusText} testId="smtp-test-status" />
      <div className="app-settings-buttons">
        <IonButton expand="block" disabled={saving} onClick={() => void save()} data-testid="smtp-save">
          Save SMTP settings
        </IonButton>
      </div>
    </SettingsPage>
  );
}
