import { StateError } from "../errors";
import type { HttpClient } from "../http";
import { decodeJsonObject, expectedTypeError, isJsonObject, type JsonObject, jsonTextForm } from "./json";
import { LlmResponse, type LlmUsage } from "./llm-client";

/**
 * POSTs a JSON body to an LLM endpoint and answers the response body for a 2xx status. Any other
 * status raises a state error "LLM request failed: <status> <body>" with the body verbatim, because
 * the user-facing wording reads the status and the provider's JSON error object out of that text.
 * Transport failures of the HTTP client propagate unchanged. No time limit is set here.
 */
export async function postLlmRequest(
  http: HttpClient,
  url: string | URL,
  headers: Readonly<Record<string, string>>,
  payload: unknown,
): Promise<string> {
  const response = await http.fetch(url, { method: "POST", headers, body: JSON.stringify(payload) });
  const body = await response.text();
  if (response.status < 200 || response.status > 299) {
    throw new StateError(`LLM request failed: ${response.status} ${body}`);
  }
  return body;
}

/** The usage member when it is a JSON object, otherwise empty. */
export function usageOf(value: unknown): LlmUsage {
  return isJsonObject(value) ? value : {};
}

/**
 * Reads an OpenAI chat-completions answer: the first choice's message content ("" when there is
 * none), the reported model (else `requestedModel`) and the usage object. A body that is not a
 * JSON object, a `choices` that is neither a list nor null, or a first choice that is not an
 * object raise; everything else has a default.
 */
export function parseOpenAiChatBody(body: string, requestedModel: string): LlmResponse {
  const json: JsonObject = decodeJsonObject(body);
  const choices = json.choices;
  let content = "";
  if (choices !== undefined && choices !== null) {
    if (!Array.isArray(choices)) throw expectedTypeError("choices", "a list", choices);
    if (choices.length > 0) {
      const first: unknown = choices[0];
      if (!isJsonObject(first)) throw expectedTypeError("the first choice", "an object", first);
      const message = first.message;
      if (isJsonObject(message)) content = jsonTextForm(message.content) ?? "";
    }
  }
  const model = jsonTextForm(json.model) ?? requestedModel;
  return new LlmResponse(content, model, usageOf(json.usage));
}
