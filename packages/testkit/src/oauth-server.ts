import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type Provider from "oidc-provider";
import type { KoaContextWithOIDC } from "oidc-provider";
import type { Page } from "playwright-core";
import { listenOnFreePort } from "./free-port";

export interface OAuthServerOptions {
  /** Redirect URIs the app's client may use (the runtime's own callback). */
  redirectUris?: string[];
  /** Lifetime of issued access tokens; short values let tests watch a token expire. */
  accessTokenTtlSeconds?: number;
  /** Scopes beyond `openid` and `offline_access` that clients may ask for. */
  scopes?: string[];
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds from issue until the access token stops introspecting as active. */
  expiresIn: number;
  scope: string;
}

export interface TestOAuthServer {
  /** `http://127.0.0.1:PORT`, the issuer and base of every endpoint. */
  issuer: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  deviceAuthorizationEndpoint: string;
  revocationEndpoint: string;
  introspectionEndpoint: string;
  /** The public client an app signs in with (PKCE, no secret; code, refresh and device grants). */
  clientId: string;
  /** The mail-scope names this server knows besides `openid` and `offline_access`. */
  scopes: string[];
  /**
   * The introspection endpoint with a resource server's own credentials in its user part, the form
   * a mail server (Dovecot's oauth2 passdb) is configured with.
   */
  introspectionUrlWithCredentials: string;
  /** Asks the server about a token as a resource server would (RFC 7662). */
  introspect(token: string): Promise<{ active: boolean; sub?: string; scope?: string }>;
  /**
   * Tokens for `user` as if they had signed in and consented, without the browser round trip:
   * for tests that start from an already connected account.
   */
  issueTokens(user: string, scope?: string): Promise<IssuedTokens>;
  /** Ends every grant of `user`: its refresh and access tokens stop working at once. */
  revokeUser(user: string): Promise<void>;
  /** Successful token requests so far, per grant type (`authorization_code`, `refresh_token`, …). */
  tokenGrants(): Readonly<Record<string, number>>;
  stop(): Promise<void>;
}

const APP_CLIENT_ID = "nesterly-test-app";
const RESOURCE_CLIENT_ID = "mail-server";
const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";

/**
 * Starts a real OAuth 2.0 / OpenID authorization server (oidc-provider) on a free loopback port,
 * with the authorization code flow (PKCE required), the device authorization grant, refresh
 * tokens, revocation and introspection. Its development sign-in pages accept any user name, so a
 * browser test signs in as the mailbox user it seeded.
 */
export async function startOAuthServer(options: OAuthServerOptions = {}): Promise<TestOAuthServer> {
  const extraScopes = options.scopes ?? ["imap", "smtp"];
  const accessTtl = options.accessTokenTtlSeconds ?? 3600;
  const resourceSecret = randomBytes(18).toString("base64url");
  const grants: Record<string, number> = {};
  const grantsByUser = new Map<string, Set<string>>();

  // The issuer names the port, so listen first and build the provider after.
  let handler: ReturnType<Provider["callback"]> | undefined;
  const server = createServer((req, res) => {
    if (handler) void handler(req, res);
    else res.writeHead(503).end();
  });
  const port = await listenOnFreePort(server);
  const issuer = `http://127.0.0.1:${port}`;

  // Loaded here, not at import: it warns about the Node version on load, and most tests that
  // import the test kit never start an authorization server.
  const { default: OidcProvider } = await import("oidc-provider");
  const provider = new OidcProvider(issuer, {
    clients: [
      {
        client_id: APP_CLIENT_ID,
        token_endpoint_auth_method: "none",
        // A code client needs at least one; tests that run the browser flow pass the runtime's.
        redirect_uris: options.redirectUris ?? ["http://127.0.0.1/oauth/callback"],
        response_types: ["code"],
        grant_types: ["authorization_code", "refresh_token", DEVICE_GRANT],
      },
      {
        client_id: RESOURCE_CLIENT_ID,
        client_secret: resourceSecret,
        redirect_uris: [],
        response_types: [],
        grant_types: [],
      },
    ],
    scopes: ["openid", "offline_access", ...extraScopes],
    features: {
      devInteractions: { enabled: true },
      deviceFlow: { enabled: true },
      revocation: { enabled: true },
      // The mail server introspects tokens issued to the app, as resource servers do.
      introspection: { enabled: true, allowedPolicy: async () => true },
    },
    pkce: { required: () => true },
    findAccount: async (_ctx, sub) => ({ accountId: sub, claims: async () => ({ sub }) }),
    // Every grant of the app gets a refresh token, whether or not the consent screen was shown.
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed("refresh_token"),
    loadExistingGrant: async (ctx: KoaContextWithOIDC) => {
      // Consent is given once per user and client; the dev pages would otherwise ask every time.
      const grantId = ctx.oidc.session?.grantIdFor(ctx.oidc.client?.clientId ?? "");
      if (grantId) return ctx.oidc.provider.Grant.find(grantId);
      if (!ctx.oidc.session?.accountId || !ctx.oidc.client) return undefined;
      const grant = new ctx.oidc.provider.Grant({
        accountId: ctx.oidc.session.accountId,
        clientId: ctx.oidc.client.clientId,
      });
      grant.addOIDCScope(["openid", "offline_access", ...extraScopes].join(" "));
      await grant.save();
      ctx.oidc.session.grantIdFor(ctx.oidc.client.clientId, grant.jti);
      return grant;
    },
    ttl: {
      AccessToken: accessTtl,
      RefreshToken: 14 * 24 * 3600,
      Grant: 14 * 24 * 3600,
      DeviceCode: 600,
      AuthorizationCode: 60,
      Interaction: 600,
      Session: 3600,
      IdToken: 3600,
    },
  });
  provider.on("grant.success", (ctx: KoaContextWithOIDC) => {
    const type = String(ctx.oidc.params?.grant_type ?? "unknown");
    grants[type] = (grants[type] ?? 0) + 1;
  });
  const rememberGrant = (token: { accountId?: string; grantId?: string }) => {
    if (!token.accountId || !token.grantId) return;
    const set = grantsByUser.get(token.accountId) ?? new Set<string>();
    set.add(token.grantId);
    grantsByUser.set(token.accountId, set);
  };
  provider.on("access_token.saved", rememberGrant);
  provider.on("refresh_token.saved", rememberGrant);
  // The provider logs its development-mode warnings once per process; nothing else to see here.
  provider.on("server_error", () => {});
  handler = provider.callback();

  const introspectionEndpoint = `${issuer}/token/introspection`;
  const basic = `Basic ${Buffer.from(`${RESOURCE_CLIENT_ID}:${resourceSecret}`).toString("base64")}`;

  return {
    issuer,
    authorizationEndpoint: `${issuer}/auth`,
    tokenEndpoint: `${issuer}/token`,
    deviceAuthorizationEndpoint: `${issuer}/device/auth`,
    revocationEndpoint: `${issuer}/token/revocation`,
    introspectionEndpoint,
    clientId: APP_CLIENT_ID,
    scopes: extraScopes,
    introspectionUrlWithCredentials: `http://${RESOURCE_CLIENT_ID}:${resourceSecret}@127.0.0.1:${port}/token/introspection`,
    async introspect(token) {
      const response = await fetch(introspectionEndpoint, {
        method: "POST",
        headers: { authorization: basic, "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token }).toString(),
      });
      return (await response.json()) as { active: boolean; sub?: string; scope?: string };
    },
    async issueTokens(user, scope = ["openid", "offline_access", ...extraScopes].join(" ")) {
      const client = await provider.Client.find(APP_CLIENT_ID);
      if (!client) throw new Error("the app client is missing from the OAuth server");
      const grant = new provider.Grant({ accountId: user, clientId: APP_CLIENT_ID });
      grant.addOIDCScope(scope);
      const grantId = await grant.save();
      const access = new provider.AccessToken({
        accountId: user,
        client,
        scope,
        grantId,
        gty: "authorization_code",
      });
      const refresh = new provider.RefreshToken({
        accountId: user,
        client,
        scope,
        grantId,
        gty: "authorization_code",
      });
      return {
        accessToken: await access.save(),
        refreshToken: await refresh.save(),
        expiresIn: accessTtl,
        scope,
      };
    },
    async revokeUser(user) {
      for (const grantId of grantsByUser.get(user) ?? []) {
        const grant = await provider.Grant.find(grantId);
        await grant?.destroy();
        // Tokens outlive a destroyed grant in storage; revoking by grant ends them too.
        await Promise.all(
          [provider.AccessToken, provider.RefreshToken].map((model) => model.revokeByGrantId(grantId)),
        );
      }
      grantsByUser.delete(user);
    },
    tokenGrants: () => ({ ...grants }),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Signs in on the authorization server's own pages, as a person would: confirms a device code
 * when the page asks, then enters the user name (any password is taken). Ends once the server
 * has sent the browser on, to the redirect or to its "signed in" page.
 */
export async function signInAtOAuthServer(page: Page, user: string): Promise<void> {
  const confirm = page.getByRole("button", { name: "Continue" });
  if (await confirm.isVisible().catch(() => false)) await confirm.click();
  await page.locator("input[name=login]").fill(user);
  await page.locator("input[name=password]").fill("any password");
  await Promise.all([
    page.waitForURL((url) => !url.pathname.startsWith("/interaction/")),
    page.click("button.login-submit"),
  ]);
}
