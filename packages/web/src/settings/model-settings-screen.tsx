import { IonButton, IonSpinner } from "@ionic/react";
import type { LlmTestReply } from "@nesterly/app";
import { useCallback, useEffect, useState } from "react";
import { api } from "../api/client";
import { useSettings } from "../api/settings-context";
import { PasswordToggle, TextField } from "../shared/form-controls";
import { Paths } from "../shared/routes";
import { TokenLimitsLabel } from "../shared/token-limits";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import {
  AUTH_TYPES,
  apiKeyNote,
  currentForm,
  editForm,
  type FormDefaults,
  inputBudgetHint,
  limitFieldText,
  type ModelForm,
  type ModelScreenState,
  ModelTexts,
  modelHint,
  modelSaveRequest,
  modelTestRequest,
  openModelSettings,
  PROVIDER_KINDS,
  REQUEST_FORMATS,
  switchProvider,
  type UsageSnapshot,
  usageLine,
} from "./model-settings.logic";
import { ChoiceField, errorMessage, SettingsPage, TestStatus } from "./settings-ui";

/** Today's token usage, read when the screen opens and after each change. */
export function useUsageSnapshot(): { usage: UsageSnapshot | null; reloadUsage: () => Promise<void> } {
  const mounted = useMounted();
  const [usage, setUsage] = useState<UsageSnapshot | null>(null);
  const reloadUsage = useCallback(async () => {
    try {
      const next = await api.modelSettings.usage.query();
      if (mounted.current) setUsage(next);
    } catch {
      // The line keeps saying that it is loading; the next change reads again.
    }
  }, [mounted]);
  useEffect(() => {
    void reloadUsage();
  }, [reloadUsage]);
  return { usage, reloadUsage };
}

/** The defaults of the form's kinds come from the runtime's deployment; the form waits for them. */
export function ModelSettingsScreen() {
  const [defaults, setDefaults] = useState<FormDefaults | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMounted();
  const load = useCallback(() => {
    setFailure(null);
    api.modelSettings.formDefaults
      .query()
      .then((next) => mounted.current && setDefaults(next))
      .catch((error: unknown) => mounted.current && setFailure(errorMessage(error)));
  }, [mounted]);
  useEffect(load, [load]);
  return (
    <SettingsPage title="Change AI model" testId="model-settings" backTo={Paths.advancedSettings}>
      {defaults !== null ? (
        <ModelSettingsForm defaults={defaults} />
      ) : failure !== null ? (
        <>
          <p className="app-muted">{failure}</p>
          <IonButton onClick={load}>Retry</IonButton>
        </>
      ) : (
        <div className="app-centered-block">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      )}
    </SettingsPage>
  );
}

function ModelSettingsForm(props: { defaults: FormDefaults }) {
  const { settings, reload } = useSettings();
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const { usage, reloadUsage } = useUsageSnapshot();
  const [state, setState] = useState<ModelScreenState>(() => openModelSettings(settings, props.defaults));
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<{ text: string; reply: LlmTestReply | null } | null>(null);
  const setStatusLine = (text: string | null) => setStatus(text === null ? null : { text, reply: null });
  const [keyVisible, setKeyVisible] = useState(false);
  const form = currentForm(state);
  const kind = state.provider;
  const edit = (changes: Partial<ModelForm>) => setState((current) => editForm(current, changes));

  async function testModel() {
    if (testing) return;
    setTesting(true);
    setStatusLine(`Testing ${kind}...`);
    try {
      const result = await api.modelSettings.test.mutate(modelTestRequest(state));
      if (mounted.current) setStatus({ text: result.status_text, reply: result.reply });
    } catch (error) {
      if (mounted.current) setStatusLine(`Model test failed: ${errorMessage(error)}`);
    } finally {
      if (mounted.current) setTesting(false);
    }
  }

  async function save() {
    setSaving(true);
    try {
      await api.modelSettings.save.mutate(modelSaveRequest(state));
      await reload();
      await reloadUsage();
      if (mounted.current) showMessage(ModelTexts.saved);
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function resetToCorvaneDefault() {
    setSaving(true);
    try {
      await api.modelSettings.resetToManaged.mutate();
      const fresh = await reload();
      await reloadUsage();
      if (!mounted.current) return;
      setState({
        ...openModelSettings(fresh, props.defaults),
        dailyLimit: limitFieldText(100000),
        monthlyLimit: limitFieldText(1000000),
        inputBudget: "",
      });
      setStatusLine(ModelTexts.resetStatus);
      showMessage(ModelTexts.resetMessage);
    } catch (error) {
      if (mounted.current) showMessage(errorMessage(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  const keyNote = apiKeyNote(state, settings.llm_profiles, props.defaults);
  const keyField = (label: string, placeholder: string, testId: string) => (
    <>
      <TextField
        label={label}
        type={keyVisible ? "text" : "password"}
        plain
        placeholder={placeholder}
        value={form.apiKey}
        onChange={(apiKey) => edit({ apiKey })}
        testId={testId}
        end={<PasswordToggle visible={keyVisible} onToggle={() => setKeyVisible(!keyVisible)} />}
      />
      {keyNote !== null && (
        <p className="app-muted app-settings-note" data-testid="model-key-note">
          {keyNote}
        </p>
      )}
    </>
  );

  return (
    <>
      <p>
        Default setup uses Corvane. Use this page only if you want to override it with your own model
        provider.
      </p>
      <ChoiceField
        label="Provider"
        value={kind}
        choices={PROVIDER_KINDS}
        onChange={(next) => setState((current) => switchProvider(current, next, settings, props.defaults))}
        testId="model-provider"
      />
      {kind === "managed" && (
        <>
          <p className="app-muted">
            Corvane-managed mode uses the app server as the LLM gateway and does not require a vendor API key
            on the device.
          </p>
          <p className="app-muted app-settings-value">Server URL: {settings.prompt_server_url}</p>
        </>
      )}
      <TextField
        label="Model"
        plain
        placeholder={modelHint(kind)}
        disabled={kind === "managed"}
        value={form.model}
        onChange={(model) => edit({ model })}
        testId="model-model"
      />
      <TextField
        label="Base URL"
        plain
        inputMode="url"
        placeholder={ModelTexts.baseUrlHint}
        value={form.baseUrl}
        onChange={(baseUrl) => edit({ baseUrl })}
        testId="model-base-url"
      />
      <h3 className="app-subtitle">Token budget</h3>
      <TokenLimitsLabel whose="device" />
      <TextField
        label="Daily token limit"
        inputMode="numeric"
        value={state.dailyLimit}
        onChange={(dailyLimit) => setState((current) => ({ ...current, dailyLimit }))}
        testId="model-daily-limit"
      />
      <TextField
        label="Monthly token limit"
        inputMode="numeric"
        value={state.monthlyLimit}
        onChange={(monthlyLimit) => setState((current) => ({ ...current, monthlyLimit }))}
        testId="model-monthly-limit"
      />
      <p className="app-muted" data-testid="model-usage">
        {usageLine(usage)}
      </p>
      <TextField
        label="Input budget per summary call (tokens)"
        inputMode="numeric"
        placeholder={inputBudgetHint(state)}
        value={state.inputBudget}
        onChange={(inputBudget) => setState((current) => ({ ...current, inputBudget }))}
        testId="model-input-budget"
      />
      <p className="app-muted" data-testid="model-input-budget-note">
        {inputBudgetHint(state)}. Mail that does not fit one call is summarized in parts.
      </p>
      {kind === "custom" && (
        <>
          <ChoiceField
            label="Auth type"
            value={form.authType}
            choices={AUTH_TYPES}
            onChange={(authType) => edit({ authType })}
            testId="model-auth-type"
          />
          {keyField("Auth token", "token...", "model-auth-token")}
          <TextField
            label="Endpoint path"
            plain
            placeholder="/v1/chat/completions or /api/chat"
            value={form.endpointPath}
            onChange={(endpointPath) => edit({ endpointPath })}
            testId="model-endpoint-path"
          />
          <ChoiceField
            label="Request format"
            value={form.requestFormat}
            choices={REQUEST_FORMATS}
            onChange={(requestFormat) => edit({ requestFormat })}
            testId="model-request-format"
          />
        </>
      )}
      {kind === "openai" && keyField("API Key (OpenAI only)", ModelTexts.openAiKeyHint, "model-api-key")}
      <div className="app-settings-buttons">
        <IonButton
          expand="block"
          fill="outline"
          disabled={testing}
          onClick={() => void testModel()}
          data-testid="model-test"
        >
          {testing ? "Testing..." : "Test model"}
        </IonButton>
        <IonButton
          expand="block"
          fill="clear"
          disabled={testing || saving}
          onClick={() => void resetToCorvaneDefault()}
          data-testid="model-reset"
        >
          Use Corvane default
        </IonButton>
      </div>
      <TestStatus status={status} testId="model-status" />
      <div className="app-settings-buttons">
        <IonButton expand="block" disabled={saving} onClick={() => void save()} data-testid="model-save">
          Save LLM Settings
        </IonButton>
      </div>
    </>
  );
}
