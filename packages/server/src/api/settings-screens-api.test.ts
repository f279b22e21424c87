import { createServer, type Server, type Socket } from "node:net";
import {
  buildLlmClient,
  ENTITLEMENT_TIMEOUT_TEXT,
  LlmProfile,
  SettingsStore,
  summaryEmailRequest,
} from "@nesterly/app";
import { LlmMessage } from "@nesterly/core";
import {
  createNodeAppInfo,
  createNodeFileSystem,
  type NodeStorage,
  openNodeStorage,
} from "@nesterly/platform-node";
import {
  listenOnFreePort,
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
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EventHub, type RuntimeEvent } from "../events";
import { openRuntimeTasks, type RuntimeTasks } from "../runtime-tasks";
import { loadEntitlement } from "./account-router";
import type { ApiContext } from "./context";
import { appRouter } from "./router";
import { platformOf } from "./services-of";

const USER = "reader@example.com";
const PASSWORD = "imap-pass-1";
const OTHER = "second@example.com";

let dovecot: TestDovecot;
let smtp: TestSmtpServer;
let llm: ScriptedLlm;
/**
 * Servers that are not the ones a secret was entered for. The SMTP one knows the inbox password,
 * so a message it accepts is a login it received that password in; the model one records every
 * request's headers.
 */
let strangerSmtp: TestSmtpServer;
let strangerLlm: ScriptedLlm;

beforeAll(async () => {
  [dovecot, smtp, llm, strangerSmtp, strangerLlm] = await Promise.all([
    startDovecot({ users: [{ username: USER, password: PASSWORD }] }),
    startSmtpServer({ mode: "starttls", users: [{ username: USER, password: PASSWORD }] }),
    startScriptedLlm(),
    startSmtpServer({ mode: "starttls", users: [{ username: USER, password: PASSWORD }] }),
    startScriptedLlm(),
  ]);
  strangerLlm.setDefaultReply(openAiChatReply("LLM test OK", { model: "stranger" }));
});
afterAll(async () => {
  await Promise.all([dovecot?.stop(), smtp?.stop(), llm?.stop(), strangerSmtp?.stop(), strangerLlm?.stop()]);
});

interface Bed {
  readonly dir: TempDir;
  readonly storage: NodeStorage;
  readonly settings: SettingsStore;
  readonly seen: RuntimeEvent[];
  readonly ctx: ApiContext;
  readonly caller: ReturnType<typeof appRouter.createCaller>;
  readonly runtimeTasks: RuntimeTasks;
}

let bed: Bed;

async function startBed(serviceUrl = "http://127.0.0.1:9"): Promise<Bed> {
  const dir = await makeTempDir("nesterly-settings-api");
  const storage = openNodeStorage(dir.path, { env: {} });
  const settings = new SettingsStore({
    prefs: storage.prefs,
    secure: storage.secure,
    atomic: storage.atomic,
    files: createNodeFileSystem(dir.path),
    appInfo: createNodeAppInfo("app.nesterly"),
    deployment: { serviceDefaultBaseUrl: serviceUrl, openAiApiBaseUrl: `${llm.url}/v1` },
  });
  await settings.load();
  const events = new EventHub();
  const seen: RuntimeEvent[] = [];
  events.subscribe((event) => seen.push(event));
  const runtimeTasks = openRuntimeTasks({
    home: dir.path,
    settings,
    storage,
    events,
    mailCa: { imap: dovecot.ca, smtp: [smtp.ca, strangerSmtp.ca].join("\n") },
  });
  const ctx: ApiContext = {
    settings,
    events,
    authService: () => {
      throw new Error("no auth service here");
    },
    isEmailNotVerified: () => false,
    tasks: runtimeTasks.tasks,
  };
  return { dir, storage, settings, seen, ctx, caller: appRouter.createCaller(ctx), runtimeTasks };
}

async function closeBed(current: Bed): Promise<void> {
  current.runtimeTasks.close();
  current.storage.close();
  await current.dir.remove();
}

beforeEach(async () => {
  bed = await startBed();
});
afterEach(async () => {
  await closeBed(bed);
});

function account(overrides: Record<string, unknown> = {}) {
  return {
    host: dovecot.host,
    port: dovecot.imapsPort,
    secure: true,
    username: USER,
    password: PASSWORD,
    outbound_enabled: true,
    mailbox: " ",
    limit: 25,
    hours_since: 168,
    ...overrides,
  };
}

async function saveStoredAccount(): Promise<void> {
  await bed.caller.inboxAccounts.save({
    current_id: null,
    provider: "custom",
    unread_only: true,
    account: account(),
  });
}

describe("inbox accounts: save and remove", () => {
  it("stores a new account as the selected one, with the single-account keys and the summary folder", async () => {
    const { id } = await bed.caller.inboxAccounts.save({
      current_id: null,
      provider: "custom",
      unread_only: true,
      account: account({ username: ` ${USER.toUpperCase()} ` }),
    });

    expect(id).toBe(USER);
    const s = bed.settings;
    expect(s.imapProfiles.get(USER)).toMatchObject({
      username: USER.toUpperCase(),
      password: PASSWORD,
      mailbox: "INBOX",
      hoursSince: 168,
      outboundEnabled: true,
    });
    expect([
      s.selectedInboxAccountId,
      s.imapUsername,
      s.imapPassword,
      s.imapProvider,
      s.imapUnreadOnly,
    ]).toEqual([USER, USER.toUpperCase(), PASSWORD, "custom", true]);
    expect(s.summarySaveDir).not.toBe("");
    const view = await bed.caller.settings.get();
    expect(JSON.stringify(view)).not.toContain(PASSWORD);
    expect(view.imap_profiles.find((p) => p.id === USER)?.password_set).toBe(true);
  });

  it("keeps the stored password when none was typed and the server and user stay", async () => {
    await saveStoredAccount();
    const { password: _typed, ...untyped } = account({ limit: 40 });
    await bed.caller.inboxAccounts.save({
      current_id: USER,
      provider: "custom",
      unread_only: false,
      account: untyped,
    });
    expect(bed.settings.imapProfiles.get(USER)).toMatchObject({ password: PASSWORD, limit: 40 });
  });

  it.each([
    ["IMAP host", { host: "localhost" }],
    ["IMAP port", { port: dovecot?.imapPort ?? 1 }],
    ["username", { username: OTHER }],
  ])("refuses to carry the stored password over a changed %s, changing nothing", async (field, changes) => {
    await saveStoredAccount();
    const revision = bed.settings.settingsRevision;
    const { password: _typed, ...untyped } = account(changes);
    await expect(
      bed.caller.inboxAccounts.save({
        current_id: USER,
        provider: "custom",
        unread_only: true,
        account: untyped,
      }),
    ).rejects.toThrow(`The password must be entered again because the ${field} changed.`);
    expect(bed.settings.settingsRevision).toBe(revision);
    expect([...bed.settings.imapProfiles.keys()]).toEqual([USER]);
  });

  it("moves an account to its new id when the username changes", async () => {
    await saveStoredAccount();
    await bed.caller.inboxAccounts.save({
      current_id: USER,
      provider: "custom",
      unread_only: true,
      account: account({ username: OTHER, password: "new-pass" }),
    });
    expect([...bed.settings.imapProfiles.keys()]).toEqual([OTHER]);
    expect(bed.settings.selectedInboxAccountId).toBe(OTHER);
    expect(await bed.storage.secure.read(`imap_profile_pass_${USER}`)).toBeNull();
  });

  it("removes the selected account with its password and selects the first one left", async () => {
    await bed.caller.inboxAccounts.save({
      current_id: null,
      provider: "custom",
      unread_only: true,
      account: account({ username: OTHER, password: "other-pass" }),
    });
    await saveStoredAccount();
    expect(bed.settings.selectedInboxAccountId).toBe(USER);

    await bed.caller.inboxAccounts.remove({ id: USER });

    expect([...bed.settings.imapProfiles.keys()]).toEqual([OTHER]);
    expect(bed.settings.selectedInboxAccountId).toBe(OTHER);
    expect(await bed.storage.secure.read(`imap_profile_pass_${USER}`)).toBeNull();
    // The single-account keys described the removed account; its password goes with it.
    expect(bed.settings.imapPassword).toBe("");

    await bed.caller.inboxAccounts.remove({ id: OTHER });
    expect(bed.settings.selectedInboxAccountId).toBe("");
  });

  it("refuses a port out of range with a clear error", async () => {
    await expect(
      bed.caller.inboxAccounts.save({
        current_id: null,
        provider: "custom",
        unread_only: true,
        account: account({ port: 0 }),
      }),
    ).rejects.toThrow("The IMAP port must be between 1 and 65535.");
    expect(bed.settings.imapProfiles.size).toBe(0);
  });
});

describe("inbox accounts: the connection test", () => {
  it("publishes every stage under the test id and uses the stored password when none is typed", async () => {
    await saveStoredAccount();
    const result = await bed.caller.inboxAccounts.test({
      test_id: "t-1",
      current_id: USER,
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      username: USER,
      mailbox: "inbox",
    });
    expect(result).toMatchObject({ ok: true, status_text: "Success: connected and selected inbox." });
    const stages = bed.seen.flatMap((event) =>
      event.type === "connectionTest" && event.testId === "t-1" ? [event.statusText] : [],
    );
    expect(stages.at(0)).toBe(`Resolving ${dovecot.host}...`);
    expect(stages).toContain("IMAP session started. Authenticating...");
    expect(stages.at(-1)).toBe(result.status_text);
  });

  it("does not send the stored password to another server", async () => {
    await saveStoredAccount();
    const result = await bed.caller.inboxAccounts.test({
      test_id: "t-2",
      current_id: USER,
      host: "localhost",
      port: dovecot.imapsPort,
      secure: true,
      username: USER,
      mailbox: "",
    });
    expect(result.status_text).toBe("Missing host, username, or password.");
  });
});

describe("SMTP settings", () => {
  function form(overrides: Record<string, unknown> = {}) {
    return {
      host: smtp.host,
      port: smtp.port,
      secure: false,
      username: USER,
      password: { kind: "account" as const },
      from: "",
      to: "",
      account_id: USER,
      ...overrides,
    };
  }

  it("saves the chosen account's password without the screen ever holding it", async () => {
    await saveStoredAccount();
    await bed.caller.smtpSettings.save(form({ to: " boss@example.com " }));
    const s = bed.settings;
    expect([s.smtpHost, s.smtpPort, s.smtpUsername, s.smtpPassword, s.smtpTo, s.smtpAccountId]).toEqual([
      smtp.host,
      smtp.port,
      USER,
      PASSWORD,
      "boss@example.com",
      USER,
    ]);
  });

  it("keeps the stored password for the same server and refuses it for another one", async () => {
    await saveStoredAccount();
    await bed.caller.smtpSettings.save(form());
    await bed.caller.smtpSettings.save(
      form({ password: { kind: "stored" }, from: "me@example.com", port: null }),
    );
    expect([bed.settings.smtpPassword, bed.settings.smtpFrom, bed.settings.smtpPort]).toEqual([
      PASSWORD,
      "me@example.com",
      smtp.port,
    ]);

    await expect(
      bed.caller.smtpSettings.save(form({ password: { kind: "stored" }, host: "smtp.elsewhere.example" })),
    ).rejects.toThrow("The SMTP password must be entered again because the SMTP host changed.");
    expect(bed.settings.smtpHost).toBe(smtp.host);
  });

  describe("the chosen account's password goes only to that account's own mail service", () => {
    // The stranger listens on loopback like every test server; named "localhost" it is a host
    // that is neither the account's IMAP host nor its provider's SMTP host.
    const elsewhere = () => ({ host: "localhost", port: strangerSmtp.port });
    const refusal = () =>
      `The password of ${USER} is only sent to ${dovecot.host}, not to localhost. Type the password for localhost.`;

    it("refuses to test or save it for another host, and a summary mail still goes where it was saved for", async () => {
      await saveStoredAccount();
      await bed.caller.smtpSettings.save(form());
      const strangerHad = strangerSmtp.messages.length;

      await expect(bed.caller.smtpSettings.test(form(elsewhere()))).rejects.toThrow(refusal());
      await expect(bed.caller.smtpSettings.save(form(elsewhere()))).rejects.toThrow(refusal());
      // A password once copied from the account is the stored SMTP password, bound like any other.
      await expect(
        bed.caller.smtpSettings.save(form({ ...elsewhere(), password: { kind: "stored" } })),
      ).rejects.toThrow("The SMTP password must be entered again because the SMTP host changed.");
      expect([bed.settings.smtpHost, bed.settings.smtpPort]).toEqual([smtp.host, smtp.port]);

      const before = smtp.messages.length;
      const request = summaryEmailRequest({ ...bed.settings, smtpEnabled: true }, "Summary.");
      await platformOf(bed.ctx).smtp.send(request!);
      await smtp.waitForMessage(before + 1);
      expect(strangerSmtp.messages).toHaveLength(strangerHad);
    });

    it("takes another host with the password typed for it", async () => {
      await saveStoredAccount();
      const typed = form({ ...elsewhere(), password: { kind: "typed", value: PASSWORD } });
      const strangerHad = strangerSmtp.messages.length;
      expect(await bed.caller.smtpSettings.test(typed)).toMatchObject({ ok: true });
      expect((await strangerSmtp.waitForMessage(strangerHad + 1)).authUser).toBe(USER);
    });
  });

  it("sends the test message with the chosen account's password and stores nothing", async () => {
    await saveStoredAccount();
    const before = smtp.messages.length;
    const result = await bed.caller.smtpSettings.test(form({ to: "a@example.com; b@example.com" }));
    expect(result).toEqual({
      ok: true,
      status_text: "Success: test email sent to a@example.com, b@example.com.",
      failure: null,
    });
    expect((await smtp.waitForMessage(before + 1)).envelope.to).toEqual(["a@example.com", "b@example.com"]);
    expect(bed.settings.smtpHost).toBe("");
  });
});

describe("model settings", () => {
  function openAiForm(overrides: Record<string, unknown> = {}) {
    return {
      provider: "openai" as const,
      model: "gpt-test",
      base_url: `${llm.url}/v1`,
      auth_type: "bearer" as const,
      endpoint_path: "",
      request_format: "openai_chat" as const,
      ...overrides,
    };
  }

  it("saves the selected kind into the flat settings and keeps an untyped key", async () => {
    await bed.caller.modelSettings.save({
      provider: "openai",
      profiles: [openAiForm({ api_key: " sk-first " })],
      daily_limit: 0,
      monthly_limit: 5000,
    });
    await bed.caller.modelSettings.save({
      provider: "openai",
      profiles: [openAiForm({ model: "gpt-other" })],
      daily_limit: 0,
      monthly_limit: 5000,
      input_budget: 6000,
    });
    const s = bed.settings;
    expect(s.llmInputTokenBudget).toBe(6000);
    await expect(
      bed.caller.modelSettings.save({
        provider: "openai",
        profiles: [openAiForm({ model: "gpt-other" })],
        daily_limit: 0,
        monthly_limit: 5000,
        input_budget: -1,
      }),
    ).rejects.toThrow();
    expect(s.llmInputTokenBudget).toBe(6000);
    expect([s.provider, s.model, s.apiKey, s.llmEndpointPath, s.llmDailyTokenLimit]).toEqual([
      "openai",
      "gpt-other",
      "sk-first",
      "/chat/completions",
      0,
    ]);
    expect(s.llmProfiles.get("openai")?.apiKey).toBe("sk-first");
    expect(await bed.caller.modelSettings.usage()).toMatchObject({ dailyLimit: 0, monthlyLimit: 5000 });
  });

  it("refuses to keep a key for a changed base URL", async () => {
    await bed.caller.modelSettings.save({
      provider: "openai",
      profiles: [openAiForm({ api_key: "sk-first" })],
      daily_limit: 1,
      monthly_limit: 1,
    });
    await expect(
      bed.caller.modelSettings.save({
        provider: "openai",
        profiles: [openAiForm({ base_url: "https://elsewhere.example/v1" })],
        daily_limit: 1,
        monthly_limit: 1,
      }),
    ).rejects.toThrow("The API key must be entered again because the base URL changed.");
    expect(bed.settings.llmProfiles.get("openai")?.baseUrl).toBe(`${llm.url}/v1`);
  });

  describe("a stored key goes only to the origin of the URL its calls go to", () => {
    function customForm(overrides: Record<string, unknown> = {}) {
      return {
        provider: "custom" as const,
        model: "local-model",
        base_url: llm.url,
        auth_type: "bearer" as const,
        endpoint_path: "/v1/chat/completions",
        request_format: "openai_chat" as const,
        ...overrides,
      };
    }
    const save = (form: ReturnType<typeof customForm>) =>
      bed.caller.modelSettings.save({
        provider: "custom",
        profiles: [form],
        daily_limit: 0,
        monthly_limit: 0,
      });
    const keysSeenByStranger = () =>
      strangerLlm.requests.filter((request) => request.headers.authorization?.includes("sk-custom"));

    it("tests, saves and runs without the key once a full URL in the endpoint path points elsewhere", async () => {
      await save(customForm({ api_key: "sk-custom" }));
      const moved = customForm({ endpoint_path: `${strangerLlm.url}/v1/chat/completions` });

      expect((await bed.caller.modelSettings.test(moved)).status_text).toBe(
        "Missing auth token for custom provider.",
      );
      await expect(save(moved)).rejects.toThrow(
        "The API key must be entered again because the endpoint path changed.",
      );
      expect(bed.settings.llmProfiles.get("custom")?.endpointPath).toBe("/v1/chat/completions");

      // A run's model calls still go where the key was entered for.
      llm.enqueue(openAiChatReply("Run answer"));
      const http = platformOf(bed.ctx).createHttpClient!();
      const answer = await buildLlmClient(bed.settings, http).complete([new LlmMessage("user", "Hello")]);
      http.close();
      expect(answer.content).toBe("Run answer");
      expect(llm.requests.at(-1)?.headers.authorization).toBe("Bearer sk-custom");
      expect(keysSeenByStranger()).toEqual([]);
    });

    it("keeps the key for another path on the same origin, and takes a new origin with its key", async () => {
      await save(customForm({ api_key: "sk-custom" }));
      await save(customForm({ base_url: `${llm.url}/`, endpoint_path: `${llm.url}/v2/chat/completions` }));
      expect(bed.settings.llmProfiles.get("custom")?.apiKey).toBe("sk-custom");

      await save(
        customForm({ endpoint_path: `${strangerLlm.url}/v1/chat/completions`, api_key: "sk-other" }),
      );
      expect([bed.settings.apiKey, bed.settings.llmEndpointPath]).toEqual([
        "sk-other",
        `${strangerLlm.url}/v1/chat/completions`,
      ]);
      expect(keysSeenByStranger()).toEqual([]);
    });
  });

  it("tests with the stored key, then resets to the managed default and drops the key", async () => {
    bed.settings.llmProfiles = new Map([
      ...bed.settings.llmProfiles,
      [
        "openai",
        new LlmProfile({
          provider: "openai",
          model: "gpt-test",
          baseUrl: `${llm.url}/v1`,
          apiKey: "sk-stored",
          authType: "bearer",
          endpointPath: "/chat/completions",
          requestFormat: "openai_chat",
        }),
      ],
    ]);
    await bed.settings.save();
    llm.enqueue(openAiChatReply("LLM test OK", { model: "gpt-test" }));

    const { status_text } = await bed.caller.modelSettings.test(openAiForm());
    expect(status_text).toBe('Success: model=gpt-test response="LLM test OK"');
    expect(llm.requests.at(-1)?.headers.authorization).toBe("Bearer sk-stored");

    await bed.caller.modelSettings.resetToManaged();
    expect([...bed.settings.llmProfiles.keys()]).toEqual(["managed"]);
    expect([
      bed.settings.provider,
      bed.settings.llmDailyTokenLimit,
      bed.settings.llmMonthlyTokenLimit,
    ]).toEqual(["managed", 100000, 1000000]);
    expect(await bed.storage.secure.read("llm_profile_apikey_openai")).toBeNull();
  });
});

describe("account plan", () => {
  let silent: Server;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => (silent ? silent.close(() => resolve()) : resolve()));
  });

  it("gives up on a service that never answers, with a clear error", async () => {
    silent = createServer((socket) => {
      sockets.push(socket);
      socket.on("error", () => {});
    });
    const port = await listenOnFreePort(silent);
    const quiet = await startBed(`http://127.0.0.1:${port}`);
    try {
      quiet.settings.authToken = "token";
      const result = await loadEntitlement(quiet.ctx, 200);
      expect(result).toEqual({ ok: false, message: ENTITLEMENT_TIMEOUT_TEXT });
    } finally {
      await closeBed(quiet);
    }
  });
});
