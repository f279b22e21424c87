import { describe, expect, it } from "vitest";
import { ImapProfile } from "../../settings/imap-profile";
import { OAuthConfigurationError, resolveOAuthProvider } from "./oauth-providers";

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
      /authorization endpoint must be an http or https address/,
    ],
  ] as const)("refuses %s without what it needs", (provider, clients, custom, message) => {
    expect(() => resolveOAuthProvider(provider, clients, custom)).toThrow(OAuthConfigurationError);
    expect(() => resolveOAuthProvider(provider, clients, custom)).toThrow(message);
  });
});
