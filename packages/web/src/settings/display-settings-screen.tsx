import { IonButton } from "@ionic/react";
import type { DigestKind } from "@nesterly/app";
import { useState } from "react";
import { useSettings } from "../api/settings-context";
import { DIGEST_KIND_CHOICES } from "../shared/digest-options.logic";
import { DigestOptionsFields } from "../shared/digest-options-fields";
import { IonList } from "../shared/ionic/lists";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { DISPLAY_SWITCHES, type DisplayForm, displayFormOf, THEME_CHOICES } from "./settings.logic";
import { ChoiceField, errorMessage, SettingsPage, ToggleRow } from "./settings-ui";

/** Theme and layout preferences; they apply to the whole app once saved. */
export function DisplaySettingsScreen() {
  const { settings, update } = useSettings();
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const [form, setForm] = useState<DisplayForm>(() => displayFormOf(settings));
  const [saving, setSaving] = useState(false);
  const [digestKind, setDigestKind] = useState<DigestKind>("inbox");

  async function save() {
    setSaving(true);
    try {
      // The shell redraws from the saved values at once.
      await update({ values: form });
      if (mounted.current) showMessage("Display settings saved.");
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  return (
    <SettingsPage title="Display settings" testId="display-settings">
      <ChoiceField
        label="Theme"
        value={form.display_theme_mode}
        choices={THEME_CHOICES}
        onChange={(mode) => setForm((current) => ({ ...current, display_theme_mode: mode }))}
        testId="display-theme"
      />
      <IonList lines="none" className="app-toggle-list">
        {DISPLAY_SWITCHES.map((entry) => (
          <ToggleRow
            key={entry.key}
            title={entry.title}
            subtitle={entry.subtitle}
            checked={form[entry.key]}
            onChange={(checked) => setForm((current) => ({ ...current, [entry.key]: checked }))}
            testId={`display-${entry.key}`}
          />
        ))}
      </IonList>
      <IonButton expand="block" disabled={saving} onClick={() => void save()} data-testid="display-save">
        Save display settings
      </IonButton>
      <section className="app-card app-panel app-digest-settings" data-testid="digest-settings">
        <h2 className="app-panel-title">How digests are written</h2>
        <p className="app-muted app-note">
          Each change is saved at once and used by every run of that kind, scheduled ones too.
        </p>
        <ChoiceField
          label="Digest"
          value={digestKind}
          choices={DIGEST_KIND_CHOICES}
          onChange={setDigestKind}
          testId="digest-kind"
        />
        <DigestOptionsFields key={digestKind} kind={digestKind} />
      </section>
    </SettingsPage>
  );
}
