import type { OAuthProviderConfig } from "./oauth-providers";
import { OAuthError, type OAuthTokenClient } from "./oauth-token-client";
import type { OAuthTokenService } from "./oauth-token-service";
import { createPkcePair, randomUrlSafe } from "./pkce";

/** A sign-in through the browser that has been started and not yet come back. */
interface PendingAuthorization {
  readonly accountId: string;
  /** The mail server the tokens will be bound to. */
  readonly host: string;
  readonly provider: OAuthProviderConfig;
  readonly verifier: string;
  readonly redirectUri: string;
  /** Held by the browser that started the sign-in (a cookie); the callback must show it. */
  readonly binding: string;
  readonly expiresAt: number;
}

export interface BegunAuthorization {
  /** Where the browser goes to sign in. */
  readonly authorizationUrl: string;
  /** The value the starting browser keeps and the callback must bring back. */
  readonly binding: string;
  readonly state: string;
}

export type DeviceSignInStatus =
  | { readonly status: "pending" }
  | { readonly status: "signed_in"; readonly accountId: string }
  | { readonly status: "failed"; readonly message: string };

export interface DeviceSignInView {
  readonly flowId: string;
  readonly userCode: string;
  readonly verificationUri: string;
  readonly verificationUriComplete: string | null;
  readonly expiresAt: number;
}

interface DeviceFlow {
  status: DeviceSignInStatus;
  readonly expiresAt: number;
  cancelled: boolean;
}

/** A sign-in page left open longer than this has to be started again. */
const AUTHORIZATION_LIFETIME_MS = 10 * 60_000;
/** Finished device flows are kept this long so a screen that polls late still sees the outcome. */
const FINISHED_DEVICE_FLOW_KEEP_MS = 10 * 60_000;

export interface OAuthSignInFlowsDeps {
  readonly client: OAuthTokenClient;
  readonly tokens: OAuthTokenService;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * The two ways an inbox account signs in with OAuth2: the authorization code flow with PKCE
 * through the runtime's own callback, and the device authorization grant for a phone that cannot
 * be redirected back to the runtime. Tokens go to the token service only; nothing here hands a
 * token to a caller.
 */
export class OAuthSignInFlows {
  private readonly pending = new Map<string, PendingAuthorization>();
  private readonly devices = new Map<string, DeviceFlow>();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: OAuthSignInFlowsDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Starts a browser sign-in of `accountId`, whose tokens will be for its mail server `host`. */
  async beginAuthorization(
    accountId: string,
    host: string,
    provider: OAuthProviderConfig,
    redirectUri: string,
  ): Promise<BegunAuthorization> {
    this.forgetExpired();
    const { verifier, challenge } = await createPkcePair();
    const state = randomUrlSafe(24);
    const binding = randomUrlSafe(24);
    this.pending.set(state, {
      accountId,
      host,
      provider,
      verifier,
      redirectUri,
      binding,
      expiresAt: this.now() + AUTHORIZATION_LIFETIME_MS,
    });
    const url = new URL(provider.authorizationEndpoint);
    url.searchParams.set("response_type", "code");
    url.searchParams.set("client_id", provider.clientId);
    url.searchParams.set("redirect_uri", redirectUri);
    url.searchParams.set("scope", provider.scopes.join(" "));
    url.searchParams.set("state", state);
    url.searchParams.set("code_challenge", challenge);
    url.searchParams.set("code_challenge_method", "S256");
    // Google hands out a refresh token only when asked for offline access with consent.
    if (provider.id === "google") {
      url.searchParams.set("access_type", "offline");
      url.searchParams.set("prompt", "consent");
    }
    return { authorizationUrl: url.toString(), binding, state };
  }

  /**
   * Finishes a browser sign-in. The state is single-use and must come back to the browser that
   * started it (`binding`), from the authorization server it was started at (`issuer`, the
   * answer's `iss`); an error from the provider is reported in words.
   */
  async completeAuthorization(callback: {
    state: string | null;
    code: string | null;
    error: string | null;
    errorDescription: string | null;
    binding: string | null;
    /** The `iss` of the answer (RFC 9207), where the provider sends one. */
    issuer?: string | null;
  }): Promise<{ accountId: string }> {
    this.forgetExpired();
    const pending = callback.state ? this.pending.get(callback.state) : undefined;
    if (!pending || !callback.state) {
      throw new OAuthError(
        "expired",
        "This sign-in is unknown or has expired. Start it again from the account screen.",
      );
    }
    if (callback.binding !== pending.binding) {
      throw new OAuthError("refused", "This sign-in was started in another browser. Start it again here.");
    }
    this.pending.delete(callback.state);
    const mixUp = issuerRefusal(pending.provider, callback.issuer ?? null);
    if (mixUp !== null) throw new OAuthError("refused", mixUp);
    if (callback.error) {
      const why = (callback.errorDescription ?? callback.error).slice(0, 200);
      throw new OAuthError(
        callback.error === "access_denied" ? "denied" : "refused",
        callback.error === "access_denied"
          ? "The sign-in was declined."
          : `${pending.provider.label} refused the sign-in: ${why}`,
      );
    }
    if (!callback.code) throw new OAuthError("refused", "The sign-in came back without a code.");
    const tokens = await this.deps.client.exchangeCode(
      pending.provider,
      callback.code,
      pending.verifier,
      pending.redirectUri,
    );
    await this.deps.tokens.save(pending.accountId, tokens, pending.host, pending.provider);
    return { accountId: pending.accountId };
  }

  /** Asks for a sign-in code and waits for the person in the background until it is used or runs out. */
  async startDeviceSignIn(
    accountId: string,
    host: string,
    provider: OAuthProviderConfig,
  ): Promise<DeviceSignInView> {
    this.forgetExpired();
    const device = await this.deps.client.authorizeDevice(provider);
    const flowId = randomUrlSafe(18);
    const expiresAt = this.now() + device.expiresInSeconds * 1000;
    const flow: DeviceFlow = { status: { status: "pending" }, expiresAt, cancelled: false };
    this.devices.set(flowId, flow);
    void this.pollDevice(flow, accountId, host, provider, device.deviceCode, device.intervalSeconds);
    return {
      flowId,
      userCode: device.userCode,
      verificationUri: device.verificationUri,
      verificationUriComplete: device.verificationUriComplete,
      expiresAt,
    };
  }

  deviceStatus(flowId: string): DeviceSignInStatus {
    return (
      this.devices.get(flowId)?.status ?? {
        status: "failed",
        message: "This sign-in is unknown or has expired.",
      }
    );
  }

  cancelDeviceSignIn(flowId: string): void {
    const flow = this.devices.get(flowId);
    if (!flow) return;
    flow.cancelled = true;
    if (flow.status.status === "pending")
      flow.status = { status: "failed", message: "The sign-in was cancelled." };
  }

  private async pollDevice(
    flow: DeviceFlow,
    accountId: string,
    host: string,
    provider: OAuthProviderConfig,
    deviceCode: string,
    intervalSeconds: number,
  ): Promise<void> {
    let interval = intervalSeconds * 1000;
    while (!flow.cancelled) {
      if (this.now() >= flow.expiresAt) {
        flow.status = {
          status: "failed",
          message: "The sign-in code expired before it was used. Start again.",
        };
        return;
      }
      await this.sleep(interval);
      if (flow.cancelled) return;
      try {
        const tokens = await this.deps.client.pollDevice(provider, deviceCode);
        if (flow.cancelled) return;
        await this.deps.tokens.save(accountId, tokens, host, provider);
        flow.status = { status: "signed_in", accountId };
        return;
      } catch (error) {
        if (error instanceof OAuthError && error.kind === "pending") continue;
        if (error instanceof OAuthError && error.kind === "slow_down") {
          // RFC 8628 §3.5: every slow_down adds five seconds to the interval.
          interval += 5_000;
          continue;
        }
        flow.status = { status: "failed", message: String(error) };
        return;
      }
    }
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [state, pending] of this.pending) if (pending.expiresAt <= now) this.pending.delete(state);
    for (const [id, flow] of this.devices) {
      if (flow.expiresAt + FINISHED_DEVICE_FLOW_KEEP_MS <= now) this.devices.delete(id);
    }
  }
}

/**
 * Every provider comes back to the same callback, so an answer could come from another
 * authorization server than the one the sign-in was started at (a mix-up: that server's code
 * would then be sent to this provider's token endpoint). An answer that names its issuer must
 * name this provider's: its known issuer, or, where that is not known, one on the origin of its
 * authorization endpoint. Null when the answer may be used.
 */
function issuerRefusal(provider: OAuthProviderConfig, issuer: string | null): string | null {
  if (issuer === null) return null;
  const expected = provider.issuer;
  const origin = originOf(issuer);
  const matches =
    expected !== undefined
      ? issuer === expected
      : origin !== null && origin === originOf(provider.authorizationEndpoint);
  if (matches) return null;
  const startedAt = expected ?? originOf(provider.authorizationEndpoint) ?? provider.authorizationEndpoint;
  // The answer's issuer is whatever the address bar held: cut it so it cannot flood the page.
  return `This sign-in came back from ${issuer.slice(0, 200)}, not from ${startedAt} where it was started, and is refused. Start it again from the account screen.`;
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? null : parsed.origin;
  } catch {
    return null;
  }
}
