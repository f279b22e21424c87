import { decodeJsonObject, isJsonObject, jsonTextForm } from "@nesterly/core";
import {
  createDefaultHttpClient,
  type HttpClient,
  HttpTimeoutError,
  isHttpConnectionError,
} from "../platform/http-client";
import { bearer, type ServiceOperation, ServiceOperations } from "../service/service-contract";
import { AppException } from "../shared/errors";

/** How long every auth request may take before the user is told to check the backend. */
export const AUTH_TIMEOUT_MS = 8_000;

/**
 * Raised by `login` when the service refuses the sign-in because the address is not verified yet.
 * It is not an `AppException`, so that the sign-in page can tell it apart and open the
 * verification page; its message is shown as it stands.
 */
export class EmailNotVerifiedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EmailNotVerifiedException";
  }

  override toString(): string {
    return this.message;
  }
}

/** An answer of the service: the status and the whole body as text. */
export interface AuthAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * The error text of an auth answer: the body's `detail`; else the whole body when it is a JSON
 * object without one, or any non-empty body that is not a JSON object; else
 * "Request failed (HTTP <status>)." (with the full stop).
 */
export function extractAuthError(status: number, body: string): string {
  let json: unknown;
  let isJson = true;
  try {
    json = JSON.parse(body);
  } catch {
    isJson = false;
  }
  if (isJson && isJsonObject(json)) {
    const detail = jsonTextForm(json.detail);
    return detail ?? body;
  }
  return body !== "" ? body : `Request failed (HTTP ${status}).`;
}

export interface AuthServiceOptions {
  /** The platform's default HTTP client when absent. */
  readonly http?: HttpClient;
  /** The time limit of every request; only tests shorten it. */
  readonly timeoutMs?: number;
}

/**
 * The sign-in client of the maker's service. It keeps no state between calls and writes no
 * settings: storing or dropping the token is the screens' work. Callers make a fresh one per
 * operation from `effectivePromptServerUrl`.
 */
export class AuthService {
  /** The error text of an auth answer (see `extractAuthError`). */
  static readonly extractError = extractAuthError;

  readonly baseUrl: string;
  private readonly http: HttpClient;
  private readonly timeoutMs: number;

  constructor(baseUrl: string, options: AuthServiceOptions = {}) {
    this.baseUrl = baseUrl;
    this.http = options.http ?? createDefaultHttpClient();
    this.timeoutMs = options.timeoutMs ?? AUTH_TIMEOUT_MS;
  }

  /** Signs in and answers the sign-in token. */
  async login(email: string, password: string): Promise<string> {
    const answer = await this.postJson(ServiceOperations.login, { email, password });
    if (answer.status === 403)
      throw new EmailNotVerifiedException(extractAuthError(answer.status, answer.body));
    if (answer.status !== 200) throw new AppException(extractAuthError(answer.status, answer.body));
    const token = jsonTextForm(decodeJsonObject(answer.body).token) ?? "";
    if (token === "") throw new AppException("Login failed: no token returned.");
    return token;
  }

  /** Creates an account; the service then mails a verification code. */
  async register(email: string, password: string): Promise<void> {
    const answer = await this.postJson(ServiceOperations.register, { email, password });
    if (answer.status !== 200) throw new AppException(extractAuthError(answer.status, answer.body));
  }

  requestVerificationCode(email: string): Promise<string> {
    return this.messageOf(ServiceOperations.resendVerification, { email }, "Verification code sent.");
  }

  verifyEmailCode(email: string, code: string): Promise<string> {
    return this.messageOf(ServiceOperations.verifyEmail, { email, code }, "Email verified.");
  }

  requestPasswordReset(email: string): Promise<string> {
    return this.messageOf(
      ServiceOperations.requestPasswordReset,
      { email },
      "If the account exists, a password reset code has been sent.",
    );
  }

  resetPassword(email: string, code: string, newPassword: string): Promise<string> {
    return this.messageOf(
      ServiceOperations.resetPassword,
      { email, code, new_password: newPassword },
      "Password reset successful.",
    );
  }

  /**
   * Whether the service still accepts the token. Only an actual answer other than 200 makes it
   * invalid: a time-out, no network or a broken address answer true, so that being offline never
   * signs anybody out.
   */
  async validateToken(token: string): Promise<boolean> {
    if (token.trim() === "") return false;
    try {
      const response = await this.http.fetch(this.urlFor(ServiceOperations.me.path), {
        method: "GET",
        headers: { Authorization: bearer(token) },
        timeoutMs: this.timeoutMs,
      });
      return response.status === 200;
    } catch {
      return true;
    }
  }

  /**
   * The shared POST step: JSON body, the one Content-Type header, the time limit. A time-out and a
   * failure to connect are worded for the user; every other failure reaches the caller as it is,
   * and an answer of any status goes back to the operation to judge.
   */
  async postJson(operation: ServiceOperation | string, body: Record<string, string>): Promise<AuthAnswer> {
    const path = typeof operation === "string" ? operation : operation.path;
    const url = this.urlFor(path);
    try {
      const response = await this.http.fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        timeoutMs: this.timeoutMs,
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        throw new AppException(`Request timed out. Verify the backend is running at ${this.baseUrl}.`);
      }
      if (isHttpConnectionError(error)) {
        throw new AppException(
          `Cannot reach backend at ${this.baseUrl}. Check the server URL and that the backend is running.`,
        );
      }
      throw error;
    }
  }

  /** One trailing "/" of the base URL is dropped, then the path appended and parsed. */
  private urlFor(path: string): URL {
    const base = this.baseUrl.endsWith("/") ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return new URL(`${base}${path}`);
  }

  private async messageOf(
    operation: ServiceOperation,
    body: Record<string, string>,
    fallback: string,
  ): Promise<string> {
    const answer = await this.postJson(operation, body);
    if (answer.status !== 200) throw new AppException(extractAuthError(answer.status, answer.body));
    let json: unknown = null;
    try {
      json = JSON.parse(answer.body);
    } catch {
      // A success without a readable body still succeeded; the usual sentence stands in.
    }
    return (isJsonObject(json) ? jsonTextForm(json.message) : null) ?? fallback;
  }
}
