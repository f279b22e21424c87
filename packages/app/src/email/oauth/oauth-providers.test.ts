import { describe, expect, it } from "vitest";
import { customOAuthProviderProblem, ImapProfile } from "../../settings/imap-profile";
import { type CustomOAuthProvider, OAuthConfigurationError, resolveOAuthProvider } from "./oauth-providers";

const passwordProfile = {
  host: "imap.example.com",
  port: 993,
  secure: true,
  username: "ann@example.com",
  password: "pw",
  outbound_enabled: false,
  mailbox: "INBOX",
  limit: 20,
  hours_since: null,
};

describe("inbox profiles with a sign-in kind", () => {
  it("reads and writes a password profile exactly as before", () => {
    const profile = ImapProfile.fromJson(passwordProfile);
    expect(profile.usesOAuth2).toBe(false);
    expect(profile.toJson()).toEqual(passwordProfile);
    expect(Object.keys(profile.toPublicJson())).not.toContain("auth");
  });

  it.each([
    ["a built-in provider", { kind: "oauth2", provider: "microsoft" }],
    [
      "a custom provider",
      {
        kind: "oauth2",
        provider: "custom",
        custom: {
          authorization_endpoint: "https://id.example/auth",
          token_endpoint: "https://id.example/token",
          device_authorization_endpoint: "https://id.example/device",
          client_id: "nesterly",
          scopes: ["imap", "offline_access"],
        },
      },
    ],
  ])("keeps %s through a round trip", (_what, auth) => {
    const profile = ImapProfile.fromJson({ ...passwordProfile, password: "", auth });
    expect(profile.usesOAuth2).toBe(true);
    expect(profile.toPublicJson().auth).toEqual(auth);
    expect(ImapProfile.fromJson(profile.toPublicJson()).auth).toEqual(profile.auth);
  });

  it.each([{ kind: "oauth2", provider: "yahoo" }, { kind: "password" }, "oauth2", null])(
    "takes an unreadable sign-in kind %j as a password account",
    (auth) => {
      expect(ImapProfile.fromJson({ ...passwordProfile, auth }).usesOAuth2).toBe(false);
    },
  );
});

describe("resolveOAuthProvider", () => {
  it("uses the installer's client ids with the published endpoints", () => {
    const microsoft = resolveOAuthProvider("microsoft", { microsoftClientId: " ms-id " });
    expect(microsoft).toMatchObject({ clientId: "ms-id", label: "Microsoft" });
    expect(microsoft.scopes).toContain("https://outlook.office.com/IMAP.AccessAsUser.All");
    expect(microsoft.deviceAuthorizationEndpoint).toMatch(/devicecode$/);
    const google = resolveOAuthProvider("google", { googleClientId: "g-id", googleClientSecret: "g-secret" });
    expect(google).toMatchObject({
      clientId: "g-id",
      clientSecret: "g-secret",
      scopes: ["https://mail.google.com/"],
    });
    expect(google.deviceAuthorizationEndpoint).toBeUndefined();
  });

  it.each([
    ["microsoft", {}, undefined, /NESTERLY_OAUTH_MICROSOFT_CLIENT_ID/],
    ["google", {}, undefined, /NESTERLY_OAUTH_GOOGLE_CLIENT_ID/],
    ["custom", {}, undefined, /needs a client id/],
    [
      "custom",
      {},
      { authorizationEndpoint: "javascript:alert(1)", tokenEndpoint: "https://t", clientId: "c", scopes: [] },
      /authorization endpoint must be an https address/,
    ],
  ] as const)("refuses %s without what it needs", (provider, clients, custom, message) => {
    expect(() => resolveOAuthProvider(provider, clients, custom)).toThrow(OAuthConfigurationError);
    expect(() => resolveOAuthProvider(provider, clients, custom)).toThrow(message);
  });
});

describe("custom provider endpoints", () => {
  const provider: CustomOAuthProvider = {
    authorizationEndpoint: "https://id.example/auth",
    tokenEndpoint: "https://id.example/token",
    clientId: "nesterly",
    scopes: ["imap"],
  };

  // They receive the refresh token, the client secret and the sign-in's code.
  it.each([
    ["tokenEndpoint", "http://id.example/token", "token endpoint"],
    ["tokenEndpoint", "http://10.0.0.5/token", "token endpoint"],
    ["tokenEndpoint", "http://127.0.0.1.id.example/token", "token endpoint"],
    ["authorizationEndpoint", "http://id.example/auth", "authorization endpoint"],
    ["deviceAuthorizationEndpoint", "http://id.example/device", "device authorization endpoint"],
    ["issuer", "http://id.example", "issuer"],
    ["tokenEndpoint", "ftp://id.example/token", "token endpoint"],
  ] as const)("refuses %s %s in words that name it", (field, url, name) => {
    const problem = customOAuthProviderProblem({ ...provider, [field]: url });
    expect(problem).toBe(
      `The custom sign-in provider's ${name} must be an https address (plain http only for this machine's own 127.0.0.1, ::1 or localhost).`,
    );
    expect(() => resolveOAuthProvider("custom", {}, { ...provider, [field]: url })).toThrow(problem!);
  });

  it.each([
    "https://id.example/token",
    "http://127.0.0.1:8080/token",
    "http://127.9.0.1/token",
    "http://localhost:9000/token",
    "http://[::1]:9000/token",
  ])("takes %s", (url) => {
    expect(
      customOAuthProviderProblem({ ...provider, tokenEndpoint: url, issuer: "https://id.example" }),
    ).toBeNull();
    expect(resolveOAuthProvider("custom", {}, { ...provider, tokenEndpoint: url }).tokenEndpoint).toBe(url);
  });
});
