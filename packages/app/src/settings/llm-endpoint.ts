import { isCompleteEndpointUrl, llmEndpointUrl } from "@nesterly/core";
import type { SecretOwner } from "./secret-owner";

/**
 * How long one model call may take when the setting says nothing else. Generous enough for a
 * self-hosted model on a CPU writing a long summary, and far below the background scheduler's
 * limit for a whole run, so a hung endpoint ends the run with its own clear message.
 */
export const DEFAULT_LLM_REQUEST_TIMEOUT_SECONDS = 180;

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

export function normalizedKind(provider: string): string {
  return provider.trim().toLowerCase();
}

/** The base URL a call of the kind uses: the one set, else the deployment's default for the kind. */
export function effectiveBaseUrl(kind: string, baseUrl: string, defaults: LlmEndpointDefaults): string {
  return baseUrl.trim() || defaults.defaultLlmProfile(kind === "openai" ? "openai" : "custom").baseUrl;
}

export function effectiveEndpointPath(endpointPath: string): string {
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
