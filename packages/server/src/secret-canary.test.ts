import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setDebugLogSink } from "@nesterly/app";
import {
  makeTempDir,
  openAiChatReply,
  type ScriptedLlm,
  startDovecot,
  startScriptedLlm,
  startSmtpServer,
  type TempDir,
  type TestDovecot,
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
const CANARIES = { IMAP_PASSWORD, SMTP_PASSWORD, API_KEY };

const USER = "reader@example.com";
const SENDER = "digest@example.com";

/** The forms a leaked secret may take in text and in bytes. */
function tracesOf(secret: string): string[] {
  return [
    secret,
    Buffer.from(secret).toString("base64"),
    Buffer.from(secret).toString("hex"),
    // SASL PLAIN, as a mail client sends it.
    Buffer.from(`\0${USER}\0${secret}`).toString("base64"),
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
  let home: TempDir;
  let runtime: RunningRuntime;
  const answers: string[] = [];
  const logLines: string[] = [];
  let streamText = "";
  const stopStream = new AbortController();
  let restoreSink: ReturnType<typeof setDebugLogSink>;

  beforeAll(async () => {
    [dovecot, smtp, refusingSmtp, llm, home] = await Promise.all([
      startDovecot({
        users: [{ username: USER, password: IMAP_PASSWORD }],
        mailboxes: [
          { user: USER, messages: [{ raw: mail("Quarterly plan", 3) }, { raw: mail("Invoice", 2) }] },
        ],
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
    await Promise.all([dovecot?.stop(), smtp?.stop(), refusingSmtp?.stop(), llm?.stop()]);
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

  const inboxSummary = () => runTask("summarize_email_general", true);

  /** Runs a task from its screen until it ends: an inbox summary with its request, another task with none. */
  async function runTask(taskId: string, withRequest: boolean): Promise<{ status: string; message: string }> {
    const opened = (await call("mutation", "tasks.open", {
      task_id: taskId,
      notification_permission: "granted",
    })) as { session_id: string };
    const before = streamText.length;
    await call("mutation", "tasks.run", {
      session_id: opened.session_id,
      request: withRequest ? manualRequest(USER, { send_email: true, show_notification: true }) : null,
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
      imap_profiles: { upsert: [{ id: USER, profile: inbox(IMAP_PASSWORD) }] },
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

    // A run that works: mail read over IMAP, a summary from the model, a file, a mail sent.
    llm.enqueue(openAiChatReply("Two messages: a plan and an invoice."));
    expect(await inboxSummary()).toMatchObject({ status: "Completed" });
    expect(smtp.messages).toHaveLength(1);

    expect(llm.requests[0]?.headers.authorization).toBe(`Bearer ${API_KEY}`);

    // The model refuses the key and, as some endpoints do, repeats it in its error.
    llm.enqueue({
      status: 401,
      body: { error: { message: `Incorrect API key provided: ${API_KEY}`, type: "invalid_request_error" } },
    });
    expect(await inboxSummary()).toMatchObject({ status: "Failed" });
    // The same refusal in the agent loop, which logs its errors.
    llm.enqueue({ status: 401, body: { error: { message: `Incorrect API key provided: ${API_KEY}` } } });
    expect(await runTask("rss_digest", false)).toMatchObject({ status: "Failed" });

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
  }, 180_000);
});
