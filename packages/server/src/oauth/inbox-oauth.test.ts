import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import {
  emailFilterSnapshot,
  ImapError,
  type ImapProfile,
  type OAuthProviderConfig,
  OAuthTokenClient,
  OAuthTokenService,
  oauthClientSecretKey,
  oauthTokensKey,
  ScheduleDefinition,
  type ScheduleRunRecord,
  SmtpSendError,
  setDebugLogSink,
  summaryEmailRequest,
} from "@nesterly/app";
import {
  NodeHttpClient,
  NodeImapClient,
  NodemailerSmtpClient,
  openNodeStorage,
} from "@nesterly/platform-node";
import {
  getFreePort,
  launchBrowser,
  listenOnFreePort,
  makeTempDir,
  newPhonePage,
  openAiChatReply,
  type ScriptedLlm,
  signInAtOAuthServer,
  startDovecot,
  startOAuthServer,
  startScriptedLlm,
  startSmtpServer,
  type TempDir,
  type TestDovecot,
  type TestOAuthServer,
  type TestSmtpServer,
} from "@nesterly/testkit";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type BackgroundFixture,
  INBOX_USER,
  mailText,
  openBackgroundFixture,
  waitFor,
} from "../background/background.test-support";
import { readRuntimeConfig } from "../config";
import { EventHub } from "../events";
import { createRuntimeServer } from "../http-server";
import { type RunningRuntime, startRuntime } from "../runtime";
import { customOAuthProfile, providerOf } from "./oauth-account.test-support";
import { registerOAuthRoutes } from "./oauth-routes";
import { type OAuthServices, openOAuthServices } from "./oauth-services";

const HOUR = 3_600_000;
const WITHDRAWN =
  "Your provider no longer accepts this inbox's sign-in. Sign in to this inbox again on its account screen.";

/** An HTTP server that keeps every request it gets and refuses them all as an OAuth server would. */
async function startRecorder(): Promise<{ url: string; requests: string[]; stop(): Promise<void> }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    request.on("end", () => {
      requests.push(`${request.method} ${request.url} ${request.headers.authorization ?? ""} ${body}`);
      response.writeHead(400, { "content-type": "application/json" }).end('{"error":"invalid_grant"}');
    });
  });
  const port = await listenOnFreePort(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Stores a sign-in of the test inbox, issued by the provider to `user` (the inbox's own unless
 * told): its access token ran out an hour ago, or, `live`, has an hour left.
 */
async function storeSignIn(
  tokens: OAuthTokenService,
  options: { readonly live: boolean; readonly user?: string },
): Promise<void> {
  const issued = await oauth.issueTokens(options.user ?? INBOX_USER);
  const obtainedAt = Date.now() - (options.live ? 0 : 2 * HOUR);
  await tokens.save(
    INBOX_USER,
    {
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
      obtainedAt,
      expiresAt: obtainedAt + HOUR,
      scope: issued.scope,
    },
    dovecot.host,
    providerOf(oauthProfile(oauth, dovecot)),
  );
}

/** OAuth2 services over a data folder of their own, for an inbox with the given profiles. */
function servicesOver(
  storage: ReturnType<typeof openNodeStorage>,
  profiles: Map<string, ImapProfile>,
): OAuthServices {
  return openOAuthServices({
    settings: { imapProfiles: profiles } as unknown as Parameters<typeof openOAuthServices>[0]["settings"],
    prefs: storage.prefs,
    secure: storage.secure,
    http: new NodeHttpClient(),
    clients: {},
  });
}

function oauthProfile(oauth: TestOAuthServer, dovecot: TestDovecot): ImapProfile {
  return customOAuthProfile(oauth, dovecot, INBOX_USER);
}

let oauth: TestOAuthServer;
let dovecot: TestDovecot;
/** The runtime of the sign-in tests listens here, so the provider knows its callback from the start. */
let runtimePort: number;
let llm: ScriptedLlm;
let restoreLog: ReturnType<typeof setDebugLogSink>;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  runtimePort = await getFreePort();
  oauth = await startOAuthServer({ redirectUris: [`http://127.0.0.1:${runtimePort}/oauth/callback`] });
  const now = Date.now();
  [dovecot, llm] = await Promise.all([
    startDovecot({
      users: [{ username: INBOX_USER, password: "not used by these tests" }],
      mailboxes: [
        {
          user: INBOX_USER,
          messages: [{ raw: mailText("Quarterly figures", 1, now), internalDate: new Date(now - HOUR) }],
        },
      ],
      oauth2: { introspectionUrl: oauth.introspectionUrlWithCredentials },
    }),
    startScriptedLlm(),
  ]);
}, 30_000);

afterAll(async () => {
  await Promise.all([dovecot?.stop(), llm?.stop(), oauth?.stop()]);
  setDebugLogSink(restoreLog);
});

describe("an OAuth2 inbox in background processes", () => {
  let fixture: BackgroundFixture | null = null;
  afterEach(async () => {
    await fixture?.close();
    fixture = null;
  });

  async function open(): Promise<BackgroundFixture> {
    fixture = await openBackgroundFixture({
      llmUrl: llm.url,
      imap: { host: dovecot.host, imapsPort: dovecot.imapsPort, ca: dovecot.ca },
      configure: (settings) => {
        settings.imapProfiles = new Map([[INBOX_USER, oauthProfile(oauth, dovecot)]]);
      },
    });
    return fixture;
  }

  function storeSignInOf(f: BackgroundFixture, live = false): Promise<void> {
    const client = new OAuthTokenClient(new NodeHttpClient());
    return storeSignIn(new OAuthTokenService({ secure: f.storage.secure, prefs: f.storage.prefs, client }), {
      live,
    });
  }

  function schedule(id: string): ScheduleDefinition {
    return ScheduleDefinition.create({
      id,
      taskId: "summarize_email_general",
      title: "Inbox Summary",
      frequencyType: "daily",
      intervalMinutes: 30,
      timeOfDay: "23:59",
      selectedInboxAccountId: INBOX_USER,
      summaryStyle: "General Summary",
      emailFilterSnapshot: emailFilterSnapshot(),
    }).copyWith({ updatedAt: new Date(), showNotification: false });
  }

  async function finishedRun(f: BackgroundFixture, id: string): Promise<ScheduleRunRecord> {
    const [run] = await waitFor(async () => {
      const runs = await f.schedules.listRuns(id);
      return runs.length === 1 && runs[0]!.status !== "running" && runs;
    }, `the run of ${id}`);
    return run!;
  }

  it("summarises on a schedule, two processes at once renewing the expired token only once", async () => {
    const f = await open();
    await storeSignInOf(f);
    const refreshesBefore = oauth.tokenGrants().refresh_token ?? 0;
    llm.enqueue(openAiChatReply("One update about quarterly figures."));
    llm.enqueue(openAiChatReply("One update about quarterly figures."));
    const ids = ["email_schedule_oauth_a", "email_schedule_oauth_b"];
    for (const id of ids) await f.schedules.saveSchedule(schedule(id));
    await f.background.schedulerRuntime.initialize();
    await Promise.all(ids.map((id) => f.background.scheduleBridge.triggerScheduleOnce(id)));

    for (const id of ids) {
      expect(await finishedRun(f, id)).toMatchObject({ status: "succeeded", error: null, emailCount: 1 });
    }
    // Providers rotate refresh tokens: a second refresh with the old one would end the grant.
    expect((oauth.tokenGrants().refresh_token ?? 0) - refreshesBefore).toBe(1);
  });

  // Providers end the grant and its access tokens at once on revocation: a token that has not run
  // out is refused by the mail server just like the refresh token by the provider.
  it.each([
    ["whose access token had run out", false],
    ["whose access token was still live", true],
  ])(
    "ends a run with a clear message when the provider revoked a sign-in %s, and keeps the account",
    async (_what, live) => {
      const f = await open();
      await storeSignInOf(f, live);
      await oauth.revokeUser(INBOX_USER);
      const id = `email_schedule_oauth_revoked_${live ? "live" : "expired"}`;
      await f.schedules.saveSchedule(schedule(id));
      await f.background.schedulerRuntime.initialize();
      await f.background.scheduleBridge.triggerScheduleOnce(id);

      const run = await finishedRun(f, id);
      expect(run.status).toBe("failed");
      expect(run.error).toBe(
        `IMAP error for ${INBOX_USER}: Your provider no longer accepts this inbox's sign-in. Sign in to this inbox again on its account screen.`,
      );
      await f.settings.load();
      expect(f.settings.imapProfiles.get(INBOX_USER)?.auth?.provider).toBe("custom");
      const services = openOAuthServices({
        settings: f.settings,
        prefs: f.storage.prefs,
        secure: f.storage.secure,
        http: new NodeHttpClient(),
        clients: {},
      });
      expect(await services.tokens.state(INBOX_USER)).toMatchObject({ state: "needs_sign_in" });
    },
  );
});

describe("a token login the mail server refuses", () => {
  let home: TempDir;
  let storage: ReturnType<typeof openNodeStorage>;
  let services: OAuthServices;
  let smtp: TestSmtpServer;
  beforeAll(async () => {
    home = await makeTempDir("nesterly-oauth-refused");
    storage = openNodeStorage(home.path);
    services = servicesOver(storage, new Map([[INBOX_USER, oauthProfile(oauth, dovecot)]]));
    smtp = await startSmtpServer({ mode: "implicit-tls", users: [], introspectToken: oauth.introspect });
  });
  afterAll(async () => {
    await smtp?.stop();
    storage?.close();
    await home?.remove();
  });

  const connect = () =>
    services.wrapImap(new NodeImapClient({ ca: dovecot.ca })).connect({
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      user: INBOX_USER,
      password: "",
    });

  it.each([
    {
      what: "the provider deleted the grant and its tokens",
      setUp: async () => {
        await storeSignIn(services.tokens, { live: true });
        await oauth.revokeUser(INBOX_USER);
      },
      renewals: 0,
      message: () => WITHDRAWN,
    },
    {
      what: "the renewed token is refused as well",
      // Signed in at the provider as someone else: the provider renews, the mail server refuses.
      setUp: () => storeSignIn(services.tokens, { live: true, user: "mallory@example.com" }),
      renewals: 1,
      message: () =>
        `The mail server ${dovecot.host} refuses this inbox's sign-in, even freshly renewed: sign in as ${INBOX_USER}, with an account that may read mail over IMAP. Sign in to this inbox again on its account screen.`,
    },
  ])("$what: renews once, then asks for a new sign-in in words and keeps no tokens", async (c) => {
    await c.setUp();
    const renewalsBefore = oauth.tokenGrants().refresh_token ?? 0;
    const failure = await connect().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ImapError);
    expect(failure).toMatchObject({ kind: "authentication", message: c.message() });
    expect((oauth.tokenGrants().refresh_token ?? 0) - renewalsBefore).toBe(c.renewals);
    expect(await services.tokens.state(INBOX_USER)).toEqual({ state: "needs_sign_in", message: c.message() });
    const stored = JSON.parse((await storage.secure.read(oauthTokensKey(INBOX_USER))) ?? "{}") as {
      access_token: string;
      refresh_token: string | null;
    };
    expect(stored).toMatchObject({ access_token: "", refresh_token: null });

    // Until the person signs in again, nothing more is asked of the provider or the mail server.
    await expect(connect()).rejects.toThrow(c.message());
    expect((oauth.tokenGrants().refresh_token ?? 0) - renewalsBefore).toBe(c.renewals);
  });

  it("says the same when sending with a withdrawn sign-in", async () => {
    await storeSignIn(services.tokens, { live: true });
    await oauth.revokeUser(INBOX_USER);
    const request = {
      host: smtp.host,
      port: smtp.port,
      secure: true,
      user: INBOX_USER,
      password: "",
      from: INBOX_USER,
      to: ["reader@example.net"],
      subject: "Summary",
      text: "The summary.",
    };
    const failure = await services
      .wrapSmtp(new NodemailerSmtpClient({ ca: smtp.ca }))
      .send(request)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(SmtpSendError);
    expect(failure).toMatchObject({ kind: "auth", message: WITHDRAWN });
    expect(smtp.messages).toHaveLength(0);
  });
});

describe("tokens and the provider configuration they were issued under", () => {
  let home: TempDir;
  let storage: ReturnType<typeof openNodeStorage>;
  let services: OAuthServices;
  let issuing: Awaited<ReturnType<typeof startRecorder>>;
  let elsewhere: Awaited<ReturnType<typeof startRecorder>>;
  beforeAll(async () => {
    home = await makeTempDir("nesterly-oauth-binding");
    storage = openNodeStorage(home.path);
    services = servicesOver(storage, new Map());
    [issuing, elsewhere] = await Promise.all([startRecorder(), startRecorder()]);
  });
  afterAll(async () => {
    await Promise.all([issuing?.stop(), elsewhere?.stop()]);
    storage?.close();
    await home?.remove();
  });

  const issuedUnder = (): OAuthProviderConfig => ({
    id: "custom",
    label: "your provider",
    authorizationEndpoint: `${issuing.url}/auth`,
    tokenEndpoint: `${issuing.url}/token`,
    clientId: "the-app",
    clientSecret: "the-client-secret",
    scopes: ["imap"],
  });

  it.each([
    ["token endpoint", (p: OAuthProviderConfig) => ({ ...p, tokenEndpoint: `${elsewhere.url}/token` })],
    ["client id", (p: OAuthProviderConfig) => ({ ...p, clientId: "another-app" })],
    [
      "authorization endpoint",
      (p: OAuthProviderConfig) => ({ ...p, authorizationEndpoint: `${elsewhere.url}/auth` }),
    ],
    ["issuer", (p: OAuthProviderConfig) => ({ ...p, issuer: elsewhere.url })],
  ])("a changed %s gets neither the refresh token nor the client secret", async (_field, change) => {
    const longAgo = Date.now() - 2 * HOUR;
    const tokens = {
      accessToken: "access-token-of-the-old-grant",
      refreshToken: "refresh-token-of-the-old-grant",
      obtainedAt: longAgo,
      expiresAt: longAgo + HOUR,
      scope: "imap",
    };
    await services.tokens.save("ann@example.com", tokens, "imap.example.com", issuedUnder());

    await expect(
      services.tokens.accessTokenFor("ann@example.com", change(issuedUnder()), "imap.example.com"),
    ).rejects.toThrow(WITHDRAWN);
    expect(await services.tokens.state("ann@example.com")).toEqual({
      state: "needs_sign_in",
      message: WITHDRAWN,
    });
    expect([...issuing.requests, ...elsewhere.requests]).toEqual([]);
    const stored = (await storage.secure.read(oauthTokensKey("ann@example.com"))) ?? "";
    expect(stored).not.toContain(tokens.refreshToken);
  });
});

describe("sending as an OAuth2 account", () => {
  let smtp: TestSmtpServer;
  let home: TempDir;
  beforeAll(async () => {
    smtp = await startSmtpServer({ mode: "implicit-tls", users: [], introspectToken: oauth.introspect });
    home = await makeTempDir("nesterly-oauth-smtp");
  });
  afterAll(async () => {
    await smtp?.stop();
    await home?.remove();
  });

  it("signs in to SMTP with the account's token, and a password sender is left as it was", async () => {
    const storage = openNodeStorage(home.path);
    try {
      const profiles = new Map([[INBOX_USER, oauthProfile(oauth, dovecot)]]);
      const services = servicesOver(storage, profiles);
      await storeSignIn(services.tokens, { live: true });
      const delivery = {
        smtpEnabled: true,
        smtpHost: smtp.host,
        smtpPort: smtp.port,
        smtpSecure: true,
        smtpUsername: INBOX_USER,
        smtpPassword: "",
        smtpFrom: "",
        smtpTo: "reader@example.net",
        smtpAccountId: INBOX_USER,
        imapProfiles: profiles,
      };
      const request = summaryEmailRequest(delivery, "The summary.");
      expect(request).not.toBeNull();
      await services.wrapSmtp(new NodemailerSmtpClient({ ca: smtp.ca })).send(request!);
      expect((await smtp.waitForMessage()).authUser).toBe(INBOX_USER);

      // Repointed at another server, the account's token is not sent: that needs a new sign-in.
      const elsewhere = summaryEmailRequest({ ...delivery, smtpHost: "localhost" }, "The summary.");
      await expect(
        services.wrapSmtp(new NodemailerSmtpClient({ ca: smtp.ca })).send(elsewhere!),
      ).rejects.toThrow(/signed in for 127\.0\.0\.1, not localhost\. Sign in to this inbox again/);
      expect(smtp.messages).toHaveLength(1);

      // Without an OAuth2 sending account an empty password still means "not set up".
      expect(summaryEmailRequest({ ...delivery, smtpAccountId: "" }, "x")).toBeNull();
    } finally {
      storage.close();
    }
  });
});

describe("signing in from the runtime's pages", () => {
  let runtime: RunningRuntime;
  let home: TempDir;
  let browser: Browser;
  const provider = () => oauth;

  beforeAll(async () => {
    home = await makeTempDir("nesterly-oauth-runtime");
    runtime = await startRuntime(
      readRuntimeConfig({
        NESTERLY_HOME: home.path,
        NESTERLY_PORT: String(runtimePort),
        NESTERLY_SERVICE_URL: "http://127.0.0.1:9",
        NESTERLY_WEB_ROOT: join(home.path, "no-web-app"),
      }),
    );
    runtime.settings.imapProfiles = new Map([[INBOX_USER, oauthProfile(oauth, dovecot)]]);
    await runtime.settings.save();
    browser = await launchBrowser();
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await runtime?.stop();
    await home?.remove();
  });

  async function call<T>(path: string, input: unknown, method: "GET" | "POST"): Promise<T> {
    const url = new URL(`${runtime.url}/api/trpc/${path}`);
    if (method === "GET") url.searchParams.set("input", JSON.stringify(input));
    const response = await fetch(url, {
      method,
      headers: { origin: runtime.url, "content-type": "application/json" },
      ...(method === "POST" ? { body: JSON.stringify(input) } : {}),
    });
    const body = (await response.json()) as { result?: { data: T }; error?: { message: string } };
    if (!body.result) throw new Error(body.error?.message ?? `HTTP ${response.status}`);
    return body.result.data;
  }

  /**
   * Logs in to Dovecot with the tokens the runtime stored, as a background run would; answers
   * them so a test can look for them where they must not be.
   */
  async function imapLoginWithStoredToken(): Promise<string[]> {
    const storage = openNodeStorage(home.path);
    try {
      const services = openOAuthServices({
        settings: runtime.settings,
        prefs: storage.prefs,
        secure: storage.secure,
        http: new NodeHttpClient(),
        clients: {},
      });
      const session = await services.wrapImap(new NodeImapClient({ ca: dovecot.ca })).connect({
        host: dovecot.host,
        port: dovecot.imapsPort,
        secure: true,
        user: INBOX_USER,
        password: "",
      });
      await session.logout();
      session.close();
      const stored = JSON.parse((await storage.secure.read(oauthTokensKey(INBOX_USER))) ?? "{}") as {
        access_token: string;
        refresh_token: string;
      };
      return [stored.access_token, stored.refresh_token];
    } finally {
      storage.close();
    }
  }

  it("runs the code flow with PKCE in the browser and reads mail with the tokens", async () => {
    await runtime.settings.load();
    await call("inboxSignIn.signOut", { accountId: INBOX_USER }, "POST");
    const page = await newPhonePage(browser);
    await page.goto(`${runtime.url}/oauth/begin?account=${encodeURIComponent(INBOX_USER)}`);
    expect(new URL(page.url()).origin).toBe(provider().issuer);
    await signInAtOAuthServer(page, INBOX_USER);
    await expect
      .poll(() => page.getByTestId("oauth-result").textContent())
      .toContain(`Nesterly can now read ${INBOX_USER}`);
    expect(await call("inboxSignIn.state", { accountId: INBOX_USER }, "GET")).toMatchObject({
      usesOAuth2: true,
      state: "signed_in",
    });
    await imapLoginWithStoredToken();
    await page.context().close();
  });

  /** Starts a browser sign-in without a browser: the state sent to the provider and the cookie kept. */
  async function beginSignIn(): Promise<{ authorization: URL; state: string; binding: string }> {
    const begin = await fetch(`${runtime.url}/oauth/begin?account=${encodeURIComponent(INBOX_USER)}`, {
      redirect: "manual",
    });
    expect(begin.status).toBe(302);
    const authorization = new URL(begin.headers.get("location")!);
    const state = authorization.searchParams.get("state")!;
    return { authorization, state, binding: begin.headers.get("set-cookie")!.split(";")[0]! };
  }

  it("refuses a callback that comes back to another browser, or twice", async () => {
    const { authorization, state, binding } = await beginSignIn();
    expect(authorization.searchParams.get("code_challenge_method")).toBe("S256");
    const callback = async (cookie: string | null) => {
      const response = await fetch(`${runtime.url}/oauth/callback?state=${state}&code=forged`, {
        headers: cookie ? { cookie } : {},
      });
      return { status: response.status, text: await response.text() };
    };
    // Another browser (without the cookie of the one that began) brings the state back.
    expect(await callback(null)).toMatchObject({
      status: 400,
      text: expect.stringContaining("started in another browser"),
    });
    // The right browser with a code the provider never issued: refused by the provider, in words.
    expect(await callback(binding)).toMatchObject({
      status: 400,
      text: expect.stringContaining("no longer valid"),
    });
    // The state was used up by that attempt.
    expect(await callback(binding)).toMatchObject({
      status: 400,
      text: expect.stringContaining("unknown or has expired"),
    });
  });

  it("signs a phone in with a device code, and no token reaches an answer or the database in the clear", async () => {
    await call("inboxSignIn.signOut", { accountId: INBOX_USER }, "POST");
    const view = await call<{ flowId: string; userCode: string; verificationUriComplete: string }>(
      "inboxSignIn.startDevice",
      { accountId: INBOX_USER },
      "POST",
    );
    expect(view.userCode).toMatch(/\w{4}-\w{4}/);
    expect(await call("inboxSignIn.deviceStatus", { flowId: view.flowId }, "GET")).toEqual({
      status: "pending",
    });

    const phone = await newPhonePage(browser);
    await phone.goto(view.verificationUriComplete);
    await signInAtOAuthServer(phone, INBOX_USER);
    await expect
      .poll(() => call<{ status: string }>("inboxSignIn.deviceStatus", { flowId: view.flowId }, "GET"), {
        timeout: 20_000,
      })
      .toMatchObject({ status: "signed_in", accountId: INBOX_USER });
    const tokens = await imapLoginWithStoredToken();
    await phone.context().close();

    const answers = JSON.stringify([
      await call("inboxSignIn.state", { accountId: INBOX_USER }, "GET"),
      await call("inboxSignIn.deviceStatus", { flowId: view.flowId }, "GET"),
      await call("settings.get", undefined, "GET"),
    ]);
    const database = Buffer.concat(
      readdirSync(home.path)
        .filter((name) => name.startsWith("prefs.sqlite"))
        .map((name) => readFileSync(join(home.path, name))),
    );
    expect(tokens).toHaveLength(2);
    for (const token of tokens) {
      expect(token.length).toBeGreaterThan(20);
      expect(answers).not.toContain(token);
      expect(database.includes(Buffer.from(token))).toBe(false);
    }
  });

  it("takes an OAuth2 account through the settings API, and forgets its tokens when it is removed", async () => {
    type View = { imap_profiles: { id: string; auth?: unknown; password_set?: boolean }[] };
    const profile = {
      host: "outlook.office365.com",
      port: 993,
      secure: true,
      username: "bob@outlook.example",
      password: "typed by mistake",
      outbound_enabled: true,
      mailbox: "INBOX",
      limit: 20,
      hours_since: null,
      auth: { kind: "oauth2", provider: "microsoft" },
    };
    const view = await call<View>(
      "settings.update",
      { imap_profiles: { upsert: [{ id: "bob@outlook.example", profile }] } },
      "POST",
    );
    expect(view.imap_profiles.find((p) => p.id === "bob@outlook.example")).toMatchObject({
      auth: { kind: "oauth2", provider: "microsoft" },
    });
    expect(runtime.settings.imapProfiles.get("bob@outlook.example")?.password).toBe("");

    expect(await call("inboxSignIn.state", { accountId: INBOX_USER }, "GET")).toMatchObject({
      state: "signed_in",
    });
    await call("settings.update", { imap_profiles: { remove: [INBOX_USER] } }, "POST");
    expect(await call("inboxSignIn.state", { accountId: INBOX_USER }, "GET")).toMatchObject({
      usesOAuth2: false,
      state: "signed_out",
    });
  });

  /** Makes the test inbox the runtime's only account again, signed out, as `profile` has it. */
  async function freshAccount(profile = oauthProfile(oauth, dovecot)): Promise<void> {
    runtime.settings.imapProfiles = new Map([[INBOX_USER, profile]]);
    await runtime.settings.save();
    await call("inboxSignIn.signOut", { accountId: INBOX_USER }, "POST");
  }

  /** The test inbox's profile as the settings API takes it, its custom provider changed by `custom`. */
  function withCustom(custom: Record<string, string>): Record<string, unknown> {
    const json = oauthProfile(oauth, dovecot).toPublicJson();
    return { ...json, auth: { ...json.auth, custom: { ...json.auth?.custom, ...custom } } };
  }

  it("drops the sign-in and the client secret when the token endpoint changes, and sends neither there", async () => {
    const recorder = await startRecorder();
    try {
      await freshAccount();
      const clientSecret = "client-secret-typed-for-the-provider";
      await call("inboxSignIn.setClientSecret", { accountId: INBOX_USER, clientSecret }, "POST");
      const storage = openNodeStorage(home.path);
      try {
        // A sign-in whose access token ran out: the next login renews it.
        await storeSignIn(servicesOver(storage, runtime.settings.imapProfiles).tokens, { live: false });
      } finally {
        storage.close();
      }
      expect(await call("inboxSignIn.state", { accountId: INBOX_USER }, "GET")).toMatchObject({
        state: "signed_in",
      });

      const moved = withCustom({ token_endpoint: `${recorder.url}/token` });
      await call(
        "settings.update",
        { imap_profiles: { upsert: [{ id: INBOX_USER, profile: moved }] } },
        "POST",
      );
      expect(await call("inboxSignIn.state", { accountId: INBOX_USER }, "GET")).toEqual({
        usesOAuth2: true,
        state: "needs_sign_in",
        message: WITHDRAWN,
      });
      await expect(imapLoginWithStoredToken()).rejects.toThrow(WITHDRAWN);
      expect(recorder.requests).toEqual([]);
      const after = openNodeStorage(home.path);
      try {
        expect(await after.secure.read(oauthClientSecretKey(INBOX_USER))).toBeNull();
      } finally {
        after.close();
      }
    } finally {
      await recorder.stop();
    }
  });

  it("refuses a custom provider whose endpoint is plain http off this machine, and keeps the account as it was", async () => {
    await freshAccount();
    const before = runtime.settings.imapProfiles.get(INBOX_USER)?.toPublicJson();
    const profile = withCustom({ token_endpoint: "http://id.example/token" });
    await expect(
      call("settings.update", { imap_profiles: { upsert: [{ id: INBOX_USER, profile }] } }, "POST"),
    ).rejects.toThrow(
      `Inbox account ${INBOX_USER}: The custom sign-in provider's token endpoint must be an https address (plain http only for this machine's own 127.0.0.1, ::1 or localhost).`,
    );
    await runtime.settings.load();
    expect(runtime.settings.imapProfiles.get(INBOX_USER)?.toPublicJson()).toEqual(before);
  });

  // Every provider comes back to the same callback: an answer from another authorization server
  // must not have its code sent to this provider's token endpoint.
  it.each([
    {
      what: "another authorization server",
      knownIssuer: false,
      iss: () => "http://127.0.0.1:1",
      answer: () =>
        `This sign-in came back from http://127.0.0.1:1, not from ${oauth.issuer} where it was started, and is refused.`,
    },
    {
      what: "another issuer of the same server, where the issuer is known",
      knownIssuer: true,
      iss: () => `${oauth.issuer}/tenant-b`,
      answer: () =>
        `This sign-in came back from ${oauth.issuer}/tenant-b, not from ${oauth.issuer} where it was started, and is refused.`,
    },
    // Its own issuer passes, and the made-up code is then refused by the provider.
    { what: "its own issuer", knownIssuer: true, iss: () => oauth.issuer, answer: () => "no longer valid" },
    { what: "its own server", knownIssuer: false, iss: () => oauth.issuer, answer: () => "no longer valid" },
  ])("answers a callback that names $what as its issuer in words", async (c) => {
    await freshAccount(
      customOAuthProfile(oauth, dovecot, INBOX_USER, c.knownIssuer ? oauth.issuer : undefined),
    );
    const { state, binding } = await beginSignIn();
    const url = new URL(`${runtime.url}/oauth/callback`);
    url.search = new URLSearchParams({ state, code: "made-up", iss: c.iss() }).toString();
    const response = await fetch(url, { headers: { cookie: binding } });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(c.answer());
  });
});

describe("the sign-in routes behind the session", () => {
  it.each(["/oauth/begin?account=a%40example.com", "/oauth/callback?state=s&code=c"])(
    "answers %s only to a paired browser",
    async (url) => {
      const server = await createRuntimeServer({
        webRoot: "/nonexistent",
        health: { version: "0.0.0", settingsRevision: () => 0 },
        access: { required: true, token: "a-test-token-of-enough-length" },
      });
      try {
        const services = openOAuthServices({
          settings: { imapProfiles: new Map() } as unknown as Parameters<
            typeof openOAuthServices
          >[0]["settings"],
          prefs: undefined as never,
          secure: undefined as never,
          http: new NodeHttpClient(),
          clients: {},
        });
        await registerOAuthRoutes(server, services, new EventHub());
        const refused = await server.inject({ method: "GET", url, headers: { host: "127.0.0.1:8787" } });
        expect(refused.statusCode).toBe(401);
        const paired = await server.inject({
          method: "GET",
          url,
          headers: { host: "127.0.0.1:8787", authorization: "Bearer a-test-token-of-enough-length" },
        });
        // Past the guard, both answer the browser with a page that says what went wrong.
        expect(paired.statusCode).toBe(400);
        expect(paired.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      } finally {
        await server.close();
      }
    },
  );
});
