import { LlmProfile } from "../settings/llm-profile";

/** A text field of a form: the model settings screen's logic reads and writes its `text`. */
export interface FormTextField {
  text: string;
}

/** The four text fields of the model settings form. */
export interface LlmProfileFormFields {
  readonly model: FormTextField;
  readonly baseUrl: FormTextField;
  readonly apiKey: FormTextField;
  readonly endpointPath: FormTextField;
}

/** Where the form's per-kind defaults come from: the settings store. */
export interface LlmFormDefaultsSource {
  /** The store's `prompt_server_url` field: the managed kind's base URL default. */
  readonly promptServerUrl: string;
  /** Supplies the deployment's OpenAI API base URL ("openai") and root URL ("custom"). */
  defaultLlmProfile(provider: string): { readonly baseUrl: string };
}

interface FormDefaults {
  readonly model: string;
  readonly baseUrl: string;
  readonly endpointPath: string;
}

const DEFAULT_AUTH_TYPE = "bearer";
const DEFAULT_REQUEST_FORMAT = "openai_chat";

function formDefaults(provider: string, source: LlmFormDefaultsSource): FormDefaults {
  switch (provider.trim().toLowerCase()) {
    case "managed":
      return { model: "", baseUrl: source.promptServerUrl, endpointPath: "/v1/llm/chat" };
    case "openai":
      return {
        model: "gpt-5-nano",
        baseUrl: source.defaultLlmProfile("openai").baseUrl,
        endpointPath: "/chat/completions",
      };
    default:
      return {
        model: "gpt-5-nano",
        baseUrl: source.defaultLlmProfile("custom").baseUrl,
        endpointPath: "/v1/chat/completions",
      };
  }
}

/**
 * Fills the model settings form from the profile stored under `provider` (exactly as passed), or
 * from the kind's defaults when there is none. An empty stored value shows the default, except the
 * API key, which is shown as stored.
 */
export function loadLlmProfile(
  profiles: ReadonlyMap<string, LlmProfile>,
  provider: string,
  fields: LlmProfileFormFields,
  setAuthType: (authType: string) => void,
  setRequestFormat: (requestFormat: string) => void,
  defaultsSource: LlmFormDefaultsSource,
): void {
  const defaults = formDefaults(provider, defaultsSource);
  const profile = profiles.get(provider);
  if (!profile) {
    fields.model.text = defaults.model;
    fields.baseUrl.text = defaults.baseUrl;
    fields.apiKey.text = "";
    fields.endpointPath.text = defaults.endpointPath;
    setAuthType(DEFAULT_AUTH_TYPE);
    setRequestFormat(DEFAULT_REQUEST_FORMAT);
    return;
  }
  fields.model.text = profile.model || defaults.model;
  fields.baseUrl.text = profile.baseUrl || defaults.baseUrl;
  fields.apiKey.text = profile.apiKey;
  fields.endpointPath.text = profile.endpointPath || defaults.endpointPath;
  setAuthType(profile.authType || DEFAULT_AUTH_TYPE);
  setRequestFormat(profile.requestFormat || DEFAULT_REQUEST_FORMAT);
}

/**
 * Writes the form into the profile map under `provider` (exactly as passed). Blank fields take the
 * kind's defaults; the key is trimmed and may be empty. Does not save: the caller saves.
 */
export function storeLlmProfile(
  profiles: Map<string, LlmProfile>,
  provider: string,
  fields: LlmProfileFormFields,
  authType: string,
  requestFormat: string,
  defaultsSource: LlmFormDefaultsSource,
): void {
  const defaults = formDefaults(provider, defaultsSource);
  profiles.set(
    provider,
    new LlmProfile({
      provider,
      model: fields.model.text.trim() || defaults.model,
      baseUrl: fields.baseUrl.text.trim() || defaults.baseUrl,
      apiKey: fields.apiKey.text.trim(),
      authType: authType.trim() === "" ? DEFAULT_AUTH_TYPE : authType,
      endpointPath: fields.endpointPath.text.trim() || defaults.endpointPath,
      requestFormat: requestFormat.trim() === "" ? DEFAULT_REQUEST_FORMAT : requestFormat,
    }),
  );
}
