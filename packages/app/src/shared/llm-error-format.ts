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

/** The provider's OpenAI-style `{ "error": { … } }` object in the failure text, when there is one. */
function providerErrorObject(text: string): Record<string, unknown> | null {
  const start = text.indexOf("{");
  if (start < 0) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text.slice(start));
  } catch {
    return null;
  }
  if (!isObject(decoded) || !isObject(decoded.error)) return null;
  return decoded;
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
      default:
        return `LLM request failed (HTTP ${code}).`;
    }
  }

  return cut(text.replace(/^Bad state:\s*/, ""), 150);
}
