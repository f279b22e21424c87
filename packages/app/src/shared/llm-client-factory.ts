import {
  CustomLlmClient,
  type HttpClient,
  type LlmCallLimits,
  type LlmClient,
  OpenAiCompatibleClient,
  StateError,
} from "@nesterly/core";
import {
  DEFAULT_LLM_REQUEST_TIMEOUT_SECONDS,
  effectiveBaseUrl,
  effectiveEndpointPath,
  type LlmEndpointDefaults,
  llmKeyOrigin,
  normalizedKind,
} from "../settings/llm-endpoint";
import { ManagedLlmClient } from "./managed-llm-client";

/** The model used when the `model` setting is blank for an endpoint that needs one. */
export const FALLBACK_LLM_MODEL = "gpt-4.1-mini";

/** The bounds of each model call under the `llm_request_timeout_seconds` setting (0 or less: none). */
export function llmCallLimits(timeoutSeconds: number | undefined): LlmCallLimits {
  const seconds = timeoutSeconds ?? DEFAULT_LLM_REQUEST_TIMEOUT_SECONDS;
  return seconds > 0 ? { timeoutMs: seconds * 1000 } : {};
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
