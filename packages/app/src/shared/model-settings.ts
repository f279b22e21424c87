import type { HttpClient } from "../platform/http-client";
import { type LlmEndpointFields, llmKeyOwner } from "../settings/llm-endpoint";
import type { LlmProfile } from "../settings/llm-profile";
import { keptSecret, type SecretOwner, testableSecret } from "../settings/secret-owner";
import type { SettingsStore } from "../settings/settings-store";
import { type LlmTestOutcome, testLlmForm, testManagedService } from "./llm-model-test";
import { storeLlmProfile } from "./llm-profile-form";

export type LlmProviderKind = "managed" | "openai" | "custom";

/** One kind's form as the model settings screen holds it. */
export interface ModelProfileForm {
  readonly provider: LlmProviderKind;
  readonly model: string;
  readonly baseUrl: string;
  /** Left out: nothing was typed, and the profile keeps the key it has. */
  readonly apiKey?: string | undefined;
  readonly authType: string;
  readonly endpointPath: string;
  readonly requestFormat: string;
}

export interface ModelSettingsSave {
  readonly provider: LlmProviderKind;
  /** The forms of every kind edited in this visit; the selected kind's among them. */
  readonly profiles: readonly ModelProfileForm[];
  readonly dailyLimit: number;
  readonly monthlyLimit: number;
  /** Tokens of mail one digest call may send; left out, it stays as it is. */
  readonly inputBudget?: number | undefined;
}

/** A key belongs to the origin its calls go to: a full URL in the endpoint path decides it as well. */
function ownerOf(
  store: SettingsStore,
  provider: string,
  endpoint: Pick<LlmEndpointFields, "baseUrl" | "endpointPath">,
): SecretOwner {
  return llmKeyOwner({ provider, baseUrl: endpoint.baseUrl, endpointPath: endpoint.endpointPath }, store);
}

function formFields(form: ModelProfileForm) {
  return {
    model: { text: form.model },
    baseUrl: { text: form.baseUrl },
    apiKey: { text: form.apiKey ?? "" },
    endpointPath: { text: form.endpointPath },
  };
}

/** The profile the form makes, with the stored key kept when none was typed (for the same URL). */
function profileFrom(store: SettingsStore, form: ModelProfileForm): LlmProfile {
  const working = new Map<string, LlmProfile>();
  storeLlmProfile(working, form.provider, formFields(form), form.authType, form.requestFormat, store);
  const made = working.get(form.provider)!;
  if (form.apiKey !== undefined) return made;
  const stored = store.llmProfiles.get(form.provider);
  const apiKey = stored
    ? keptSecret({
        stored: stored.apiKey,
        storedFor: ownerOf(store, form.provider, stored),
        now: ownerOf(store, form.provider, made),
        what: "API key",
      })
    : "";
  return made.copyWith({ apiKey });
}

/** Saves the model settings screen: the edited profiles, the selected kind's values and the caps. */
export async function saveModelSettings(store: SettingsStore, input: ModelSettingsSave): Promise<void> {
  const profiles = new Map(store.llmProfiles);
  // Every form is checked before anything is assigned, so a refusal changes nothing.
  for (const form of input.profiles) profiles.set(form.provider, profileFrom(store, form));
  const active =
    profiles.get(input.provider) ??
    store.llmProfiles.get(input.provider) ??
    store.defaultLlmProfile(input.provider);
  await store.saveChanges(() => {
    store.provider = input.provider;
    store.model = active.model;
    store.baseUrl = active.baseUrl;
    store.apiKey = active.apiKey;
    store.llmAuthType = active.authType;
    store.llmEndpointPath = active.endpointPath;
    store.llmRequestFormat = active.requestFormat;
    store.llmProfiles = profiles;
    store.llmDailyTokenLimit = input.dailyLimit;
    store.llmMonthlyTokenLimit = input.monthlyLimit;
    if (input.inputBudget !== undefined) store.llmInputTokenBudget = input.inputBudget;
  });
}

function managedAccess(store: SettingsStore) {
  return { authToken: store.authToken, serviceUrl: store.effectivePromptServerUrl };
}

/**
 * A live call with the form's values, outside the token budget; answers the status line and, on
 * success, the answer. The
 * stored key is used when none was typed, as long as it belongs to the same endpoint.
 */
export function testModelForm(
  store: SettingsStore,
  form: ModelProfileForm,
  http: HttpClient,
): Promise<LlmTestOutcome> {
  const stored = store.llmProfiles.get(form.provider);
  const now = ownerOf(store, form.provider, form);
  const apiKey =
    form.apiKey ?? (stored ? testableSecret(stored.apiKey, ownerOf(store, form.provider, stored), now) : "");
  return testLlmForm(
    {
      provider: form.provider,
      model: form.model,
      baseUrl: form.baseUrl,
      apiKey,
      authType: form.authType,
      endpointPath: form.endpointPath,
      requestFormat: form.requestFormat,
    },
    managedAccess(store),
    http,
  );
}

/** A live call through the managed gateway with the sign-in token; answers the status line and the answer. */
export function testManagedModelService(store: SettingsStore, http: HttpClient): Promise<LlmTestOutcome> {
  return testManagedService(managedAccess(store), http);
}
