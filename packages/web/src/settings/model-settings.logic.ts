import {
  automaticInputBudget,
  changedSecretOwner,
  type LlmEndpointDefaults,
  type LlmFormDefaultsSource,
  LlmProfile,
  type LlmTestReply,
  llmKeyOwner,
  loadLlmProfile,
} from "@nesterly/app";
import type { LlmProfileView, SettingsView } from "@nesterly/server/api";

export type ProviderKind = "managed" | "openai" | "custom";
export type AuthType = "none" | "bearer" | "x-api-key";
export type RequestFormat = "openai_chat" | "ollama_chat";

export const PROVIDER_KINDS: readonly { value: ProviderKind; label: string }[] = [
  { value: "managed", label: "Corvane" },
  { value: "openai", label: "OpenAI" },
  { value: "custom", label: "Custom" },
];
export const AUTH_TYPES: readonly { value: AuthType; label: string }[] = [
  { value: "none", label: "None" },
  { value: "bearer", label: "Bearer token" },
  { value: "x-api-key", label: "X-API-Key" },
];
export const REQUEST_FORMATS: readonly { value: RequestFormat; label: string }[] = [
  { value: "openai_chat", label: "OpenAI chat" },
  { value: "ollama_chat", label: "Ollama chat" },
];

export const ModelTexts = Object.freeze({
  saved: "LLM override settings saved.",
  resetStatus: "Reset to the Corvane default AI service.",
  resetMessage: "Reset to Corvane default AI service.",
  loadingUsage: "Loading token usage...",
  baseUrlHint: "https://api.openai.com/v1 or http://192.168.1.20:11434",
  openAiKeyHint: "sk-...",
});

/** One kind's form. The key is only what was typed here; a stored key is never sent to a screen. */
export interface ModelForm {
  readonly model: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly endpointPath: string;
  readonly authType: AuthType;
  readonly requestFormat: RequestFormat;
}

export interface ModelScreenState {
  readonly provider: ProviderKind;
  /** The form of every kind shown in this visit, the current one included. */
  readonly forms: Readonly<Partial<Record<ProviderKind, ModelForm>>>;
  readonly dailyLimit: string;
  readonly monthlyLimit: string;
  /** Empty: the budget sized for the model. */
  readonly inputBudget: string;
}

export interface FormDefaults {
  readonly openai_base_url: string;
  readonly custom_base_url: string;
}

export type ModelSettings = Pick<
  SettingsView,
  | "provider"
  | "llm_profiles"
  | "prompt_server_url"
  | "llm_daily_token_limit"
  | "llm_monthly_token_limit"
  | "llm_input_token_budget"
>;

function kindOf(value: string): ProviderKind {
  return value === "openai" || value === "custom" ? value : "managed";
}

function authTypeOf(value: string): AuthType {
  return value === "none" || value === "x-api-key" ? value : "bearer";
}

function requestFormatOf(value: string): RequestFormat {
  return value === "ollama_chat" ? value : "openai_chat";
}

/** A cap in its field: the number when it is at least 1, else empty (no cap). */
export function limitFieldText(cap: number): string {
  return cap >= 1 ? String(cap) : "";
}

/** A cap field's value to save: a decimal integer, or 0 (no cap) when it does not parse. */
export function parseTokenCap(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Math.max(0, Number.parseInt(trimmed, 10)) : 0;
}

/** The deployment's base URLs of the kinds, as the app's rules read them. */
function endpointDefaults(defaults: FormDefaults): LlmEndpointDefaults {
  return {
    defaultLlmProfile: (provider) => ({
      baseUrl: provider === "openai" ? defaults.openai_base_url : defaults.custom_base_url,
    }),
  };
}

/** The kind's form from its stored profile, or from the kind's defaults when it has none. */
export function formFromProfile(
  profiles: readonly LlmProfileView[],
  kind: ProviderKind,
  settings: Pick<SettingsView, "prompt_server_url">,
  defaults: FormDefaults,
): ModelForm {
  const map = new Map(
    profiles.map((view) => [view.key, LlmProfile.fromJson({ ...view, api_key: "" })] as const),
  );
  const source: LlmFormDefaultsSource = {
    promptServerUrl: settings.prompt_server_url,
    ...endpointDefaults(defaults),
  };
  const fields = {
    model: { text: "" },
    baseUrl: { text: "" },
    apiKey: { text: "" },
    endpointPath: { text: "" },
  };
  let authType = "bearer";
  let requestFormat = "openai_chat";
  loadLlmProfile(
    map,
    kind,
    fields,
    (value) => {
      authType = value;
    },
    (value) => {
      requestFormat = value;
    },
    source,
  );
  return {
    model: fields.model.text,
    baseUrl: fields.baseUrl.text,
    apiKey: "",
    endpointPath: fields.endpointPath.text,
    authType: authTypeOf(authType),
    requestFormat: requestFormatOf(requestFormat),
  };
}

export function openModelSettings(settings: ModelSettings, defaults: FormDefaults): ModelScreenState {
  const provider = kindOf(settings.provider);
  return {
    provider,
    forms: { [provider]: formFromProfile(settings.llm_profiles, provider, settings, defaults) },
    dailyLimit: limitFieldText(settings.llm_daily_token_limit),
    monthlyLimit: limitFieldText(settings.llm_monthly_token_limit),
    inputBudget: limitFieldText(settings.llm_input_token_budget),
  };
}

/** The input budget field's hint: what an empty field means for the model on screen. */
export function inputBudgetHint(state: ModelScreenState): string {
  const form = currentForm(state);
  return `Automatic: ${automaticInputBudget(state.provider, form.model, form.requestFormat)} tokens for this model`;
}

/** The form on screen. */
export function currentForm(state: ModelScreenState): ModelForm {
  return state.forms[state.provider]!;
}

export function editForm(state: ModelScreenState, changes: Partial<ModelForm>): ModelScreenState {
  return { ...state, forms: { ...state.forms, [state.provider]: { ...currentForm(state), ...changes } } };
}

/**
 * Switching the kind keeps the form of the one left in this visit's working copy (nothing is
 * stored), and shows the new kind's form as it was left, or as stored.
 */
export function switchProvider(
  state: ModelScreenState,
  next: ProviderKind,
  settings: ModelSettings,
  defaults: FormDefaults,
): ModelScreenState {
  const form = state.forms[next] ?? formFromProfile(settings.llm_profiles, next, settings, defaults);
  return { ...state, provider: next, forms: { ...state.forms, [next]: form } };
}

function formRequest(kind: ProviderKind, form: ModelForm) {
  return {
    provider: kind,
    model: form.model,
    base_url: form.baseUrl,
    // Only a typed key is sent; otherwise the stored one stays (for the same base URL).
    ...(form.apiKey.trim() !== "" ? { api_key: form.apiKey } : {}),
    auth_type: form.authType,
    endpoint_path: form.endpointPath,
    request_format: form.requestFormat,
  };
}

/** "Save LLM Settings": every kind edited in this visit, the caps parsed. */
export function modelSaveRequest(state: ModelScreenState) {
  return {
    provider: state.provider,
    profiles: (Object.entries(state.forms) as [ProviderKind, ModelForm][]).map(([kind, form]) =>
      formRequest(kind, form),
    ),
    daily_limit: parseTokenCap(state.dailyLimit),
    monthly_limit: parseTokenCap(state.monthlyLimit),
    input_budget: parseTokenCap(state.inputBudget),
  };
}

/** "Test model": the form on screen. */
export function modelTestRequest(state: ModelScreenState) {
  return formRequest(state.provider, currentForm(state));
}

/**
 * The note under the key field: whether a key is stored and still usable. It is usable while the
 * calls go to the origin it was entered for, as the runtime decides when it tests and saves.
 */
export function apiKeyNote(
  state: ModelScreenState,
  profiles: readonly LlmProfileView[],
  defaults: FormDefaults,
): string | null {
  const form = currentForm(state);
  const stored = profiles.find((profile) => profile.key === state.provider);
  if (!stored?.api_key_set || form.apiKey.trim() !== "") return null;
  const rules = endpointDefaults(defaults);
  const changed = changedSecretOwner(
    llmKeyOwner(
      { provider: state.provider, baseUrl: stored.base_url, endpointPath: stored.endpoint_path },
      rules,
    ),
    llmKeyOwner({ provider: state.provider, baseUrl: form.baseUrl, endpointPath: form.endpointPath }, rules),
  );
  return changed === null
    ? "A key is stored. Type a new one to replace it."
    : `The ${changed} changed: enter the key again.`;
}

export interface UsageSnapshot {
  readonly dailyUsed: number;
  readonly monthlyUsed: number;
  readonly dailyLimit: number;
  readonly monthlyLimit: number;
}

/** "Current usage: daily 120/1000, monthly 400." — a cap below 1 is left out. */
export function usageLine(usage: UsageSnapshot | null): string {
  if (usage === null) return ModelTexts.loadingUsage;
  const cap = (limit: number) => (limit >= 1 ? `/${limit}` : "");
  return `Current usage: daily ${usage.dailyUsed}${cap(usage.dailyLimit)}, monthly ${usage.monthlyUsed}${cap(usage.monthlyLimit)}.`;
}

export function modelHint(kind: ProviderKind): string {
  return kind === "managed" ? "Server managed" : "gpt-5-nano";
}

/**
 * A model test's status as the screen shows it. A success shows the model's answer formatted as
 * results are (it is Markdown, like every answer); anything else is the status line as it stands.
 */
export type TestStatusShown =
  | { readonly kind: "line"; readonly text: string }
  | { readonly kind: "answer"; readonly head: string; readonly answer: string };

export function testStatusShown(statusText: string, reply: LlmTestReply | null): TestStatusShown {
  if (reply === null || !statusText.startsWith("Success")) return { kind: "line", text: statusText };
  return {
    kind: "answer",
    head: `Success: model=${reply.model} response:`,
    answer: reply.content === "" ? "(empty response)" : reply.content,
  };
}
