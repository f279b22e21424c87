import { ImapFlow } from "imapflow";
import nodemailer from "nodemailer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDovecot, type TestDovecot } from "./dovecot";
import { startOAuthServer, type TestOAuthServer } from "./oauth-server";
import { startSmtpServer } from "./smtp-server";

describe("OAuth server with a Dovecot that checks bearer tokens", () => {
  let oauth: TestOAuthServer;
  let dovecot: TestDovecot;

  beforeAll(async () => {
    oauth = await startOAuthServer();
    dovecot = await startDovecot({
      users: [{ username: "alice", password: "password-login" }],
      oauth2: { introspectionUrl: oauth.introspectionUrlWithCredentials },
    });
  }, 30_000);
  afterAll(async () => {
    await dovecot?.stop();
    await oauth?.stop();
  });

  const login = async (auth: { user: string; accessToken?: string; pass?: string }) => {
    const client = new ImapFlow({
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      tls: { ca: dovecot.ca },
      auth,
      logger: false,
    });
    try {
      await client.connect();
      await client.logout();
      return "ok";
    } catch (error) {
      client.close();
      return `refused: ${String((error as { responseText?: string }).responseText ?? error)}`;
    }
  };

  it("logs in with a live token and with the password, and refuses a revoked token", async () => {
    const tokens = await oauth.issueTokens("alice");
    expect(await oauth.introspect(tokens.accessToken)).toMatchObject({ active: true, sub: "alice" });
    expect(await login({ user: "alice", accessToken: tokens.accessToken })).toBe("ok");
    expect(await login({ user: "alice", pass: "password-login" })).toBe("ok");
    expect(await login({ user: "alice", accessToken: "not-a-token" })).toMatch(/^refused/);

    await oauth.revokeUser("alice");
    expect(await oauth.introspect(tokens.accessToken)).toMatchObject({ active: false });
    expect(await login({ user: "alice", accessToken: tokens.accessToken })).toMatch(/^refused/);
  });

  it("refuses a token of another user", async () => {
    const tokens = await oauth.issueTokens("mallory");
    expect(await login({ user: "alice", accessToken: tokens.accessToken })).toMatch(/^refused/);
  });

  it("refreshes with a rotated refresh token and counts the grants", async () => {
    const tokens = await oauth.issueTokens("alice");
    const refresh = (token: string) =>
      fetch(oauth.tokenEndpoint, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          grant_type: "refresh_token",
          refresh_token: token,
          client_id: oauth.clientId,
        }),
      });
    const first = await refresh(tokens.refreshToken);
    expect(first.status).toBe(200);
    const body = (await first.json()) as { access_token: string; refresh_token: string };
    expect(await login({ user: "alice", accessToken: body.access_token })).toBe("ok");
    expect(oauth.tokenGrants().refresh_token).toBe(1);
    // A public client's refresh token is single-use; a reused one is refused.
    expect((await refresh(tokens.refreshToken)).status).toBe(400);
  });

  it("lets an SMTP client send with a live token over XOAUTH2 and refuses a dead one", async () => {
    const smtp = await startSmtpServer({
      mode: "implicit-tls",
      users: [],
      introspectToken: oauth.introspect,
    });
    try {
      const send = (accessToken: string) =>
        nodemailer
          .createTransport({
            host: smtp.host,
            port: smtp.port,
            secure: true,
            tls: { ca: smtp.ca },
            auth: { type: "OAuth2", user: "alice", accessToken },
          })
          .sendMail({ from: "alice@example.test", to: "bob@example.test", text: "hi" });
      const tokens = await oauth.issueTokens("alice");
      await send(tokens.accessToken);
      expect((await smtp.waitForMessage()).authUser).toBe("alice");
      await oauth.revokeUser("alice");
      await expect(send(tokens.accessToken)).rejects.toMatchObject({ code: "EAUTH" });
      expect(smtp.messages).toHaveLength(1);
    } finally {
      await smtp.stop();
    }
  });
});
