import { StateError } from "../errors";
import { HttpBodyTooLargeError, type HttpClient, HttpTimeoutError } from "../http";
import { decodeJsonObject, expectedTypeError, isJsonObject, type JsonObject, jsonTextForm } from "./json";
import { LlmResponse, type LlmUsage } from "./llm-client";

const CREDENTIAL_HEADERS = new Set(["authorization", "x-api-key"]);

/** The secrets this request carries: the values of its credential headers, and a bearer token alone. */
function credentialsOf(headers: Readonly<Record<string, string>>): string[] {
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!CREDENTIAL_HEADERS.has(name.toLowerCase())) continue;
    secrets.push(value);
    const bearer = /^Bearer\s+(.+)$/i.exec(value);
    if (bearer) secrets.push(bearer[1]!);
  }
  // Longest first, so that the whole header goes before the token inside it; tiny values are no secret.
  return secrets.filter((secret) => secret.trim().length >= 4).sort((a, b) => b.length - a.length);
}

function redact(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) result = result.split(secret).join("***");
  return result;
}

/**
 * The largest model answer read, in bytes. A summary is a few kilobytes; without a cap a broken or
 * hostile endpoint could stream hundreds of megabytes into memory, the result file and every
 * screen that follows the run.
 */
export const MAX_LLM_ANSWER_BYTES = 4 * 1024 * 1024;

/** Bounds of one model call. */
export interface LlmCallLimits {
  /**
   * Time limit for the whole call, in milliseconds; none when absent. Without one a hung endpoint
   * holds a run until whoever runs it gives up.
   */
  readonly timeoutMs?: number;
  /** The largest answer read; `MAX_LLM_ANSWER_BYTES` when absent. */
  readonly maxAnswerBytes?: number;
}

/**
 * A model endpoint answered with a status outside 200 to 299. The message keeps the form
 * "LLM request failed: <status> <body>" that the user-facing wording reads; the fields add where
 * the request went (host and path only: a query string may carry a key).
 */
export class LlmRequestError extends StateError {
  readonly status: number;
  readonly host: string;
  readonly path: string;
  readonly body: string;

  constructor(status: number, body: string, url: URL) {
    super(`LLM request failed: ${status} ${body}`);
    this.status = status;
    this.host = url.host;
    this.path = url.pathname;
    this.body = body;
  }
}

/**
 * A model call passed its own time limit (`LlmCallLimits.timeoutMs`). A state error like the
 * others, so its text reads as it always did; the class lets a caller tell a silent endpoint
 * from a refusal without reading the sentence.
 */
export class LlmTimeoutError extends StateError {
  readonly host: string;
  readonly timeoutMs: number;

  constructor(host: string, timeoutMs: number) {
    const seconds = timeoutMs / 1000;
    super(`The model at ${host} did not answer within ${seconds} ${seconds === 1 ? "second" : "seconds"}.`);
    this.host = host;
    this.timeoutMs = timeoutMs;
  }
}

/**
 * Joins a base URL and a path with exactly one "/" between them, so that a base typed with a
 * trailing slash ("…/v1/") does not turn into "…/v1//chat/completions", which servers answer 404.
 */
export function joinUrlPath(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

/**
 * The URL a custom endpoint's call goes to: the endpoint path below the base URL, or the endpoint
 * path alone when it is a complete http(s) URL, which then replaces the base.
 */
export function llmEndpointUrl(baseUrl: string, endpointPath: string): string {
  const path = endpointPath.trim();
  return isCompleteEndpointUrl(path) ? path : joinUrlPath(baseUrl, path);
}

/** Whether an endpoint path is a complete http(s) URL, which replaces the base URL. */
export function isCompleteEndpointUrl(endpointPath: string): boolean {
  const path = endpointPath.trim();
  return path.startsWith("http://") || path.startsWith("https://");
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

/**
 * POSTs a JSON body to an LLM endpoint and hands the body of a 2xx answer to `parse`. Any other
 * status raises an `LlmRequestError` with the body as received, except that the request's own key
 * or token is cut out of it: some endpoints repeat the key they refused, and the error text goes
 * on to screens, logs and stored run states. The answer is read up to its size
 * limit and within the call's time limit; passing either, or an answer that is not JSON, raises a
 * state error that says so in words. Other transport failures propagate unchanged (closing the
 * HTTP client, which is how Stop works, still fails the call with `HttpAbortError`).
 */
export async function postLlmRequest<T>(
  http: HttpClient,
  url: string | URL,
  headers: Readonly<Record<string, string>>,
  payload: unknown,
  parse: (body: string) => T,
  limits: LlmCallLimits = {},
): Promise<T> {
  const target = new URL(url);
  const maxBodyBytes = limits.maxAnswerBytes ?? MAX_LLM_ANSWER_BYTES;
  let status: number;
  let body: string;
  try {
    const response = await http.fetch(target, {
      method: "POST",
      headers,
      body: JSON.stringify(payload),
      maxBodyBytes,
      ...(limits.timeoutMs === undefined ? {} : { timeoutMs: limits.timeoutMs }),
    });
    status = response.status;
    body = await response.text();
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) {
      throw new StateError(
        `The model's answer from ${target.host} is larger than the ${megabytes(maxBodyBytes)} MB limit.`,
      );
    }
    if (error instanceof HttpTimeoutError && limits.timeoutMs !== undefined) {
      throw new LlmTimeoutError(target.host, limits.timeoutMs);
    }
    throw error;
  }
  // An adapter that cannot stop reading early must still not hand a huge answer on.
  if (body.length > maxBodyBytes) {
    throw new StateError(
      `The model's answer from ${target.host} is larger than the ${megabytes(maxBodyBytes)} MB limit.`,
    );
  }
  if (status < 200 || status > 299) {
    throw new LlmRequestError(status, redact(body, credentialsOf(headers)), target);
  }
  try {
    return parse(body);
  } catch (error) {
    // A proxy's or a web server's HTML page instead of the API: "Unexpected token '<'" would
    // tell the user nothing about where the answer came from.
    if (error instanceof SyntaxError) {
      throw new StateError(
        `The LLM endpoint at ${target.host} did not answer with JSON. Check the base URL and endpoint path in Settings.`,
      );
    }
    throw error;
  }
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
