import {
  type ImapClient,
  type ImapConnectOptions,
  ImapError,
  type ImapSession,
} from "../../platform/imap-client";
import type { SecureStore } from "../../platform/secure-store";
import { type SmtpClient, SmtpSendError, type SmtpSendRequest } from "../../platform/smtp-client";
import { type ImapProfile, inboxAccountId } from "../../settings/imap-profile";
import { type OAuthClientSettings, type OAuthProviderConfig, resolveOAuthProvider } from "./oauth-providers";
import { OAuthError } from "./oauth-token-client";
import { type OAuthTokenService, SIGN_IN_AGAIN_TEXT } from "./oauth-token-service";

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
    const accountId = inboxAccountId(user);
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

/**
 * Logs in with the account's access token. A refused token is renewed once and tried again: a
 * provider that withdrew the grant (as Microsoft and Google do on revocation) also refuses that
 * renewal, and the person is told to sign in again instead of reading a wrong-password failure.
 * A renewed token refused as well means the mail server will not take this sign-in at all:
 * `refusedAnyway` says so in words, and tells whether the account is to be marked for a new
 * sign-in like a withdrawn one. Other failures pass through unchanged.
 */
async function loginWithToken<T>(
  tokens: OAuthTokenService,
  account: OAuthMailAccount,
  host: string,
  login: (accessToken: string) => Promise<T>,
  isRefusal: (error: unknown) => boolean,
  failure: (kind: "connection" | "authentication", message: string) => Error,
  refusedAnyway: { readonly message: string; readonly markForSignIn: boolean },
): Promise<T> {
  const token = async (refused?: string) => {
    try {
      return await tokens.accessTokenFor(account.accountId, account.provider, host, refused);
    } catch (error) {
      throw failure(
        error instanceof OAuthError && error.kind === "connection" ? "connection" : "authentication",
        String(error),
      );
    }
  };
  const first = await token();
  try {
    return await login(first);
  } catch (error) {
    if (!isRefusal(error)) throw error;
  }
  const renewed = await token(first);
  try {
    return await login(renewed);
  } catch (error) {
    if (!isRefusal(error)) throw error;
    if (refusedAnyway.markForSignIn) await tokens.needsSignIn(account.accountId, refusedAnyway.message);
    throw failure("authentication", refusedAnyway.message);
  }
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
    const account = await lookupFor(
      this.lookup,
      options.user,
      options.host,
      (kind, message) => new ImapError(kind, message),
    );
    if (!account) return this.inner.connect(options);
    return loginWithToken(
      this.tokens,
      account,
      options.host,
      (accessToken) => this.inner.connect({ ...options, accessToken, password: "" }),
      (error) => error instanceof ImapError && error.kind === "authentication",
      (kind, message) => new ImapError(kind, message),
      {
        message: `The mail server ${options.host.trim()} refuses this inbox's sign-in, even freshly renewed: sign in as ${account.accountId}, with an account that may read mail over IMAP. ${SIGN_IN_AGAIN_TEXT}`,
        markForSignIn: true,
      },
    );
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
    const fail = (kind: "connection" | "authentication", message: string) =>
      new SmtpSendError(kind === "connection" ? "connection" : "auth", message);
    const account = await lookupFor(this.lookup, request.user, request.host, fail);
    if (!account) return this.inner.send(request);
    return loginWithToken(
      this.tokens,
      account,
      request.host,
      (accessToken) => this.inner.send({ ...request, accessToken }),
      (error) => error instanceof SmtpSendError && error.kind === "auth",
      fail,
      // The renewal worked, so the sign-in itself is good and reading mail keeps it: a provider
      // that turns SMTP off for the account would otherwise cost the person their inbox too.
      {
        message: `The mail server ${request.host.trim()} refuses to send with this inbox's sign-in, even freshly renewed: check that the account ${account.accountId} may send mail over SMTP.`,
        markForSignIn: false,
      },
    );
  }
}

async function lookupFor(
  lookup: OAuthMailAccountLookup,
  user: string,
  host: string,
  failure: (kind: "connection" | "authentication", message: string) => Error,
): Promise<OAuthMailAccount | null> {
  try {
    return await lookup(user, host);
  } catch (error) {
    throw failure("authentication", String(error));
  }
}
