import type { PreferencesStore } from "../../platform/preferences-store";
import type { SecureStore } from "../../platform/secure-store";
import { type OAuthProviderConfig, oauthGrantBinding } from "./oauth-providers";
import { OAuthError, type OAuthTokenClient, type OAuthTokens } from "./oauth-token-client";
import { randomUrlSafe } from "./pkce";

/**
 * Refresh this long before the access token runs out, so a run never starts with a dying token;
 * a quarter of the lifetime for tokens that live only minutes, so a fresh one counts as fresh.
 */
const REFRESH_MARGIN_MS = 2 * 60_000;
/** A refresh that takes longer than this is taken to have died with its process. */
const LEASE_MS = 30_000;
const LEASE_POLL_MS = 100;

export const SIGN_IN_AGAIN_TEXT = "Sign in to this inbox again on its account screen.";

/** The words for a sign-in the provider no longer honours, whatever the reason it ended. */
export function withdrawnSignInText(providerLabel: string): string {
  const who = providerLabel.charAt(0).toUpperCase() + providerLabel.slice(1);
  return `${who} no longer accepts this inbox's sign-in. ${SIGN_IN_AGAIN_TEXT}`;
}

/** What an account's stored sign-in looks like to a screen: never the tokens themselves. */
export type OAuthSignInState =
  | { readonly state: "signed_out" }
  | { readonly state: "signed_in"; readonly expiresAt: number }
  /** The provider refused the refresh token; the message says why and what to do. */
  | { readonly state: "needs_sign_in"; readonly message: string };

interface StoredTokens {
  access_token: string;
  refresh_token: string | null;
  obtained_at: number;
  expires_at: number;
  scope: string | null;
  /** The mail server the account was signed in for: the only one (with its provider's) that gets them. */
  host: string;
  /**
   * The provider configuration the tokens were issued under (`oauthGrantBinding`); absent in
   * records written before it was kept, which take the configuration of their next use.
   */
  issued_under?: string;
  /** Set when only a new sign-in helps; the tokens are gone then, only the reason stays. */
  needs_sign_in?: string;
}

export function oauthTokensKey(accountId: string): string {
  return `imap_oauth_tokens_${accountId}`;
}

function refreshLeaseKey(accountId: string): string {
  return `imap_oauth_refresh_lease_${accountId}`;
}

export interface OAuthTokenServiceDeps {
  readonly secure: SecureStore;
  /** Holds the refresh lease: `updateString` is atomic across every process on the store. */
  readonly prefs: PreferencesStore;
  readonly client: OAuthTokenClient;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * Keeps an inbox account's OAuth2 tokens in the secure store and hands out a live access token,
 * refreshing it shortly before it expires. The foreground and every background process share the
 * store, and providers rotate refresh tokens (a reused one can end the whole grant), so only one
 * process refreshes at a time: it takes a lease in the preferences store, the others wait for the
 * new token it writes.
 */
export class OAuthTokenService {
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly owner = randomUrlSafe(9);

  constructor(private readonly deps: OAuthTokenServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Stores a sign-in's tokens, bound to the mail server `host` the account had when it signed in
   * and to the `provider` configuration that issued them.
   */
  async save(
    accountId: string,
    tokens: OAuthTokens,
    host: string,
    provider: OAuthProviderConfig,
  ): Promise<void> {
    const stored: StoredTokens = {
      host: normalizeHost(host),
      issued_under: oauthGrantBinding(provider),
      access_token: tokens.accessToken,
      refresh_token: tokens.refreshToken,
      obtained_at: tokens.obtainedAt,
      expires_at: tokens.expiresAt,
      scope: tokens.scope,
    };
    await this.deps.secure.write(oauthTokensKey(accountId), JSON.stringify(stored));
  }

  async remove(accountId: string): Promise<void> {
    await this.deps.secure.delete(oauthTokensKey(accountId));
    await this.deps.prefs.remove(refreshLeaseKey(accountId));
  }

  /**
   * Drops the account's tokens because its provider configuration changed (another token
   * endpoint, client or issuer): they belong to the old one, and the person signs in anew.
   */
  async withdraw(accountId: string, providerLabel: string): Promise<void> {
    const stored = await this.read(accountId);
    if (stored && !stored.needs_sign_in) {
      await this.markNeedsSignIn(accountId, stored, withdrawnSignInText(providerLabel));
    }
  }

  /** Marks the sign-in as needing to be done again, for the reason `message`, and drops the tokens. */
  async needsSignIn(accountId: string, message: string): Promise<void> {
    const stored = await this.read(accountId);
    if (stored) await this.markNeedsSignIn(accountId, stored, message);
  }

  async state(accountId: string): Promise<OAuthSignInState> {
    const stored = await this.read(accountId);
    if (!stored) return { state: "signed_out" };
    if (stored.needs_sign_in) return { state: "needs_sign_in", message: stored.needs_sign_in };
    return { state: "signed_in", expiresAt: stored.expires_at };
  }

  /**
   * A live access token for the account, to be sent to `host`. Rejects with kind "reauthorize"
   * when `host` is not the server the account signed in for (nor one of its provider's): a changed
   * server needs a new sign-in, so a token never goes where the person did not sign in to. The
   * same holds for a `provider` configuration other than the one the tokens were issued under:
   * they are dropped before anything is sent to it. Rejects with an `OAuthError` of kind
   * "reauthorize" when there is no sign-in or the provider refused the refresh token, and
   * "connection" when the provider could not be reached.
   *
   * `refused` is an access token the mail server has just refused: it is renewed even though it
   * has not run out (unless another process renewed it meanwhile), once per refusal.
   */
  async accessTokenFor(
    accountId: string,
    provider: OAuthProviderConfig,
    host: string,
    refused?: string,
  ): Promise<string> {
    const target = normalizeHost(host);
    const bound = await this.read(accountId);
    if (bound && bound.host !== target && !(provider.mailHosts ?? []).includes(target)) {
      throw new OAuthError(
        "reauthorize",
        `This inbox was signed in for ${bound.host}, not ${target}. ${SIGN_IN_AGAIN_TEXT}`,
      );
    }
    if (bound && !bound.needs_sign_in) {
      const binding = oauthGrantBinding(provider);
      if (bound.issued_under === undefined) {
        await this.deps.secure.write(
          oauthTokensKey(accountId),
          JSON.stringify({ ...bound, issued_under: binding } satisfies StoredTokens),
        );
      } else if (bound.issued_under !== binding) {
        const message = withdrawnSignInText(provider.label);
        await this.markNeedsSignIn(accountId, bound, message);
        throw new OAuthError("reauthorize", message);
      }
    }
    const deadline = this.now() + LEASE_MS + 5_000;
    for (;;) {
      const stored = await this.read(accountId);
      const usable = this.usable(stored, refused);
      if (typeof usable === "string") return usable;
      if (usable instanceof OAuthError) throw usable;
      if (await this.takeLease(accountId)) {
        try {
          return await this.refreshHoldingLease(accountId, provider, refused);
        } finally {
          await this.releaseLease(accountId);
        }
      }
      if (this.now() > deadline) {
        throw new OAuthError("connection", "Another process did not finish renewing the sign-in in time.");
      }
      await this.sleep(LEASE_POLL_MS);
    }
  }

  private async refreshHoldingLease(
    accountId: string,
    provider: OAuthProviderConfig,
    refused: string | undefined,
  ): Promise<string> {
    // Another process may have refreshed between our read and the lease.
    const stored = await this.read(accountId);
    const usable = this.usable(stored, refused);
    if (typeof usable === "string") return usable;
    if (usable instanceof OAuthError) throw usable;
    const refreshToken = stored?.refresh_token;
    if (!stored || !refreshToken) {
      throw new OAuthError("reauthorize", `The sign-in has expired. ${SIGN_IN_AGAIN_TEXT}`);
    }
    try {
      const fresh = await this.deps.client.refresh(provider, refreshToken);
      await this.save(accountId, fresh, stored.host, provider);
      return fresh.accessToken;
    } catch (error) {
      if (error instanceof OAuthError && error.kind === "reauthorize") {
        const message = withdrawnSignInText(provider.label);
        await this.markNeedsSignIn(accountId, stored, message);
        throw new OAuthError("reauthorize", message);
      }
      throw error;
    }
  }

  /**
   * The access token when it is still good, an error when only a new sign-in helps, else null.
   * A token the mail server refused is not good, however long it has left.
   */
  private usable(stored: StoredTokens | null, refused?: string): string | OAuthError | null {
    if (!stored) return new OAuthError("reauthorize", `This inbox is not signed in. ${SIGN_IN_AGAIN_TEXT}`);
    if (stored.needs_sign_in) return new OAuthError("reauthorize", stored.needs_sign_in);
    if (stored.access_token === refused) return null;
    const margin = Math.min(REFRESH_MARGIN_MS, (stored.expires_at - stored.obtained_at) / 4);
    return stored.expires_at - margin > this.now() ? stored.access_token : null;
  }

  private async markNeedsSignIn(accountId: string, stored: StoredTokens, message: string): Promise<void> {
    const marked: StoredTokens = {
      access_token: "",
      refresh_token: null,
      obtained_at: stored.obtained_at,
      expires_at: stored.expires_at,
      scope: stored.scope,
      host: stored.host,
      ...(stored.issued_under !== undefined ? { issued_under: stored.issued_under } : {}),
      needs_sign_in: message,
    };
    await this.deps.secure.write(oauthTokensKey(accountId), JSON.stringify(marked));
  }

  private async read(accountId: string): Promise<StoredTokens | null> {
    const text = await this.deps.secure.read(oauthTokensKey(accountId));
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<StoredTokens>;
      if (typeof value.access_token !== "string" || typeof value.expires_at !== "number") return null;
      return {
        access_token: value.access_token,
        refresh_token: typeof value.refresh_token === "string" ? value.refresh_token : null,
        obtained_at: typeof value.obtained_at === "number" ? value.obtained_at : value.expires_at - 3_600_000,
        expires_at: value.expires_at,
        scope: typeof value.scope === "string" ? value.scope : null,
        host: typeof value.host === "string" ? value.host : "",
        ...(typeof value.issued_under === "string" ? { issued_under: value.issued_under } : {}),
        ...(typeof value.needs_sign_in === "string" ? { needs_sign_in: value.needs_sign_in } : {}),
      };
    } catch {
      return null;
    }
  }

  private async takeLease(accountId: string): Promise<boolean> {
    const now = this.now();
    const result = await this.deps.prefs.updateString(refreshLeaseKey(accountId), (current) => {
      const lease = parseLease(current);
      if (lease && lease.owner !== this.owner && lease.until > now) return current;
      return JSON.stringify({ owner: this.owner, until: now + LEASE_MS });
    });
    return parseLease(result)?.owner === this.owner;
  }

  private async releaseLease(accountId: string): Promise<void> {
    await this.deps.prefs.updateString(refreshLeaseKey(accountId), (current) =>
      parseLease(current)?.owner === this.owner ? null : current,
    );
  }
}

function normalizeHost(host: string): string {
  return host.trim().toLowerCase();
}

function parseLease(text: string | null): { owner: string; until: number } | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { owner?: unknown; until?: unknown };
    return typeof value.owner === "string" && typeof value.until === "number"
      ? { owner: value.owner, until: value.until }
      : null;
  } catch {
    return null;
  }
}
