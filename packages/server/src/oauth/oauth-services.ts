import {
  type HttpClient,
  type ImapClient,
  type ImapProfile,
  type OAuthClientSettings,
  OAuthConfigurationError,
  OAuthImapClient,
  type OAuthMailAccount,
  type OAuthMailAccountLookup,
  OAuthSignInFlows,
  OAuthSmtpClient,
  OAuthTokenClient,
  OAuthTokenService,
  oauthAccountLookup,
  oauthClientSecretKey,
  type PreferencesStore,
  type SecureStore,
  type SettingsStore,
  type SmtpClient,
  settleOAuthProfileChange,
} from "@nesterly/app";

export interface OAuthServicesOptions {
  readonly settings: SettingsStore;
  readonly prefs: PreferencesStore;
  readonly secure: SecureStore;
  readonly http: HttpClient;
  readonly clients: OAuthClientSettings;
}

/** One process's OAuth2 sign-in services: tokens, the sign-in flows, and the mail clients' wrappers. */
export interface OAuthServices {
  readonly tokens: OAuthTokenService;
  readonly flows: OAuthSignInFlows;
  readonly clients: OAuthClientSettings;
  /** The OAuth2 account behind an inbox id, or null for a password account or an unknown id. */
  account(accountId: string): Promise<OAuthMailAccount | null>;
  /** The OAuth2 account behind an inbox id; a clear error when it is not one. */
  requireAccount(accountId: string): Promise<OAuthMailAccount>;
  /** Stores (or, with "", removes) a custom provider's client secret. */
  setClientSecret(accountId: string, secret: string): Promise<void>;
  /**
   * After a save or removal changed an inbox profile: drops the tokens and client secret that no
   * longer belong to its provider configuration.
   */
  profileChanged(
    accountId: string,
    before: ImapProfile | undefined,
    after: ImapProfile | undefined,
  ): Promise<void>;
  wrapImap(inner: ImapClient): ImapClient;
  wrapSmtp(inner: SmtpClient): SmtpClient;
}

export function openOAuthServices(options: OAuthServicesOptions): OAuthServices {
  const client = new OAuthTokenClient(options.http);
  const tokens = new OAuthTokenService({ secure: options.secure, prefs: options.prefs, client });
  const flows = new OAuthSignInFlows({ client, tokens });
  const lookup: OAuthMailAccountLookup = oauthAccountLookup(
    () => options.settings.imapProfiles,
    options.clients,
    options.secure,
  );
  return {
    tokens,
    flows,
    clients: options.clients,
    account: (accountId) => lookup(accountId, ""),
    async requireAccount(accountId) {
      const account = await lookup(accountId, "");
      if (!account) throw new OAuthConfigurationError(`No inbox account ${accountId} signs in with OAuth2.`);
      return account;
    },
    async setClientSecret(accountId, secret) {
      const key = oauthClientSecretKey(accountId);
      if (secret === "") await options.secure.delete(key);
      else await options.secure.write(key, secret);
    },
    profileChanged: (accountId, before, after) =>
      settleOAuthProfileChange(
        { tokens, secure: options.secure, clients: options.clients },
        accountId,
        before,
        after,
      ),
    wrapImap: (inner) => new OAuthImapClient(inner, tokens, lookup),
    wrapSmtp: (inner) => new OAuthSmtpClient(inner, tokens, lookup),
  };
}

/** The installer's registered apps, from the environment the runtime (and its children) run with. */
export function readOAuthClientSettings(env: NodeJS.ProcessEnv): OAuthClientSettings {
  const value = (name: string) => env[name]?.trim() || undefined;
  const microsoftClientId = value("NESTERLY_OAUTH_MICROSOFT_CLIENT_ID");
  const googleClientId = value("NESTERLY_OAUTH_GOOGLE_CLIENT_ID");
  const googleClientSecret = value("NESTERLY_OAUTH_GOOGLE_CLIENT_SECRET");
  return {
    ...(microsoftClientId ? { microsoftClientId } : {}),
    ...(googleClientId ? { googleClientId } : {}),
    ...(googleClientSecret ? { googleClientSecret } : {}),
  };
}

/** The same settings as environment variables, for the background processes. */
export function oauthClientEnvironment(clients: OAuthClientSettings): Record<string, string> {
  return {
    ...(clients.microsoftClientId ? { NESTERLY_OAUTH_MICROSOFT_CLIENT_ID: clients.microsoftClientId } : {}),
    ...(clients.googleClientId ? { NESTERLY_OAUTH_GOOGLE_CLIENT_ID: clients.googleClientId } : {}),
    ...(clients.googleClientSecret
      ? { NESTERLY_OAUTH_GOOGLE_CLIENT_SECRET: clients.googleClientSecret }
      : {}),
  };
}
