/**
 * The OAuth2 authorization servers an inbox account can sign in with. Microsoft and Google come
 * with their published endpoints and mail scopes; their client ids belong to whoever installs
 * Nesterly (each registers an app of its own), so they are settings, not constants.
 */

import { customOAuthProviderProblem } from "../../settings/imap-profile";

export type OAuthProviderId = "microsoft" | "google" | "custom";

/** Endpoints and client of a provider, as the sign-in flows and the token refresh use them. */
export interface OAuthProviderConfig {
  readonly id: OAuthProviderId;
  /** Shown on the sign-in button: "Sign in with Microsoft". */
  readonly label: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  /**
   * The authorization server's issuer identifier, where it is known: a sign-in's answer that
   * names another issuer is refused. Absent, the answer's issuer must at least be on the origin of
   * the authorization endpoint.
   */
  readonly issuer?: string;
  /** Absent where the provider offers no device authorization grant for mail scopes. */
  readonly deviceAuthorizationEndpoint?: string;
  readonly clientId: string;
  /** Only providers that insist on one for installed apps (Google) get a secret. */
  readonly clientSecret?: string;
  readonly scopes: readonly string[];
  /**
   * Mail servers of this provider that its tokens may be sent to besides the one the account was
   * signed in for (its SMTP server, say).
   */
  readonly mailHosts?: readonly string[];
}

/** A custom provider as an inbox profile stores it (the client secret lives in the secure store). */
export interface CustomOAuthProvider {
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly deviceAuthorizationEndpoint?: string;
  readonly issuer?: string;
  readonly clientId: string;
  readonly scopes: readonly string[];
}

/** The installer's registered apps: client ids (and Google's installed-app secret). */
export interface OAuthClientSettings {
  readonly microsoftClientId?: string;
  readonly googleClientId?: string;
  readonly googleClientSecret?: string;
}

export const MICROSOFT_OAUTH = {
  label: "Microsoft",
  // "common" takes personal Outlook.com/Hotmail/Live/MSN accounts and work or school accounts.
  authorizationEndpoint: "https://login.microsoftonline.com/common/oauth2/v2.0/authorize",
  tokenEndpoint: "https://login.microsoftonline.com/common/oauth2/v2.0/token",
  deviceAuthorizationEndpoint: "https://login.microsoftonline.com/common/oauth2/v2.0/devicecode",
  scopes: [
    "https://outlook.office.com/IMAP.AccessAsUser.All",
    "https://outlook.office.com/SMTP.Send",
    "offline_access",
  ],
  mailHosts: ["outlook.office365.com", "smtp.office365.com", "smtp-mail.outlook.com"],
} as const;

export const GOOGLE_OAUTH = {
  label: "Google",
  issuer: "https://accounts.google.com",
  authorizationEndpoint: "https://accounts.google.com/o/oauth2/v2/auth",
  tokenEndpoint: "https://oauth2.googleapis.com/token",
  // Google's device grant does not allow the mail scope, so Gmail signs in through the browser.
  scopes: ["https://mail.google.com/"],
  mailHosts: ["imap.gmail.com", "smtp.gmail.com"],
} as const;

export class OAuthConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OAuthConfigurationError";
  }

  override toString(): string {
    return this.message;
  }
}

const CUSTOM_LABEL = "your provider";

/** The name a provider goes by in messages ("your provider" for a custom one). */
export function oauthProviderLabel(provider: OAuthProviderId): string {
  if (provider === "microsoft") return MICROSOFT_OAUTH.label;
  return provider === "google" ? GOOGLE_OAUTH.label : CUSTOM_LABEL;
}

/** The provider to sign in with, or a clear error when the installer has not registered an app. */
export function resolveOAuthProvider(
  provider: OAuthProviderId,
  clients: OAuthClientSettings,
  custom?: CustomOAuthProvider,
  customClientSecret?: string | null,
): OAuthProviderConfig {
  switch (provider) {
    case "microsoft": {
      const clientId = clients.microsoftClientId?.trim() ?? "";
      if (clientId === "") {
        throw new OAuthConfigurationError(
          "Sign-in with Microsoft is not set up: set NESTERLY_OAUTH_MICROSOFT_CLIENT_ID to the client id of your registered app.",
        );
      }
      return { id: "microsoft", ...MICROSOFT_OAUTH, clientId };
    }
    case "google": {
      const clientId = clients.googleClientId?.trim() ?? "";
      if (clientId === "") {
        throw new OAuthConfigurationError(
          "Sign-in with Google is not set up: set NESTERLY_OAUTH_GOOGLE_CLIENT_ID (and NESTERLY_OAUTH_GOOGLE_CLIENT_SECRET) to your registered app.",
        );
      }
      const secret = clients.googleClientSecret?.trim();
      return { id: "google", ...GOOGLE_OAUTH, clientId, ...(secret ? { clientSecret: secret } : {}) };
    }
    case "custom": {
      const problem = customOAuthProviderProblem(custom);
      if (problem !== null || !custom) throw new OAuthConfigurationError(problem ?? "");
      const secret = customClientSecret?.trim();
      const issuer = custom.issuer?.trim();
      return {
        id: "custom",
        label: CUSTOM_LABEL,
        authorizationEndpoint: custom.authorizationEndpoint.trim(),
        tokenEndpoint: custom.tokenEndpoint.trim(),
        ...(issuer ? { issuer } : {}),
        ...(custom.deviceAuthorizationEndpoint
          ? { deviceAuthorizationEndpoint: custom.deviceAuthorizationEndpoint.trim() }
          : {}),
        clientId: custom.clientId.trim(),
        ...(secret ? { clientSecret: secret } : {}),
        scopes: custom.scopes.map((scope) => scope.trim()).filter((scope) => scope !== ""),
      };
    }
  }
}

/**
 * What an account's tokens were issued under: the server they are renewed at, the client they
 * belong to and the authorization server that issued them. When any of these changes the tokens
 * no longer belong to the provider, and the refresh token and client secret must not follow.
 */
export function oauthGrantBinding(provider: OAuthProviderConfig): string {
  return JSON.stringify([
    provider.tokenEndpoint,
    provider.clientId,
    provider.issuer ?? null,
    provider.authorizationEndpoint,
  ]);
}
