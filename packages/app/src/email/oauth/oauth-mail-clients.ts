import {
  type ImapClient,
  type ImapConnectOptions,
  ImapError,
  type ImapSession,
} from "../../platform/imap-client";
import type { SecureStore } from "../../platform/secure-store";
import { type SmtpClient, SmtpSendError, type SmtpSendRequest } from "../../platform/smtp-client";
import type { ImapProfile } from "../../settings/imap-profile";
import { type OAuthClientSettings, type OAuthProviderConfig, resolveOAuthProvider } from "./oauth-providers";
import { OAuthError } from "./oauth-token-client";
import type { OAuthTokenService } from "./oauth-token-service";

export function oauthClientSecretKey(accountId: string): string {
  return `imap_oauth_client_secret_${accountId}`;
}

/** An OAuth2 inbox account the mail clients log in for. */
export interface OAuthMailAccount {
  readonly accountId: string;
  /** The profile's IMAP server as it is now. */
  readonly host: string;
  readonly provider: OAuthProviderConfig;
}

/** Finds the OAuth2 account a login is for; null for password accounts. */
export type OAuthMailAccountLookup = (user: string, host: string) => Promise<OAuthMailAccount | null>;

/**
 * Looks a login up among the inbox profiles: an OAuth2 profile whose id is the user name. The
 * profiles are read at every call, so a process that reloads its settings sees new accounts.
 */
export function oauthAccountLookup(
  profiles: () => ReadonlyMap<string, ImapProfile>,
  clients: OAuthClientSettings,
  secure: SecureStore,
): OAuthMailAccountLookup {
  return async (user) => {
    const accountId = user.trim().toLowerCase();
    const profile = profiles().get(accountId);
    const auth = profile?.auth;
    if (!auth) return null;
    const secret = auth.provider === "custom" ? await secure.read(oauthClientSecretKey(accountId)) : null;
    return {
      accountId,
      host: profile.host.trim(),
      provider: resolveOAuthProvider(auth.provider, clients, auth.custom, secret),
    };
  };
}

async function tokenFor(
  tokens: OAuthTokenService,
  lookup: OAuthMailAccountLookup,
  user: string,
  host: string,
): Promise<string | null> {
  const account = await lookup(user, host);
  return account ? tokens.accessTokenFor(account.accountId, account.provider, host) : null;
}

/**
 * Logs OAuth2 inbox accounts in with a live access token (XOAUTH2); password accounts pass
 * through unchanged. A sign-in that needs renewing fails as a login failure whose message says
 * what to do, so the connection test's login stage and a run's error both name it.
 */
export class OAuthImapClient implements ImapClient {
  constructor(
    private readonly inner: ImapClient,
    private readonly tokens: OAuthTokenService,
    private readonly lookup: OAuthMailAccountLookup,
  ) {}

  async connect(options: ImapConnectOptions): Promise<ImapSession> {
    if (options.accessToken !== undefined) return this.inner.connect(options);
    let accessToken: string | null;
    try {
      accessToken = await tokenFor(this.tokens, this.lookup, options.user, options.host);
    } catch (error) {
      throw new ImapError(
        error instanceof OAuthError && error.kind === "connection" ? "connection" : "authentication",
        String(error),
      );
    }
    return this.inner.connect(accessToken === null ? options : { ...options, accessToken, password: "" });
  }
}

/** The same for sending: an OAuth2 sending account signs in to SMTP with its access token. */
export class OAuthSmtpClient implements SmtpClient {
  constructor(
    private readonly inner: SmtpClient,
    private readonly tokens: OAuthTokenService,
    private readonly lookup: OAuthMailAccountLookup,
  ) {}

  async send(request: SmtpSendRequest): Promise<void> {
    if (request.accessToken !== undefined || request.password !== "") return this.inner.send(request);
    let accessToken: string | null;
    try {
      accessToken = await tokenFor(this.tokens, this.lookup, request.user, request.host);
    } catch (error) {
      throw new SmtpSendError(
        error instanceof OAuthError && error.kind === "connection" ? "connection" : "auth",
        String(error),
      );
    }
    return this.inner.send(accessToken === null ? request : { ...request, accessToken });
  }
}
