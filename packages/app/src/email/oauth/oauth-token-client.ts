import { type HttpClient, HttpRequestError } from "@nesterly/core";
import type { OAuthProviderConfig } from "./oauth-providers";

/** Tokens as the runtime keeps them; times are milliseconds since the epoch. */
export interface OAuthTokens {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly obtainedAt: number;
  readonly expiresAt: number;
  readonly scope: string | null;
}

/** The answer of a device authorization request (RFC 8628 §3.2). */
export interface DeviceAuthorization {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUri: string;
  readonly verificationUriComplete: string | null;
  readonly expiresInSeconds: number;
  readonly intervalSeconds: number;
}

export type OAuthErrorKind =
  /** The grant is gone (revoked, expired or already used): the person has to sign in again. */
  | "reauthorize"
  /** The device flow is still waiting for the person (`authorization_pending`, `slow_down`). */
  | "pending"
  | "slow_down"
  /** The person declined, or the device code ran out. */
  | "denied"
  | "expired"
  /** The server could not be reached, or answered with something other than OAuth JSON. */
  | "connection"
  /** Any other refusal (bad client id, bad redirect, unsupported grant). */
  | "refused";

export class OAuthError extends Error {
  constructor(
    readonly kind: OAuthErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "OAuthError";
  }

  override toString(): string {
    return this.message;
  }
}

const TOKEN_TIMEOUT_MS = 15_000;
const MAX_TOKEN_ANSWER_BYTES = 64 * 1024;
/** Access tokens without `expires_in` are taken to last an hour, the common default. */
const DEFAULT_LIFETIME_SECONDS = 3600;

/** Speaks to a provider's token and device endpoints (RFC 6749, 7636, 8628). */
export class OAuthTokenClient {
  constructor(
    private readonly http: HttpClient,
    private readonly now: () => number = Date.now,
  ) {}

  exchangeCode(
    provider: OAuthProviderConfig,
    code: string,
    verifier: string,
    redirectUri: string,
  ): Promise<OAuthTokens> {
    return this.tokenRequest(provider, {
      grant_type: "authorization_code",
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
    });
  }

  /** Keeps the old refresh token when the server does not rotate it. */
  async refresh(provider: OAuthProviderConfig, refreshToken: string): Promise<OAuthTokens> {
    const tokens = await this.tokenRequest(provider, {
      grant_type: "refresh_token",
      refresh_token: refreshToken,
      scope: provider.scopes.join(" "),
    });
    return tokens.refreshToken ? tokens : { ...tokens, refreshToken };
  }

  pollDevice(provider: OAuthProviderConfig, deviceCode: string): Promise<OAuthTokens> {
    return this.tokenRequest(provider, {
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
      device_code: deviceCode,
    });
  }

  async authorizeDevice(provider: OAuthProviderConfig): Promise<DeviceAuthorization> {
    const endpoint = provider.deviceAuthorizationEndpoint;
    if (!endpoint) throw new OAuthError("refused", `${provider.label} offers no sign-in with a code.`);
    const body = await this.post(provider, endpoint, { scope: provider.scopes.join(" ") });
    const deviceCode = stringField(body, "device_code");
    const userCode = stringField(body, "user_code");
    // Microsoft's endpoint predates the final RFC and names it verification_url.
    const verificationUri = stringField(body, "verification_uri") ?? stringField(body, "verification_url");
    if (!deviceCode || !userCode || !verificationUri) {
      throw new OAuthError("connection", `${hostOf(endpoint)} did not answer with a sign-in code.`);
    }
    return {
      deviceCode,
      userCode,
      verificationUri,
      verificationUriComplete: stringField(body, "verification_uri_complete"),
      expiresInSeconds: numberField(body, "expires_in") ?? 600,
      intervalSeconds: Math.max(1, numberField(body, "interval") ?? 5),
    };
  }

  private async tokenRequest(
    provider: OAuthProviderConfig,
    params: Record<string, string>,
  ): Promise<OAuthTokens> {
    const body = await this.post(provider, provider.tokenEndpoint, params);
    const accessToken = stringField(body, "access_token");
    if (!accessToken) {
      throw new OAuthError(
        "connection",
        `${hostOf(provider.tokenEndpoint)} answered without an access token.`,
      );
    }
    const lifetime = numberField(body, "expires_in") ?? DEFAULT_LIFETIME_SECONDS;
    const obtainedAt = this.now();
    return {
      accessToken,
      refreshToken: stringField(body, "refresh_token"),
      obtainedAt,
      expiresAt: obtainedAt + lifetime * 1000,
      scope: stringField(body, "scope"),
    };
  }

  /** A form POST with the client's own credentials; OAuth error answers become `OAuthError`s. */
  private async post(
    provider: OAuthProviderConfig,
    endpoint: string,
    params: Record<string, string>,
  ): Promise<Record<string, unknown>> {
    const form = new URLSearchParams({ ...params, client_id: provider.clientId });
    if (provider.clientSecret) form.set("client_secret", provider.clientSecret);
    let status: number;
    let text: string;
    try {
      const response = await this.http.fetch(endpoint, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
        body: form.toString(),
        timeoutMs: TOKEN_TIMEOUT_MS,
        maxBodyBytes: MAX_TOKEN_ANSWER_BYTES,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      const why = error instanceof HttpRequestError ? error.message : String(error);
      throw new OAuthError("connection", `Could not reach ${hostOf(endpoint)} to sign in: ${why}`);
    }
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("not an object");
      body = parsed as Record<string, unknown>;
    } catch {
      throw new OAuthError("connection", `${hostOf(endpoint)} did not answer with JSON (HTTP ${status}).`);
    }
    if (status >= 200 && status < 300 && !("error" in body)) return body;
    throw oauthErrorFrom(body, status, endpoint);
  }
}

function oauthErrorFrom(body: Record<string, unknown>, status: number, endpoint: string): OAuthError {
  const code = stringField(body, "error") ?? "";
  // The description is the server's own words; cut it so an odd server cannot flood the screen.
  const description = (stringField(body, "error_description") ?? "").slice(0, 200);
  const detail = description === "" ? code || `HTTP ${status}` : description;
  switch (code) {
    case "authorization_pending":
      return new OAuthError("pending", "Waiting for the sign-in to finish.");
    case "slow_down":
      return new OAuthError("slow_down", "Waiting for the sign-in to finish.");
    case "access_denied":
      return new OAuthError("denied", "The sign-in was declined.");
    case "expired_token":
      return new OAuthError("expired", "The sign-in code expired before it was used. Start again.");
    case "invalid_grant":
      return new OAuthError("reauthorize", `The sign-in is no longer valid (${detail}). Sign in again.`);
    default:
      return new OAuthError("refused", `${hostOf(endpoint)} refused the sign-in: ${detail}`);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "the sign-in server";
  }
}

function stringField(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  return typeof value === "string" && value !== "" ? value : null;
}

function numberField(body: Record<string, unknown>, name: string): number | null {
  const value = body[name];
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return null;
}
