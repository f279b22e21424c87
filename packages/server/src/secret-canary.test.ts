import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { OAuthTokenClient, OAuthTokenService, resolveOAuthProvider, setDebugLogSink } from "@nesterly/app";
import { NodeHttpClient, openNodeStorage } from "@nesterly/platform-node";
import {
  makeTempDir,
  openAiChatReply,
  type ScriptedLlm,
  startDovecot,
  startOAuthServer,
  startScriptedLlm,
  startSmtpServer,
  type TempDir,
  type TestDovecot,
  type TestOAuthServer,
  type TestSmtpServer,
} from "@nesterly/testkit";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { manualRequest } from "./api/manual-request.test-support";
import { readRuntimeConfig } from "./config";
import { TRPC_PREFIX } from "./http-server";
import { type RunningRuntime, startRuntime } from "./runtime";

// Known secrets, planted where a person would enter them and then hunted for everywhere the
// runtime writes or answers. Each is distinctive enough that no other text holds it by chance.
const IMAP_PASSWORD = "canaryImapPw7Q2vX9";
const SMTP_PASSWORD = "canarySmtpPw4K8zR1";
const API_KEY = "sk-canaryApiKey3M6pT0";
const CLIENT_SECRET = "canaryClientSecret8N5wL2";
/** The OAuth2 tokens join when the authorization server has issued them. */
const CANARIES: Record<string, string> = { IMAP_PASSWORD, SMTP_PASSWORD, API_KEY, CLIENT_SECRET };

const USER = "reader@example.com";
/** An inbox that signs in with OAuth2: its mail server accepts the authorization server's tokens. */
const OAUTH_USER = "oauth.reader@example.com";
const SENDER = "digest@example.com";

/** The forms a leaked secret may take in text and in bytes. */
function tracesOf(secret: string): string[] {
  return [
    secret,
    Buffer.from(secret).toString("base64"),
    Buffer.from(secret).toString("hex"),
    // SASL PLAIN and XOAUTH2, as a mail client sends them.
    Buffer.from(`\0${USER}\0${secret}`).toString("base64"),
    Buffer.from(`user=${OAUTH_USER}\x01auth=Bearer ${secret}\x01\x01`).toString("base64"),
  ];
}

function leaksIn(where: string, bytes: Buffer): string[] {
  const found: string[] = [];
  for (const [name, secret] of Object.entries(CANARIES)) {
    for (const trace of tracesOf(secret)) {
      if (bytes.includes(Buffer.from(trace, "utf8")) || bytes.includes(Buffer.from(trace, "utf16le"))) {
        found.push(`${name} in ${where}`);
      }
    }
  }
  return found;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function mail(subject: string, hoursAgo: number): string {
  return [
    'From: "Alice" <alice@example.com>',
    `To: ${USER}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.now() - hoursAgo * 3_600_000).toUTCString()}`,
    `Message-ID: <${subject.replaceAll(" ", "-")}@example.com>`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Body of ${subject}.`,
    "",
  ].join("\r\n");
}

describe("no planted secret leaves the runtime", () => {
  let dovecot: TestDovecot;
  let smtp: TestSmtpServer;
  let refusingSmtp: TestSmtpServer;
  let llm: ScriptedLlm;
  let oauth: TestOAuthServer;
  let home: TempDir;
  let runtime: RunningRuntime;
  const answers: string[] = [];
  const logLines: string[] = [];
  let streamText = "";
  const stopStream = new AbortController();
  let restoreSink: ReturnType<typeof setDebugLogSink>;

  beforeAll(async () => {
    oauth = await startOAuthServer();
    [dovecot, smtp, refusingSmtp, llm, home] = await Promise.all([
      startDovecot({
        users: [
          { username: USER, password: IMAP_PASSWORD },
          { username: OAUTH_USER, password: "unused-this-inbox-signs-in-with-tokens" },
        ],
        mailboxes: [
          { user: USER, messages: [{ raw: mail("Quarterly plan", 3) }, { raw: mail("Invoice", 2) }] },
          { user: OAUTH_USER, messages: [{ raw: mail("Travel plans", 1) }] },
        ],
        oauth2: { introspectionUrl: oauth.introspectionUrlWithCredentials },
      }),
      startSmtpServer({ mode: "starttls", users: [{ username: SENDER, password: SMTP_PASSWORD }] }),
      startSmtpServer({ mode: "implicit-tls", users: [{ username: SENDER, password: "another-password" }] }),
      startScriptedLlm(),
      makeTempDir("nesterly-canary"),
    ]);
    // Background runs are child processes; they trust the test mail server the standard Node way.
    const caFile = join(home.path, "test-ca.pem");
    writeFileSync(caFile, dovecot.ca);
    restoreSink = setDebugLogSink((line) => logLines.push(line));
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logLines.push(args.map(String).join(" "));
      });
    }
    runtime = await startRuntime(
      readRuntimeConfig({
        NESTERLY_HOME: home.path,
        NESTERLY_PORT: "0",
        NESTERLY_SERVICE_URL: "http://127.0.0.1:9",
        NESTERLY_OPENAI_BASE_URL: `${llm.url}/v1`,
        NESTERLY_WEB_ROOT: join(home.path, "no-web-app"),
      }),
      {
        mailCa: { imap: dovecot.ca, smtp: [smtp.ca, refusingSmtp.ca].join("\n") },
        scheduler: {
          pollIntervalMs: 50,
          isNetworkConnected: () => true,
          env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
          onOutput: (text) => logLines.push(...text.split("\n").filter((line) => line !== "")),
        },
      },
    );
    // Everything the runtime pushes to screens, for the whole test.
    const stream = await fetch(`${runtime.url}/api/events`, { signal: stopStream.signal });
    void (async () => {
      const decoder = new TextDecoder();
      const reader = stream.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (done) return;
        streamText += decoder.decode(value, { stream: true });
      }
    })();
  }, 120_000);

  afterAll(async () => {
    stopStream.abort();
    await runtime?.stop();
    vi.restoreAllMocks();
    if (restoreSink) setDebugLogSink(restoreSink);
    await Promise.all([dovecot?.stop(), smtp?.stop(), refusingSmtp?.stop(), llm?.stop(), oauth?.stop()]);
    await home?.remove();
  });

  /** Calls the API as the web app does, keeping the whole answer (headers and body). */
  async function call(kind: "query" | "mutation", path: string, input?: unknown): Promise<unknown> {
    const response =
      kind === "query"
        ? await fetch(
            `${runtime.url}${TRPC_PREFIX}/${path}${input === undefined ? "" : `?input=${encodeURIComponent(JSON.stringify(input))}`}`,
          )
        : await fetch(`${runtime.url}${TRPC_PREFIX}/${path}`, {
            method: "POST",
            headers: { origin: runtime.url, "content-type": "application/json" },
            body: JSON.stringify(input ?? null),
          });
    const text = await response.text();
    answers.push(`${path} ${response.status} ${JSON.stringify([...response.headers])} ${text}`);
    return (JSON.parse(text) as { result?: { data: unknown } }).result?.data;
  }

  const inbox = (password: string | undefined) => ({
    host: dovecot.host,
    port: dovecot.imapsPort,
    secure: true,
    username: USER,
    ...(password === undefined ? {} : { password }),
    outbound_enabled: true,
    mailbox: "INBOX",
    limit: 20,
    hours_since: null,
  });

  const smtpSettings = (server: TestSmtpServer) => ({
    smtp_host: server.host,
    smtp_port: server.port,
    smtp_secure: server === refusingSmtp,
    smtp_username: SENDER,
    smtp_password: SMTP_PASSWORD,
    smtp_from: SENDER,
    smtp_to: USER,
    smtp_enabled: true,
  });

  async function waitFor<T>(read: () => Promise<T | undefined>, ms: number): Promise<T> {
    for (const started = Date.now(); Date.now() - started < ms; ) {
      const value = await read();
      if (value !== undefined) return value;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("gave up waiting");
  }

  const inboxSummary = (account = USER) => runTask("summarize_email_general", account);

  /**
   * Stores tokens of a past sign-in of the OAuth2 inbox, as the sign-in would, and plants them:
   * fresh ones, or ones whose access token ran out so that the next run renews it.
   */
  async function plantSignIn(expired: boolean): Promise<void> {
    const issued = await oauth.issueTokens(OAUTH_USER);
    const signIn = expired ? "EXPIRED" : "FRESH";
    CANARIES[`OAUTH_ACCESS_TOKEN_${signIn}`] = issued.accessToken;
    CANARIES[`OAUTH_REFRESH_TOKEN_${signIn}`] = issued.refreshToken;
    const storage = openNodeStorage(home.path);
    try {
      const tokens = new OAuthTokenService({
        secure: storage.secure,
        prefs: storage.prefs,
        client: new OAuthTokenClient(new NodeHttpClient()),
      });
      const obtainedAt = Date.now() - (expired ? 2 : 0) * 3_600_000;
      await tokens.save(
        OAUTH_USER,
        {
          accessToken: issued.accessToken,
          refreshToken: issued.refreshToken,
          obtainedAt,
          expiresAt: obtainedAt + 3_600_000,
          scope: issued.scope,
        },
        dovecot.host,
        // The provider setup the inbox is saved with, which the tokens belong to.
        resolveOAuthProvider(
          "custom",
          {},
          {
            authorizationEndpoint: oauth.authorizationEndpoint,
            tokenEndpoint: oauth.tokenEndpoint,
            clientId: oauth.clientId,
            scopes: ["openid", "offline_access", ...oauth.scopes],
          },
        ),
      );
    } finally {
      storage.close();
    }
  }

  /** Runs a task from its screen until it ends: an inbox summary with its request, another task with none. */
  async function runTask(
    taskId: string,
    account: string | null,
  ): Promise<{ status: string; message: string }> {
    const opened = (await call("mutation", "tasks.open", {
      task_id: taskId,
      notification_permission: "granted",
    })) as { session_id: string };
    const before = streamText.length;
    await call("mutation", "tasks.run", {
      session_id: opened.session_id,
      request: account ? manualRequest(account, { send_email: true, show_notification: true }) : null,
    });
    const ended = await waitFor(async () => {
      const view = (await call("query", "tasks.snapshot", { task_id: taskId })) as {
        running: boolean;
        status: string;
        message: string;
      };
      return !view.running && streamText.length > before && view.status !== "Running" ? view : undefined;
    }, 60_000);
    await call("mutation", "tasks.close", { session_id: opened.session_id });
    return ended;
  }

  it("in answers, events, logs, the data folder, result files and sent mail, through runs that work and fail", async () => {
    await call("mutation", "settings.update", {
      values: {
        provider: "openai",
        model: "gpt-test",
        base_url: `${llm.url}/v1`,
        api_key: API_KEY,
        llm_endpoint_path: "/chat/completions",
        phone_notifications_enabled: true,
        selected_inbox_account_id: USER,
        ...smtpSettings(smtp),
      },
      imap_profiles: {
        upsert: [
          { id: USER, profile: inbox(IMAP_PASSWORD) },
          {
            id: OAUTH_USER,
            profile: {
              ...inbox(undefined),
              username: OAUTH_USER,
              auth: {
                kind: "oauth2",
                provider: "custom",
                custom: {
                  authorization_endpoint: oauth.authorizationEndpoint,
                  token_endpoint: oauth.tokenEndpoint,
                  client_id: oauth.clientId,
                  scopes: ["openid", "offline_access", ...oauth.scopes],
                },
              },
            },
          },
        ],
      },
      llm_profiles: {
        upsert: [
          {
            provider: "openai",
            profile: {
              provider: "openai",
              model: "gpt-test",
              base_url: `${llm.url}/v1`,
              api_key: API_KEY,
              auth_type: "bearer",
              endpoint_path: "/chat/completions",
              request_format: "openai_chat",
            },
          },
        ],
      },
    });

    await call("mutation", "inboxSignIn.setClientSecret", {
      accountId: OAUTH_USER,
      clientSecret: CLIENT_SECRET,
    });

    // A run that works: mail read over IMAP, a summary from the model, a file, a mail sent.
    llm.enqueue(openAiChatReply("Two messages: a plan and an invoice."));
    expect(await inboxSummary()).toMatchObject({ status: "Completed" });
    expect(smtp.messages).toHaveLength(1);

    // The OAuth2 inbox reads its mail with the stored access token...
    await plantSignIn(false);
    llm.enqueue(openAiChatReply("One message: travel plans."));
    expect(await inboxSummary(OAUTH_USER)).toMatchObject({ status: "Completed" });
    await call("query", "inboxSignIn.state", { accountId: OAUTH_USER });
    // ...and renews it once it has run out, sending the refresh token and the client secret to
    // the token endpoint. This server refuses a secret from its public client, so the renewal
    // fails, and the refusal travels to the run's state, logs and events.
    await plantSignIn(true);
    expect(await inboxSummary(OAUTH_USER)).toMatchObject({ status: "Failed" });
    await call("query", "inboxSignIn.state", { accountId: OAUTH_USER });

    expect(llm.requests[0]?.headers.authorization).toBe(`Bearer ${API_KEY}`);

    // The model refuses the key and, as some endpoints do, repeats it in its error.
    llm.enqueue({
      status: 401,
      body: { error: { message: `Incorrect API key provided: ${API_KEY}`, type: "invalid_request_error" } },
    });
    expect(await inboxSummary()).toMatchObject({ status: "Failed" });
    // The same refusal in the agent loop, which logs its errors.
    llm.enqueue({ status: 401, body: { error: { message: `Incorrect API key provided: ${API_KEY}` } } });
    expect(await runTask("rss_digest", null)).toMatchObject({ status: "Failed" });

    // A scheduled run in a background process meets the same refusal and records it. The schedule
    // is due half a day from now, so only the run asked for here happens.
    const scheduleId = "email_schedule_summarize_email_general";
    const later = `${String((new Date().getHours() + 12) % 24).padStart(2, "0")}:00`;
    await call("mutation", "schedules.save", {
      schedule_id: scheduleId,
      task_id: "summarize_email_general",
      title: "Inbox Summary",
      enabled: true,
      frequency_type: "daily",
      interval_minutes: 60,
      time_of_day: later,
      selected_inbox_account_id: USER,
      summary_style: "General Summary",
      email_filter_snapshot: {
        limit: 10,
        hours_since: 48,
        senders: [],
        unread_only: false,
        headers_only: false,
      },
      show_notification: true,
    });
    llm.enqueue({ status: 401, body: { error: { message: `Incorrect API key provided: ${API_KEY}` } } });
    await call("mutation", "schedules.triggerOnce", { schedule_id: scheduleId });
    const recorded = await waitFor(async () => {
      const runs = (await call("query", "schedules.runs", { schedule_id: scheduleId, limit: 5 })) as {
        status: string;
        error: string | null;
      }[];
      return runs.find((run) => run.status !== "running");
    }, 90_000);
    expect(recorded.status).toBe("failed");
    expect(recorded.error).toContain("***");

    // Sending fails: another server that knows the sender by another password.
    await call("mutation", "settings.update", { values: smtpSettings(refusingSmtp) });
    llm.enqueue(openAiChatReply("Summary again."));
    await inboxSummary();
    expect(refusingSmtp.messages).toHaveLength(0);

    // The mailbox refuses a wrong password.
    await call("mutation", "settings.update", {
      imap_profiles: { upsert: [{ id: USER, profile: inbox(`${IMAP_PASSWORD}-wrong`) }] },
    });
    expect(await inboxSummary()).toMatchObject({ status: "Failed" });

    // What screens read besides runs.
    await call("mutation", "discovery.senders", { scope: "all", force_refresh: true });
    await call("query", "settings.get");
    const files = (await call("query", "results.list", { kind: "email" })) as { name: string }[];
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) await call("query", "results.read", { kind: "email", name: file.name });
    await new Promise((resolve) => setTimeout(resolve, 200));

    const leaks = [
      ...answers.flatMap((answer, index) =>
        leaksIn(`answer ${index}: ${answer.slice(0, 60)}`, Buffer.from(answer)),
      ),
      ...leaksIn("the event stream", Buffer.from(streamText)),
      ...logLines.flatMap((line) => leaksIn(`log line "${line.slice(0, 60)}"`, Buffer.from(line))),
      ...filesUnder(home.path).flatMap((path) => leaksIn(path.slice(home.path.length), readFileSync(path))),
      ...smtp.messages.flatMap((message) => leaksIn("a sent mail", Buffer.from(message.raw))),
      // The model reads the mail, never the mail passwords.
      ...llm.requests.flatMap((request) =>
        leaksIn("a prompt", Buffer.from(request.body)).filter((leak) => !leak.startsWith("API_KEY")),
      ),
    ];
    expect(leaks).toEqual([]);
    // The hunt looked where things were: runs reported, logged, and stored.
    expect(streamText).toContain("taskRun");
    expect(logLines.some((line) => line.startsWith("[agent] error="))).toBe(true);
    expect(logLines.some((line) => line.startsWith("[schedule] run end"))).toBe(true);
    expect(filesUnder(home.path).some((path) => path.endsWith("prefs.sqlite"))).toBe(true);
    expect(Object.keys(CANARIES)).toHaveLength(8);
  }, 180_000);
});
