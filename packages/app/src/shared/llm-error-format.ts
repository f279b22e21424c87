/**
 * The host of the provider's account console named in the quota sentence. A deployment may give
 * another one to `formatLlmError`.
 */
export const DEFAULT_LLM_ACCOUNT_CONSOLE_HOST = "platform.openai.com";

export interface FormatLlmErrorOptions {
  readonly accountConsoleHost?: string;
}

const ELLIPSIS = "\u2026";

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + ELLIPSIS : text;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A value whose text form throws (a hostile toString, an object without a prototype).
    try {
      return Object.prototype.toString.call(error);
    } catch {
      return "Unknown error";
    }
  }
}

/** The JSON object from the first "{" of the failure text to its end, when it decodes as one. */
function trailingJsonObject(text: string): Record<string, unknown> | null {
  const start = text.indexOf("{");
  if (start < 0) return null;
  try {
    const decoded: unknown = JSON.parse(text.slice(start));
    return isObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** The provider's OpenAI-style `{ "error": { … } }` object in the failure text, when there is one. */
function providerErrorObject(text: string): Record<string, unknown> | null {
  const decoded = trailingJsonObject(text);
  return decoded !== null && isObject(decoded.error) ? decoded : null;
}

function nonBlankText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * The server's own short explanation in the error shapes of OpenAI-compatible servers other than
 * OpenAI's: a plain string `error` (Ollama, llama.cpp), a `detail` text or list of `{ msg }`
 * (FastAPI-based servers such as vLLM's), or a top-level `message`.
 */
function serverExplanation(text: string): string | null {
  const decoded = trailingJsonObject(text);
  if (decoded === null) return null;
  const detail = decoded.detail;
  const fromDetail =
    nonBlankText(detail) ??
    (isObject(detail) ? (nonBlankText(detail.message) ?? nonBlankText(detail.msg)) : null) ??
    (Array.isArray(detail) && isObject(detail[0]) ? nonBlankText(detail[0].msg) : null);
  return nonBlankText(decoded.error) ?? fromDetail ?? nonBlankText(decoded.message);
}

/**
 * Servers sometimes echo what they were sent; a key or token in their explanation must not reach
 * the screen, a notification or a run record. Long unbroken runs of key characters are masked.
 */
function withoutSecrets(text: string): string {
  return text
    .replace(/\bBearer\s+\S+/gi, "Bearer ***")
    .replace(/\b(?:sk|pk|rk|key)-[A-Za-z0-9_-]{6,}/g, "***")
    .replace(/[A-Za-z0-9_+/=-]{32,}/g, "***");
}

/** Where the request of a failed call went, when the client said (an `LlmRequestError`). */
function requestPath(error: unknown): { host: string; path: string } | null {
  if (!isObject(error)) return null;
  const { host, path } = error as { host?: unknown; path?: unknown };
  return typeof host === "string" && typeof path === "string" ? { host, path } : null;
}

/**
 * The one wording of LLM failures for users: any raised value in, one short sentence out. Reads
 * the "LLM request failed: <status> <body>" text of the clients, prefers a provider's JSON error
 * object, and otherwise shows the failure's own text without the "Bad state: " prefix. Never raises.
 */
export function formatLlmError(error: unknown, options: FormatLlmErrorOptions = {}): string {
  const text = errorText(error);

  const decoded = providerErrorObject(text);
  if (decoded !== null) {
    const err = decoded.error as Record<string, unknown>;
    const code = err.code ?? "";
    const status = textOf(decoded.status);
    const type = textOf(err.type);
    switch (code) {
      case "invalid_api_key":
        return `Invalid API key (HTTP ${status}). Check your key in Settings \u2192 Change AI Model.`;
      case "insufficient_quota":
        return `API quota exceeded (HTTP ${status}). Check your account at ${
          options.accountConsoleHost ?? DEFAULT_LLM_ACCOUNT_CONSOLE_HOST
        }.`;
      case "model_not_found":
        return `Model not found (HTTP ${status}). Verify the model name in Settings.`;
      case "rate_limit_exceeded":
        return "Rate limit exceeded. Please wait a moment and try again.";
      default:
        return `LLM error (${status} ${type}): ${cut(textOf(err.message), 120)}`;
    }
  }

  const match = /LLM request failed: (\d+)/.exec(text);
  if (match) {
    const code = match[1] ?? "";
    switch (code) {
      case "401":
        return "Authentication failed (HTTP 401). Check your API key in Settings.";
      case "403":
        return "Access denied (HTTP 403). Your API key may lack permissions.";
      case "429":
        return "Rate limited (HTTP 429). Wait a moment and retry.";
      case "500":
      case "502":
      case "503":
        return `LLM server error (HTTP ${code}). Try again shortly.`;
      default: {
        const explanation = serverExplanation(text);
        if (explanation !== null) {
          return `LLM request failed (HTTP ${code}): ${cut(withoutSecrets(explanation), 120)}`;
        }
        const target = requestPath(error);
        if (code === "404" && target !== null) {
          // The usual cause is a base URL with "/v1" where the path adds it again, or without it
          // where the server expects it.
          return `Not found (HTTP 404) at ${cut(target.path, 80)} on ${target.host}. Check the base URL in Settings: it may need, or not need, "/v1".`;
        }
        return `LLM request failed (HTTP ${code}).`;
      }
    }
  }

  return cut(text.replace(/^Bad state:\s*/, ""), 150);
}
