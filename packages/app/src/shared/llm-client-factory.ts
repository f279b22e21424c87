import {
  CustomLlmClient,
  type HttpClient,
  isCompleteEndpointUrl,
  type LlmCallLimits,
  type LlmClient,
  llmEndpointUrl,
  OpenAiCompatibleClient,
  StateError,
} from "@nesterly/core";
import type { SecretOwner } from "../settings/secret-owner";
import { ManagedLlmClient } from "./managed-llm-client";

/** The model used when the `model` setting is blank for an endpoint that needs one. */
export const FALLBACK_LLM_MODEL = "gpt-4.1-mini";

/**
 * How long one model call may take when the setting says nothing else. Generous enough for a
 * self-hosted model on a CPU writing a long summary, and far below the background scheduler's
 * limit for a whole run, so a hung endpoint ends the run with its own clear message.
 */
export const DEFAULT_LLM_REQUEST_TIMEOUT_SECONDS = 180;

/** The bounds of each model call under the `llm_request_timeout_seconds` setting (0 or less: none). */
export function llmCallLimits(timeoutSeconds: number | undefined): LlmCallLimits {
  const seconds = timeoutSeconds ?? DEFAULT_LLM_REQUEST_TIMEOUT_SECONDS;
  return seconds > 0 ? { timeoutMs: seconds * 1000 } : {};
}

/** The endpoint path of a custom endpoint whose setting is blank. */
export const DEFAULT_CUSTOM_ENDPOINT_PATH = "/v1/chat/completions";

/** Supplies the deployment's OpenAI API base URL ("openai") and root URL ("custom"). */
export interface LlmEndpointDefaults {
  defaultLlmProfile(provider: string): { readonly baseUrl: string };
}

/** The settings that decide where a model call of a kind goes. */
export interface LlmEndpointFields {
  /** "managed", "openai", "custom", or any other kind (then treated as a custom endpoint). */
  readonly provider: string;
  readonly baseUrl: string;
  readonly endpointPath: string;
}

function normalizedKind(provider: string): string {
  return provider.trim().toLowerCase();
}

/** The base URL a call of the kind uses: the one set, else the deployment's default for the kind. */
function effectiveBaseUrl(kind: string, baseUrl: string, defaults: LlmEndpointDefaults): string {
  return baseUrl.trim() || defaults.defaultLlmProfile(kind === "openai" ? "openai" : "custom").baseUrl;
}

function effectiveEndpointPath(endpointPath: string): string {
  return endpointPath.trim() || DEFAULT_CUSTOM_ENDPOINT_PATH;
}

/**
 * The origin ("https://host:port") that a model call with these settings sends its API key to, or
 * null when it sends none there: the managed gateway is reached with the sign-in token instead,
 * and settings that make no http(s) URL make no call at all. The OpenAI kind posts below its base
 * URL whatever the endpoint path says; any other kind posts to the endpoint path, and a complete
 * URL there replaces the base URL. A stored key belongs to this origin: a change of it must bring
 * the key again, or a caller of the API could have the stored key sent to a server of its own.
 */
export function llmKeyOrigin(fields: LlmEndpointFields, defaults: LlmEndpointDefaults): string | null {
  const kind = normalizedKind(fields.provider);
  if (kind === "managed") return null;
  const base = effectiveBaseUrl(kind, fields.baseUrl, defaults);
  const text = kind === "openai" ? base : llmEndpointUrl(base, effectiveEndpointPath(fields.endpointPath));
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** The owner of a stored API key: the origin its calls go to, named by the field that decides it. */
export function llmKeyOwner(fields: LlmEndpointFields, defaults: LlmEndpointDefaults): SecretOwner {
  const byPath = normalizedKind(fields.provider) !== "openai" && isCompleteEndpointUrl(fields.endpointPath);
  return {
    origin: { label: byPath ? "endpoint path" : "base URL", value: llmKeyOrigin(fields, defaults) },
  };
}

/** What client selection reads from the settings store, at the moment it is called. */
export interface LlmSelectionSettings extends LlmEndpointDefaults {
  readonly provider: string;
  readonly model: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly llmAuthType: string;
  readonly llmEndpointPath: string;
  readonly llmRequestFormat: string;
  readonly authToken: string;
  readonly effectivePromptServerUrl: string;
  /** The time limit of one model call; the default when absent. */
  readonly llmRequestTimeoutSeconds?: number;
}

/** Where a model call under the settings store's active values sends the API key (`llmKeyOrigin`). */
export function activeLlmKeyOrigin(
  settings: Pick<LlmSelectionSettings, "provider" | "baseUrl" | "llmEndpointPath" | "defaultLlmProfile">,
): string | null {
  return llmKeyOrigin(
    { provider: settings.provider, baseUrl: settings.baseUrl, endpointPath: settings.llmEndpointPath },
    settings,
  );
}

/**
 * The one place that turns the active settings into an LLM client. Callers ask right before a
 * run, so a settings change applies to the next run. The HTTP client, when given, is handed to the
 * client built (a run passes its own so that Stop can close it). Raises a state error when the
 * active provider lacks its credential.
 */
export function buildLlmClient(settings: LlmSelectionSettings, httpClient?: HttpClient): LlmClient {
  const kind = normalizedKind(settings.provider);
  const model = settings.model.trim();
  const baseUrl = effectiveBaseUrl(kind, settings.baseUrl, settings);
  const apiKey = settings.apiKey.trim();
  const limits = llmCallLimits(settings.llmRequestTimeoutSeconds);

  if (kind === "managed") {
    const token = settings.authToken.trim();
    if (token === "") throw new StateError("App auth token is required for managed LLM.");
    return new ManagedLlmClient(token, settings.effectivePromptServerUrl, model, httpClient, limits);
  }

  if (kind === "openai") {
    if (apiKey === "") throw new StateError("OpenAI API key is required.");
    return new OpenAiCompatibleClient(apiKey, baseUrl, model || FALLBACK_LLM_MODEL, httpClient, limits);
  }

  // "custom", and any kind nobody knows, which is treated as an endpoint without authentication.
  const path = effectiveEndpointPath(settings.llmEndpointPath);
  const format = settings.llmRequestFormat.trim() || "openai_chat";
  const auth = settings.llmAuthType.trim() || (kind === "custom" ? "bearer" : "none");
  if (kind === "custom" && auth !== "none" && apiKey === "") {
    throw new StateError("Auth token is required for custom provider.");
  }
  return new CustomLlmClient(
    apiKey,
    auth,
    baseUrl,
    path,
    model || FALLBACK_LLM_MODEL,
    format,
    httpClient,
    limits,
  );
}
