import { ImapProfile, type OAuthProviderConfig, resolveOAuthProvider } from "@nesterly/app";
import type { TestDovecot, TestOAuthServer } from "@nesterly/testkit";

/** An inbox on the test Dovecot that signs in with OAuth2 at the test authorization server. */
export function customOAuthProfile(
  oauth: TestOAuthServer,
  dovecot: TestDovecot,
  username: string,
  /** The issuer to configure, for a provider whose issuer the person knows. */
  issuer?: string,
): ImapProfile {
  return new ImapProfile({
    host: dovecot.host,
    port: dovecot.imapsPort,
    secure: true,
    username,
    password: "",
    outboundEnabled: true,
    mailbox: "INBOX",
    limit: 20,
    hoursSince: null,
    auth: {
      kind: "oauth2",
      provider: "custom",
      custom: {
        authorizationEndpoint: oauth.authorizationEndpoint,
        tokenEndpoint: oauth.tokenEndpoint,
        deviceAuthorizationEndpoint: oauth.deviceAuthorizationEndpoint,
        clientId: oauth.clientId,
        ...(issuer ? { issuer } : {}),
        scopes: ["openid", "offline_access", ...oauth.scopes],
      },
    },
  });
}

/** The provider an OAuth2 profile signs in with, as the runtime resolves it. */
export function providerOf(profile: ImapProfile, clientSecret?: string): OAuthProviderConfig {
  if (!profile.auth) throw new Error("not an OAuth2 profile");
  return resolveOAuthProvider(profile.auth.provider, {}, profile.auth.custom, clientSecret);
}
