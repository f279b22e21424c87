/**
 * What the app relies on from the maker's service: every operation with its method, path,
 * credentials and the statuses that count as success. Paths are appended to the service base URL
 * (`effectivePromptServerUrl`). Service clients take their routes from here and nowhere else.
 */
export type ServiceCredentials = "none" | "sign_in_token" | "optional_prompt_token";

export interface ServiceOperation {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly credentials: ServiceCredentials;
  /** Whether the operation counts only 200 as success; otherwise any status from 200 to 299 does. */
  readonly successOnly200: boolean;
}

function op(
  method: ServiceOperation["method"],
  path: string,
  credentials: ServiceCredentials,
  successOnly200: boolean,
): ServiceOperation {
  return Object.freeze({ method, path, credentials, successOnly200 });
}

export const ServiceOperations = Object.freeze({
  login: op("POST", "/email/v1/auth/login", "none", true),
  register: op("POST", "/email/v1/auth/register", "none", true),
  resendVerification: op("POST", "/email/v1/auth/resend-verification", "none", true),
  verifyEmail: op("POST", "/email/v1/auth/verify-email", "none", true),
  requestPasswordReset: op("POST", "/email/v1/auth/request-password-reset", "none", true),
  resetPassword: op("POST", "/email/v1/auth/reset-password", "none", true),
  me: op("GET", "/email/v1/auth/me", "sign_in_token", true),
  entitlement: op("GET", "/email/v1/account/entitlement", "sign_in_token", false),
  accountUrl: op("GET", "/email/v1/account/url", "sign_in_token", false),
  promptsVersion: op("GET", "/email/v1/prompts/version", "optional_prompt_token", true),
  promptsBulk: op("GET", "/email/v1/prompts/bulk", "optional_prompt_token", true),
  managedChat: op("POST", "/v1/llm/chat", "sign_in_token", false),
  newsTopics: op("GET", "/v1/news/topics", "sign_in_token", false),
  newsDigest: op("GET", "/v1/news/digest", "sign_in_token", false),
});

export type ServiceOperationName = keyof typeof ServiceOperations;

/** A sign-in that is refused because the address is not verified yet. */
export const UNVERIFIED_SIGN_IN_STATUS = 403;
/** A prompt request without a valid prompt token. */
export const UNAUTHORIZED_PROMPT_STATUS = 401;

export function isServiceSuccess(operation: ServiceOperation, status: number): boolean {
  return operation.successOnly200 ? status === 200 : status >= 200 && status <= 299;
}

/** The "Authorization" header value for a bearer credential. */
export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** Joins the service base URL and a path without doubling or dropping the slash between them. */
export function serviceUrl(baseUrl: string, path: string): string {
  const base = baseUrl.trim().replace(/\/+$/, "");
  return `${base}${path.startsWith("/") ? path : `/${path}`}`;
}

/**
 * The message of an error body: a JSON object's `detail` (news also accepts `error`).
 * Answers null when the body carries none.
 */
export function serviceErrorDetail(body: unknown, acceptErrorKey = false): string | null {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  const detail = record.detail;
  if (typeof detail === "string" && detail.trim() !== "") return detail;
  if (acceptErrorKey) {
    const error = record.error;
    if (typeof error === "string" && error.trim() !== "") return error;
  }
  return null;
}
