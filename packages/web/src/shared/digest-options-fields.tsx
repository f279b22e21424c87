import type { DigestKind, DigestOptions } from "@nesterly/app";
import { DEFAULT_DIGEST_OPTIONS, MAX_DIGEST_INSTRUCTIONS } from "@nesterly/app";
import { useState } from "react";
import { useSettings } from "../api/settings-context";
import { ChoiceField, errorMessage } from "../settings/settings-ui";
import { LANGUAGE_CHOICES, LENGTH_CHOICES, withKindOptions } from "./digest-options.logic";
import { IonTextarea } from "./ionic/textarea";
import { useBriefMessage } from "./use-brief-message";
import { useMounted } from "./use-mounted";

/**
 * Length, language and one's own instructions for one kind of digest. Each change is saved at
 * once to the settings, where every run of that kind started from a screen reads it; a schedule
 * keeps a copy of them from when it was saved.
 */
export function DigestOptionsFields(props: { kind: DigestKind; disabled?: boolean }) {
  const { settings, update } = useSettings();
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const saved = settings.digest_options[props.kind] ?? DEFAULT_DIGEST_OPTIONS;
  const [instructions, setInstructions] = useState(saved.instructions);

  function save(options: DigestOptions) {
    void update({
      values: { digest_options: withKindOptions(settings.digest_options, props.kind, options) },
    }).catch((error: unknown) => mounted.current && showMessage(errorMessage(error)));
  }

  return (
    <div className="app-digest-options" data-testid={`digest-options-${props.kind}`}>
      <ChoiceField
        label="Length"
        value={saved.length}
        choices={LENGTH_CHOICES}
        onChange={(length) => save({ ...saved, length })}
        testId="digest-length"
      />
      <ChoiceField
        label="Language"
        value={saved.language}
        choices={LANGUAGE_CHOICES}
        onChange={(language) => save({ ...saved, language })}
        testId="digest-language"
      />
      <IonTextarea
        className="app-field"
        fill="outline"
        label="Your own instructions"
        labelPlacement="floating"
        rows={3}
        maxlength={MAX_DIGEST_INSTRUCTIONS}
        placeholder="e.g. Put anything from my manager first."
        value={instructions}
        disabled={props.disabled}
        onIonInput={(event) => setInstructions(String(event.detail.value ?? ""))}
        // Saved when the field is left with a changed text, not on every key.
        onIonChange={(event) => {
          const text = String(event.detail.value ?? "").trim();
          if (text !== saved.instructions) save({ ...saved, instructions: text });
        }}
        data-testid="digest-instructions"
      />
    </div>
  );
}
