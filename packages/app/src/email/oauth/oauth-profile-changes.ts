import type { SecureStore } from "../../platform/secure-store";
import type { ImapProfile, InboxOAuth2Auth } from "../../settings/imap-profile";
import { oauthClientSecretKey } from "./oauth-mail-clients";
import {
  type OAuthClientSettings,
  oauthGrantBinding,
  oauthProviderLabel,
  resolveOAuthProvider,
} from "./oauth-providers";
import type { OAuthTokenService } from "./oauth-token-service";

export interface OAuthProfileChangeDeps {
  readonly tokens: OAuthTokenService;
  readonly secure: SecureStore;
  readonly clients: OAuthClientSettings;
}

/** The configuration an account's tokens belong to, comparable as text; unusable ones compare as written. */
function grantOf(auth: InboxOAuth2Auth, clients: OAuthClientSettings): string {
  try {
    return oauthGrantBinding(resolveOAuthProvider(auth.provider, clients, auth.custom));
  } catch {
    return `unusable ${JSON.stringify(auth)}`;
  }
}

/** Where a custom provider's client secret goes: its token and device endpoints, as its client. */
function secretServersOf(auth: InboxOAuth2Auth | undefined): string | null {
  const custom = auth?.provider === "custom" ? auth.custom : undefined;
  if (!custom) return null;
  return JSON.stringify([
    custom.tokenEndpoint.trim(),
    custom.deviceAuthorizationEndpoint?.trim() ?? null,
    custom.clientId.trim(),
  ]);
}

/**
 * Settles an inbox account's OAuth2 secrets after its profile went from `before` to `after`
 * (undefined: none, or removed). Tokens belong to the provider configuration that issued them:
 * another token endpoint, client, issuer or authorization endpoint drops them and the account
 * asks for a new sign-in, in the words of a withdrawn one. A custom provider's client secret is
 * only sent to the endpoints it was entered for, so a change of those drops it too. An account
 * that no longer signs in with OAuth2 keeps neither.
 */
export async function settleOAuthProfileChange(
  deps: OAuthProfileChangeDeps,
  accountId: string,
  before: ImapProfile | undefined,
  after: ImapProfile | undefined,
): Promise<void> {
  const secretKey = oauthClientSecretKey(accountId);
  if (!after?.auth) {
    await deps.tokens.remove(accountId);
    await deps.secure.delete(secretKey);
    return;
  }
  if (before?.auth && grantOf(before.auth, deps.clients) !== grantOf(after.auth, deps.clients)) {
    await deps.tokens.withdraw(accountId, oauthProviderLabel(after.auth.provider));
  }
  // A new account keeps a secret set just before it was saved; a changed one only for the same servers.
  const secretServers = secretServersOf(after.auth);
  if (secretServers === null || (before !== undefined && secretServers !== secretServersOf(before.auth))) {
    await deps.secure.delete(secretKey);
  }
}
