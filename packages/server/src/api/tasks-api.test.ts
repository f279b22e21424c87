/*
 * Drives the runtime's task API end to end: a runtime in a temporary directory reads mail from a
 * Dovecot server, sends it to a scripted LLM, and is judged by what the API returns and what the
 * event hub pushes. Each test gets a new LLM and a new `Bed`, the LLM first because the bed's
 * settings hold its URL, while one Dovecot server with its three messages serves them all. Calls
 * go through an in-process tRPC caller, except where a test needs a real event stream or an HTTP
 * status. A run goes on after the call that started it returns, so events are gathered in
 * `bed.seen` and polled with `until`.
 */
import {
  emailFilterSnapshot,
  LlmProfile,
  PendingScheduledRunKeys,
  ScheduleBridge,
  ScheduleDefinition,
  SettingsStore,
  WIDGET_LAUNCH_TARGET_ARG,
  WidgetLaunchBridge,
  WidgetLaunchChannel,
} from "@nesterly/app";
import {
  createNodeAppInfo,
  createNodeFileSystem,
  createNodeWorkScheduler,
  NodeHostChannels,
  type NodeStorage,
  type NodeWorkScheduler,
  openNodeNotifications,
  openNodeStorage,
} from "@nesterly/platform-node";
import {
  makeTempDir,
  openAiChatReply,
  type ScriptedLlm,
  type SlowProxy,
  type SlowProxyPace,
  startDovecot,
  startScriptedLlm,
  startSlowProxy,
  type TempDir,
  type TestDovecot,
} from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EventHub, type EventHubOptions, type RuntimeEvent } from "../events";
import { createRuntimeServer, TRPC_PREFIX } from "../http-server";
import { dovecotAccount } from "../mail-account.test-support";
import { openRuntimeTasks, type RuntimeTasks } from "../runtime-tasks";
import type { ApiContext } from "./context";
import { type ExecutionRequestInput, manualRequest as manualRequestFor } from "./manual-request.test-support";
import { appRouter } from "./router";
import { sessionRunView, type TaskPromptView, type TaskRunView } from "./views";

const USER = "reader@example.com";
const PASSWORD = "imap-pass-1";
const HOUR = 3_600_000;
const GENERAL = "summarize_email_general";

/**
 * Builds one raw message as the mail server stores it. The empty string after the headers becomes
 * the blank line that separates them from the body, and the last one ends the body with a line
 * break. `Date` is counted back from now, so the messages stay inside the recent-mail windows
 * whenever the tests run.
 */
function mail(subject: string, from: string, hoursAgo: number, id: string, inReplyTo?: string): string {
  // A reply names its parent in both threading headers. A message without a parent gets neither,
  // so it stands as a thread of its own.
  return [
    ...(inReplyTo ? [`In-Reply-To: <${inReplyTo}>`, `References: <${inReplyTo}>`] : []),
    `From: ${from}`,
    `To: ${USER}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.now() - hoursAgo * HOUR).toUTCString()}`,
    `Message-ID: <${id}>`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Body of ${subject}.`,
    "",
  ].join("\r\n");
}

let dovecot: TestDovecot;

beforeAll(async () => {
  dovecot = await startDovecot({
    users: [{ username: USER, password: PASSWORD }],
    mailboxes: [
      {
        user: USER,
        messages: [
          { raw: mail("Quarterly plan", "Alice <alice@example.com>", 5, "q1@example.com") },
          { raw: mail("Re: Quarterly plan", "Bob <bob@example.com>", 3, "q2@example.com", "q1@example.com") },
          { raw: mail("Invoice 42", "billing@vendor.example", 2, "inv@vendor.example") },
        ],
      },
    ],
  });
});

afterAll(async () => {
  // The optional call covers a server that failed to start: `dovecot` is then still undefined, and
  // a plain call would add a second error on top of the real one.
  await dovecot?.stop();
});

/**
 * Everything one test works with. Tests mostly act through `caller`, but reach past it to
 * `settings`, `storage` and `scheduler` to prepare states or check effects the API does not
 * return. `ctx` is kept so that an HTTP server can be put in front of the same runtime.
 */
interface Bed {
  readonly dir: TempDir;
  readonly storage: NodeStorage;
  readonly settings: SettingsStore;
  readonly events: EventHub;
  /**
   * Events in the order they were pushed, over the whole life of the bed. Nothing is dropped
   * between runs, so a test with two runs of one task must mark where the second begins or empty
   * the array in place.
   */
  readonly seen: RuntimeEvent[];
  readonly scheduler: NodeWorkScheduler;
  readonly host: NodeHostChannels;
  readonly runtimeTasks: RuntimeTasks;
  readonly caller: ReturnType<typeof appRouter.createCaller>;
  readonly ctx: ApiContext;
  close(): Promise<void>;
}

let llm: ScriptedLlm;
let bed: Bed;

/**
 * Opens a complete runtime on a new directory. `llm` must already be running, since its URL is
 * copied into the settings here. `configure` changes the settings before they are saved and before
 * the runtime opens, for tests that need a different start; `hubOptions` goes to the event hub
 * unchanged.
 */
async function startBed(
  configure: (settings: SettingsStore) => void = () => {},
  hubOptions: EventHubOptions = {},
): Promise<Bed> {
  const dir = await makeTempDir("nesterly-tasks-api");
  const storage = openNodeStorage(dir.path, { env: {} });
  const files = createNodeFileSystem(dir.path);
  const settings = new SettingsStore({
    prefs: storage.prefs,
    secure: storage.secure,
    atomic: storage.atomic,
    files,
    appInfo: createNodeAppInfo("app.nesterly"),
    deployment: { serviceDefaultBaseUrl: "http://127.0.0.1:9", openAiApiBaseUrl: `${llm.url}/v1` },
  });
  await settings.load();
  settings.provider = "openai";
  settings.llmProfiles = new Map([
    [
      "openai",
      new LlmProfile({
        provider: "openai",
        model: "gpt-test",
        baseUrl: `${llm.url}/v1`,
        apiKey: "sk-test",
        authType: "bearer",
        endpointPath: "/chat/completions",
        requestFormat: "openai_chat",
      }),
    ],
  ]);
  // The map's key is the account id, and the same value is selected below as the inbox account.
  // The two must agree for the task to find its mailbox.
  settings.imapProfiles = new Map([[USER, dovecotAccount(dovecot, USER, PASSWORD)]]);
  settings.baseUrl = `${llm.url}/v1`;
  settings.apiKey = "sk-test";
  settings.model = "gpt-test";
  settings.selectedInboxAccountId = USER;
  settings.smtpEnabled = false;
  // Phone notifications are what make a run ask for consent in these tests, so they start switched
  // off. The tests about consent switch them on and save again.
  settings.phoneNotificationsEnabled = false;
  // Runs after the defaults, so it can override any of them, and before the save, so that the
  // stored settings carry the change too.
  configure(settings);
  await settings.save();

  const events = new EventHub(hubOptions);
  const seen: RuntimeEvent[] = [];
  // Subscribed before the runtime opens, so that events pushed while it is opening are recorded as
  // well.
  events.subscribe((event) => seen.push(event));
  // The scheduler works on the storage's own database connection, which is why `close` ends the
  // scheduler before the storage.
  const scheduler = createNodeWorkScheduler({ database: storage.database });
  const host = new NodeHostChannels({ notify: () => {} });
  const widgetLaunchBridge = new WidgetLaunchBridge(host);
  await widgetLaunchBridge.initialize();
  const runtimeTasks = openRuntimeTasks({
    home: dir.path,
    settings,
    storage,
    events,
    mailCa: { imap: dovecot.ca },
    background: {
      scheduleBridge: new ScheduleBridge({ scheduler, prefs: storage.prefs }),
      widgetLaunchBridge,
      hostChannels: host,
    },
  });
  const ctx: ApiContext = {
    settings,
    events,
    // No test here should need the auth service; one that reaches it fails with this message
    // instead of going on with a made-up answer.
    authService: () => {
      throw new Error("no auth service here");
    },
    isEmailNotVerified: () => false,
    tasks: runtimeTasks.tasks,
  };
  return {
    dir,
    storage,
    settings,
    events,
    seen,
    scheduler,
    host,
    runtimeTasks,
    caller: appRouter.createCaller(ctx),
    ctx,
    // Closes in the reverse direction of use: the tasks first, then the channels and the scheduler
    // they work with, then the database beneath the scheduler. The directory goes last because the
    // storage lives in it.
    async close() {
      runtimeTasks.close();
      host.close();
      await scheduler.close();
      storage.close();
      await dir.remove();
    },
  };
}

beforeEach(async () => {
  // Must come before `startBed`, which reads `llm.url` while it fills in the settings.
  llm = await startScriptedLlm();
  bed = await startBed();
});

afterEach(async () => {
  // The runtime closes before the LLM it may still be talking to.
  await bed.close();
  await llm.stop();
});

type RequestInput = ExecutionRequestInput;

function manualRequest(overrides: Partial<RequestInput> = {}): RequestInput {
  return manualRequestFor(USER, overrides);
}

/**
 * Picks one task's run snapshots out of the event log, oldest first, so `.at(-1)` is the latest
 * state pushed. Each entry is a snapshot of the run at one moment, not a separate run: a single
 * run usually leaves several.
 */
function runsOf(taskId: string): TaskRunView[] {
  return bed.seen.flatMap((event) =>
    event.type === "taskRun" && event.run.task_id === taskId ? [event.run] : [],
  );
}

/**
 * Polls `read` about every 20 ms and gives up after 20 seconds, naming `what` in the error. Only
 * `undefined` means "not yet": `false`, `null` or 0 would end the wait at once, which is why
 * callers with a condition return `true` or `undefined`. An error thrown by `read` ends the wait
 * too.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() - started > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Makes a reader for `until` that finds the first ended snapshot of the task. Both conditions
 * count: a freshly opened run is not running either, but its status is "Queued", so it does not
 * match. Being the first match, it keeps returning the end of an earlier run as long as that run
 * is in `bed.seen`.
 */
const finished = (taskId: string) => () =>
  runsOf(taskId).find(
    (run) => !run.running && ["Completed", "Failed", "Canceled", "Paused"].includes(run.status),
  );

/**
 * Opens a task screen with notifications already granted, so that no consent question gets in the
 * way. `extra` is spread last and can replace the permission or add fields such as `screen_id`.
 */
function open(taskId = GENERAL, extra: Record<string, unknown> = {}) {
  return bed.caller.tasks.open({ task_id: taskId, notification_permission: "granted", ...extra });
}

describe("task runs through the API", () => {
  it("runs an Inbox Summary, pushes its progress, keeps the file and the source messages", async () => {
    // The reply is queued before the run starts, so that it is there when the run's request
    // arrives.
    llm.enqueue(openAiChatReply("Two threads: a quarterly plan and an invoice."));
    const tasks = await bed.caller.tasks.list();
    expect(tasks.map((task) => task.title)).toEqual([
      "Inbox Summary",
      "Sender Summary",
      "Conversation Summary",
      "News Digest",
    ]);

    const opened = await open();
    // Opening the screen only prepares a run. Nothing is fetched until `run` is called with the
    // session id.
    expect(opened.run).toMatchObject({ status: "Queued", message: "Waiting to start.", running: false });
    await bed.caller.tasks.run({ session_id: opened.session_id, request: manualRequest() });
    const done = await until(finished(GENERAL), "the run to end");

    expect(done.status).toBe("Completed");
    expect(done.output).toContain("Two threads: a quarterly plan and an invoice.");
    const messages = runsOf(GENERAL).map((run) => run.message);
    expect(messages).toContain("Fetching emails...");
    expect(runsOf(GENERAL).some((run) => run.running && run.status === "Running")).toBe(true);
    // The summaries may be announced after the finished state was pushed, so this waits on the
    // live run state instead of reading it once.
    await until(
      () => (sessionRunView(bed.runtimeTasks.tasks.runOf(GENERAL)).summaries_revision > 0 ? true : undefined),
      "the summaries to be announced",
    );
    expect(done.source_email_count).toBe(3);
    const emails = await bed.caller.tasks.sourceEmails({ task_id: GENERAL });
    // Newest first: sent 2, 3 and 5 hours ago.
    expect(emails.map((email) => email.subject)).toEqual([
      "Invoice 42",
      "Re: Quarterly plan",
      "Quarterly plan",
    ]);

    const files = await bed.caller.results.list({ kind: "email" });
    expect(files).toHaveLength(1);
    expect(files[0]!.name).toMatch(/^email_summary_.*\.txt$/);
    const text = await bed.caller.results.read({ kind: "email", name: files[0]!.name });
    // With the flags the task screen showed, kept beside the file.
    expect(text).toEqual({ ok: true, text: done.output, unsupported: done.citations?.unsupported });

    // The run state outlives the screen: a later screen of the task sees the finished run.
    await bed.caller.tasks.close({ session_id: opened.session_id });
    // A second `open` gets a new session but the same output, because the run state belongs to the
    // task and not to the screen that started it.
    expect((await open()).run).toMatchObject({ status: "Completed", output: done.output });
  });

  it("stops a run whose LLM request is in flight: canceled, and no summary file", async () => {
    // The reply is held back for 10 seconds, less than the 20 that `until` allows. A run that
    // ignored the stop would therefore end as "Completed" and fail the status check, not merely
    // time out.
    llm.enqueue({ ...openAiChatReply("too late"), delayMs: 10_000 });
    const opened = await open();
    await bed.caller.tasks.run({ session_id: opened.session_id, request: manualRequest() });
    // Without this wait the stop could land during the mail fetch, and the test would no longer
    // cover a request in flight.
    await llm.waitForRequest(1);
    await bed.caller.tasks.stop({ task_id: GENERAL });
    const done = await until(finished(GENERAL), "the stop");
    expect(done).toMatchObject({ status: "Canceled", message: "Canceled by user.", running: false });
    expect(await bed.caller.results.list({ kind: "email" })).toEqual([]);
  });

  it("asks the screen for consent and goes on with the answer and the browser's permission", async () => {
    bed.settings.phoneNotificationsEnabled = true;
    await bed.settings.save();
    llm.enqueue(openAiChatReply("Summary."));
    // "default" is the browser's state when the person has not decided yet, so the runtime has to
    // put the question to the screen before it goes on.
    const opened = await open(GENERAL, { notification_permission: "default" });
    await bed.caller.tasks.run({ session_id: opened.session_id, request: manualRequest() });

    const prompt = await until(
      () => bed.seen.find((event) => event.type === "taskPrompt")?.prompt as TaskPromptView | undefined,
      "the consent question",
    );
    expect(prompt).toMatchObject({
      session_id: opened.session_id,
      kind: "consent",
      title: "Permission required",
      message: "This task needs permission: Notifications. Allow?",
      buttons: ["Deny", "Allow"],
    });
    expect(await bed.caller.tasks.pendingPrompts({ session_id: opened.session_id })).toHaveLength(1);
    // Both parts are sent together: the answer to the question, and the permission the browser
    // reports after it. The run then continues by itself, with no second call to `run`.
    const answer = await bed.caller.tasks.answerPrompt({
      prompt_id: prompt.prompt_id,
      answer: true,
      notification_permission: "granted",
    });
    expect(answer).toEqual({ answered: true });
    expect((await until(finished(GENERAL), "the run")).status).toBe("Completed");
    expect(await bed.caller.tasks.pendingPrompts({ session_id: opened.session_id })).toEqual([]);
    // The close event carries the prompt's id, so that a page showing the question can tell which
    // one to take down.
    expect(bed.seen).toContainEqual({ type: "taskPromptClosed", promptId: prompt.prompt_id });
  });

  it("counts a question whose screen closed as refused", async () => {
    bed.settings.phoneNotificationsEnabled = true;
    await bed.settings.save();
    // A permission already denied still leads to the question; it is the closing of the screen
    // below that settles it.
    const opened = await open(GENERAL, { notification_permission: "denied" });
    await bed.caller.tasks.run({ session_id: opened.session_id, request: manualRequest() });
    await until(() => bed.seen.find((event) => event.type === "taskPrompt"), "the consent question");
    // Closing the session while its question is open answers it with a refusal. The run ends as
    // "Paused" and does not wait for an answer that cannot come.
    await bed.caller.tasks.close({ session_id: opened.session_id });
    const done = await until(finished(GENERAL), "the refusal");
    expect(done).toMatchObject({
      status: "Paused",
      message:
        "Permission denied by user. Allow notifications for Nesterly in the browser, or turn off phone notifications in Settings > Delivery settings.",
    });
    // Consent comes before the LLM is used: a refused run sends it nothing.
    expect(llm.requests).toHaveLength(0);
  });

  it("puts the opening checks' settings prompt to the screen and waits for it", async () => {
    bed.settings.apiKey = "";
    await bed.settings.save();
    const opened = await open();
    // The opening checks run when the screen reports that it is shown. No `run` call is made in
    // this test, so the prompt can only come from them.
    await bed.caller.tasks.shown({ session_id: opened.session_id });
    const prompt = await until(
      () => bed.seen.find((event) => event.type === "taskPrompt")?.prompt as TaskPromptView | undefined,
      "the settings prompt",
    );
    expect(prompt).toMatchObject({
      kind: "settings",
      title: "LLM settings required",
      target: "model_settings",
      buttons: ["Not now", "Open settings"],
    });
    // The run is marked "Paused" while the question is still open, before any answer has been
    // given.
    expect(runsOf(GENERAL).at(-1)).toMatchObject({ status: "Paused", message: "LLM settings required." });
    expect(
      (await bed.caller.tasks.answerPrompt({ prompt_id: prompt.prompt_id, answer: false })).answered,
    ).toBe(true);
    // A second answer finds nothing open.
    expect(
      (await bed.caller.tasks.answerPrompt({ prompt_id: prompt.prompt_id, answer: true })).answered,
    ).toBe(false);
  });

  it("keeps the screen's inputs in the run state and clears them unless a run is going", async () => {
    const filter = {
      limit: 5,
      hours_since: 168,
      senders: ["alice@example.com"],
      unread_only: true,
      headers_only: false,
    };
    const updated = await bed.caller.tasks.updateState({
      task_id: GENERAL,
      filter,
      selected_account_id: "all",
      filters_expanded: true,
    });
    // The answer of `updateState` is the run state itself, so the screen's inputs come back from
    // the same place as status and output.
    expect(updated).toMatchObject({ filter, selected_account_id: "all", filters_expanded: true });
    // Clearing resets the filter to null and folds the filter panel, but the account is not reset
    // to a default: it takes the value sent with the call, here going from "all" to `USER`.
    const cleared = await bed.caller.tasks.clear({
      task_id: GENERAL,
      scope: "task",
      selected_account_id: USER,
    });
    expect(cleared.run).toMatchObject({
      status: "Queued",
      message: "Waiting to start.",
      output: "",
      filter: null,
      filters_expanded: false,
      selected_account_id: USER,
    });
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, when `bed` does not exist yet.
  it.each([
    ["an unknown task", () => open("no_such_task"), "NOT_FOUND", 'There is no task "no_such_task".'],
    [
      "a closed screen",
      () => bed.caller.tasks.run({ session_id: "s999", request: manualRequest() }),
      "NOT_FOUND",
      "This task screen is no longer open. Open the task again.",
    ],
  ])("refuses %s with a clear error", async (_name, call, code, message) => {
    await expect(call()).rejects.toMatchObject({ code, message });
  });
});

describe("a slow mail server", () => {
  let proxy: SlowProxy;

  /** Points the inbox at a proxy in front of Dovecot that passes the server's bytes at `pace`. */
  async function slowInbox(pace: SlowProxyPace, fetchTimeoutSeconds?: number): Promise<string> {
    // The proxy is started afresh for each call, and only the port of the account changes. User,
    // password and the rest stay those of the real server, so the pace is the one thing that
    // differs from a normal fetch.
    proxy = await startSlowProxy({ targetPort: dovecot.imapsPort, pace });
    bed.settings.imapProfiles = new Map([
      [USER, dovecotAccount(dovecot, USER, PASSWORD).copyWith({ port: proxy.port })],
    ]);
    // Left out, the limit keeps its default, which the Stop test relies on to outlast its fetch.
    if (fetchTimeoutSeconds !== undefined) bed.settings.imapFetchTimeoutSeconds = fetchTimeoutSeconds;
    await bed.settings.save();
    // Host and port in the form the runtime's error messages use, so that tests can build the
    // exact text they expect.
    return `127.0.0.1:${proxy.port}`;
  }

  afterEach(async () => {
    await proxy?.stop();
  });

  // The two rows reach the two different limits. With a fetch limit of 4 seconds the idle limit is
  // 2, and a silent server hits that first. With 8 seconds the idle limit is 4, but bytes keep
  // trickling in and reset it, so the run ends only at the full 8.
  it.each<[string, SlowProxyPace, number, (where: string) => string]>([
    [
      "sends nothing",
      { kind: "stall" },
      4,
      (where) => `The mail server ${where} sent nothing for 2 seconds.`,
    ],
    // A trickle of small steps, so that only a stall of the whole process, not the pace, could
    // come near the idle limit (half the fetch limit).
    [
      "sends twenty bytes a second",
      { kind: "throttle", bytesPerSecond: 20 },
      8,
      (where) => `The mail server ${where} did not finish the fetch within 8 seconds.`,
    ],
  ])(
    "ends a run against a server that %s at the fetch limit, naming the server",
    async (_, pace, seconds, text) => {
      const where = await slowInbox(pace, seconds);
      const opened = await open();
      await bed.caller.tasks.run({ session_id: opened.session_id, request: manualRequest() });
      const done = await until(finished(GENERAL), "the run to end");
      expect(done).toMatchObject({ status: "Failed", message: `IMAP error for ${USER}: ${text(where)}` });
      // The runtime hung up; the proxy learns of it from its own socket, a moment later.
      await expect.poll(() => proxy.open()).toBe(0);
      // A fetch that failed leaves nothing to summarise, so the LLM is not asked.
      expect(llm.requests).toHaveLength(0);
    },
  );

  it.each([
    ["sender", () => bed.caller.discovery.senders({ scope: "all", force_refresh: true })],
    ["conversation", () => bed.caller.discovery.threads({ scope: "all", force_refresh: true })],
  ])("ends the %s picker's scan of a server that sends nothing at the same limit", async (_, scan) => {
    // The same halving as for a run: a limit of 4 seconds ends the silent scan after 2. The picker
    // gets the failure as an ordinary answer with `ok: false`, where `failure` names the server,
    // the kind and the account without the text having to be parsed.
    const where = await slowInbox({ kind: "stall" }, 4);
    expect(await scan()).toEqual({
      ok: false,
      error: `Bad state: IMAP error for ${USER}: The mail server ${where} sent nothing for 2 seconds.`,
      failure: { server: "imap", kind: "timeout", account_id: USER },
    });
  });

  it("closes the mail connection on Stop, so the run ends canceled and the next Run starts", async () => {
    // The default limit: only Stop ends this fetch.
    await slowInbox({ kind: "stall" });
    const opened = await open();
    await bed.caller.tasks.run({ session_id: opened.session_id, request: manualRequest() });
    // Two waits are needed before the stop: this one for the run to reach the fetch, the next for
    // the proxy to hold its connection. Stopping earlier would not show that an open connection
    // gets closed.
    await until(
      () => (runsOf(GENERAL).at(-1)?.message === "Fetching emails via IMAP..." ? true : undefined),
      "the fetch to start",
    );
    await until(() => (proxy.open() === 1 ? true : undefined), "the mail connection");
    await bed.caller.tasks.stop({ task_id: GENERAL });
    // Read without polling: by the time `stop` returns, the canceled state must already have been
    // pushed.
    expect(runsOf(GENERAL).at(-1)).toMatchObject({ status: "Canceled", message: "Canceled by user." });
    await until(() => (proxy.open() === 0 ? true : undefined), "the mail connection to close");

    // Marks where the second run's snapshots begin. `finished` would find the canceled end of the
    // first run, so the checks below look only at what comes after this index.
    const before = runsOf(GENERAL).length;
    llm.enqueue(openAiChatReply("After the stop."));
    await bed.caller.tasks.run({ session_id: opened.session_id, request: manualRequest() });
    await until(
      () =>
        runsOf(GENERAL)
          .slice(before)
          .find((run) => run.running),
      "the next run to start",
    );
    // If the stopped run reported its end late, its message would land among the new run's
    // snapshots and overwrite the new state on the screen.
    expect(
      runsOf(GENERAL)
        .slice(before)
        .map((run) => run.message),
    ).not.toContain("Canceled by user.");
    // The server recovers: the new run, not the stopped one, reads the mail and summarises it.
    await until(() => (proxy.open() === 1 ? true : undefined), "the next run's mail connection");
    // Lifts the stall for the connection that is already open, so the second run can finish its
    // fetch without connecting again.
    proxy.setPace({ kind: "pass" });
    const done = await until(
      () =>
        runsOf(GENERAL)
          .slice(before)
          .find((run) => !run.running && run.status === "Completed"),
      "the next run to end",
    );
    expect(done.output).toContain("After the stop.");
    // One connection for each run: the stopped run did not reconnect, and the second did not need
    // a retry.
    expect(proxy.accepted()).toBe(2);
  });
});

describe("result files", () => {
  async function folder(kind: "email" | "news" | "feed"): Promise<string> {
    return bed.runtimeTasks.tasks.results.folderOf(kind);
  }

  // Puts files straight into the result folders, so that names the runtime would not write itself
  // can be tried as well.
  it("lists only the list's own prefixes, newest first, and reads and deletes by listed name only", async () => {
    const files = createNodeFileSystem(bed.dir.path);
    const summaries = await folder("email");
    await files.writeText(files.join(summaries, "email_summary_2026-01-01T000000000.txt"), "older");
    // Keeps the modification times of the two files apart, so that an order by time cannot end in
    // a tie.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await files.writeText(files.join(summaries, "sender_summary_bob_2026-01-02T000000000.txt"), "newer");
    await files.writeText(files.join(summaries, "notes.txt"), "not a result");
    // A folder whose name has a result's prefix. It must stay out of the list, which holds files
    // only.
    await files.createDirectory(files.join(summaries, "email_summary_folder"));
    const news = await folder("news");
    await files.writeText(files.join(news, "news_digest_2026-01-01T000000000.txt"), "digest");

    const listed = await bed.caller.results.list({ kind: "email" });
    expect(listed.map((entry) => entry.name)).toEqual([
      "sender_summary_bob_2026-01-02T000000000.txt",
      "email_summary_2026-01-01T000000000.txt",
    ]);
    // The second entry is the older file, and its content "older" is five bytes long.
    expect(listed[1]!.size).toBe(5);
    expect((await bed.caller.results.list({ kind: "news" })).map((entry) => entry.name)).toEqual([
      "news_digest_2026-01-01T000000000.txt",
    ]);
    // A kind with no results gives an empty list, not an error.
    expect(await bed.caller.results.list({ kind: "feed" })).toEqual([]);

    // Three ways to miss the list: a file that is there but has no result prefix, a path that
    // leaves the folder, and one that begins with a valid prefix before it leaves. The last shows
    // that comparing prefixes alone would not be enough.
    for (const name of ["notes.txt", "../prefs.sqlite", "email_summary_../../prefs.sqlite"]) {
      const answer = await bed.caller.results.read({ kind: "email", name });
      expect(answer).toEqual({ ok: false, error: `Error: No saved result is named "${name}".` });
    }
    // A news digest is not reachable through the email list.
    expect(
      (await bed.caller.results.read({ kind: "email", name: "news_digest_2026-01-01T000000000.txt" })).ok,
    ).toBe(false);

    // Of the three names only the first is a listed result. The missing file and `notes.txt` are
    // passed over without an error and are not counted, so a stale list on the screen does not
    // make the whole deletion fail.
    const deleted = await bed.caller.results.delete({
      kind: "email",
      names: ["email_summary_2026-01-01T000000000.txt", "email_summary_gone.txt", "notes.txt"],
    });
    expect(deleted).toEqual({ deleted: 1 });
    expect(await files.fileExists(files.join(summaries, "notes.txt"))).toBe(true);
    expect((await bed.caller.results.list({ kind: "email" })).map((entry) => entry.name)).toEqual([
      "sender_summary_bob_2026-01-02T000000000.txt",
    ]);
  });
});

describe("schedules", () => {
  // The id is built from the task id. A save whose two ids do not fit together is refused, as a
  // later test shows.
  const scheduleId = `email_schedule_${GENERAL}`;
  // A valid hourly schedule that tests vary by spreading changes over it. `time_of_day` is set
  // although the frequency is an interval; saving drops it, and the first test expects null.
  const base = {
    schedule_id: scheduleId,
    task_id: GENERAL,
    title: "Inbox Summary",
    enabled: true,
    frequency_type: "interval" as const,
    interval_minutes: 60,
    time_of_day: "08:00",
    selected_inbox_account_id: USER,
    summary_style: "General Summary",
    email_filter_snapshot: {
      limit: 10,
      hours_since: 24,
      senders: [],
      unread_only: false,
      headers_only: false,
    },
    show_notification: true,
  };

  it("saves, registers, disables, triggers once and removes an email task's schedule", async () => {
    expect(await bed.caller.schedules.get({ schedule_id: scheduleId })).toBeNull();
    // Triggering an unknown schedule is answered with `queued: false` and is not an error.
    expect(await bed.caller.schedules.triggerOnce({ schedule_id: scheduleId })).toEqual({ queued: false });

    const before = Date.now();
    const saved = await bed.caller.schedules.save(base);
    expect(saved).toMatchObject({ id: scheduleId, enabled: true, interval_minutes: 60, time_of_day: null });
    const next = new Date(saved.next_run_at!).getTime();
    // 60 minutes are 3,600,000 ms, counted from a moment read just before the save. The second
    // taken off leaves room for a stored time that is less precise than the clock.
    expect(next).toBeGreaterThanOrEqual(before + 60 * 60_000 - 1000);
    let work = await bed.scheduler.listWork();
    expect(work.map((item) => [item.uniqueName, item.kind, item.repeatIntervalMs])).toEqual([
      [`nesterly_schedule_${scheduleId}`, "periodic", 3_600_000],
    ]);
    expect(bed.seen.filter((event) => event.type === "scheduleRevision").length).toBeGreaterThan(1);

    // A single trigger adds a work item of its own, with the suffix `_once`, and leaves the
    // periodic item in place.
    expect(await bed.caller.schedules.triggerOnce({ schedule_id: scheduleId })).toEqual({ queued: true });
    work = await bed.scheduler.listWork();
    expect(work.map((item) => item.uniqueName)).toContain(`nesterly_schedule_${scheduleId}_once`);

    // Saving under the same id changes the stored schedule and does not start a new one, so
    // `created_at` must survive.
    const daily = await bed.caller.schedules.save({ ...base, frequency_type: "daily", time_of_day: "07:30" });
    expect(daily).toMatchObject({
      frequency_type: "daily",
      time_of_day: "07:30",
      created_at: saved.created_at,
    });

    const disabled = await bed.caller.schedules.save({ ...base, enabled: false });
    expect(disabled).toMatchObject({ enabled: false, next_run_at: null, last_error: null });
    work = await bed.scheduler.listWork();
    // Disabling removes the periodic work but not the single trigger queued earlier, which is
    // still waiting in the list.
    expect(work.map((item) => item.uniqueName)).toEqual([`nesterly_schedule_${scheduleId}_once`]);
    expect(await bed.caller.schedules.triggerOnce({ schedule_id: scheduleId })).toEqual({ queued: false });

    // Enabled again first, so that the deletion has a periodic item to remove.
    await bed.caller.schedules.save(base);
    await bed.caller.schedules.delete({ schedule_id: scheduleId });
    expect(await bed.caller.schedules.get({ schedule_id: scheduleId })).toBeNull();
    expect((await bed.scheduler.listWork()).map((item) => item.uniqueName)).not.toContain(
      `nesterly_schedule_${scheduleId}`,
    );
  });

  // The background scheduler repeats interval work every 15 minutes at the most often and every
  // 1,440 at the least; a schedule shows the time its work really comes, not the one it asked for.
  it.each([
    [1, 15],
    [5, 15],
    [15, 15],
    [60, 60],
    [2_000, 1_440],
  ])(
    "shows a schedule saved every %s minutes next due when its work is, %s minutes on",
    async (asked, runs) => {
      const saved = await bed.caller.schedules.save({ ...base, interval_minutes: asked });
      // The schedule keeps the number the person typed; only the registered work and the time
      // shown are brought into the allowed range.
      expect(saved.interval_minutes).toBe(asked);
      const [work] = await bed.scheduler.listWork();
      // Asked for 1 minute, the work repeats every 15, which is 900,000 ms. Asked for 2,000, it
      // repeats every 1,440, which is 86,400,000 ms.
      expect(work?.repeatIntervalMs).toBe(runs * 60_000);
      const shown = new Date(saved.next_run_at!).getTime();
      // The save and the registration each read the clock once, a moment apart.
      expect(Math.abs(shown - work!.nextRunAt)).toBeLessThan(5_000);
      expect((await bed.caller.schedules.get({ schedule_id: scheduleId }))?.next_run_at).toBe(
        saved.next_run_at,
      );
      const listed = await bed.caller.scheduledTasks.list();
      expect(listed.schedules.map((schedule) => schedule.next_run_at)).toEqual([saved.next_run_at]);
    },
  );

  it("shows a stored schedule with a shorter interval than work can have next due when it really runs", async () => {
    // As stored before: one minute after its last run, which is not when its work comes.
    const ranAt = new Date(2026, 0, 5, 9, 0, 0);
    // Written directly to the store, because a save through the API would work out the next run
    // time itself and the stale value could not arise.
    await bed.runtimeTasks.tasks.scheduleStore.saveSchedule(
      ScheduleDefinition.create({
        id: scheduleId,
        taskId: GENERAL,
        title: "Inbox Summary",
        frequencyType: "interval",
        intervalMinutes: 1,
        timeOfDay: null,
        selectedInboxAccountId: USER,
        summaryStyle: "General Summary",
        emailFilterSnapshot: emailFilterSnapshot(),
        now: ranAt,
      }).copyWith({ updatedAt: ranAt, lastRunAt: ranAt, nextRunAt: new Date(2026, 0, 5, 9, 1, 0) }),
    );
    const shown = await bed.caller.schedules.get({ schedule_id: scheduleId });
    // The last run at 9:00 plus the 15-minute minimum gives 9:15, in place of the stored 9:01. The
    // text has no time zone and the dates above are built in local time, so the result is the same
    // on any machine.
    expect(shown).toMatchObject({ interval_minutes: 1, next_run_at: "2026-01-05T09:15:00.000" });
  });

  it.each([
    ["another task's schedule id", { schedule_id: "email_schedule_summarize_email_by_sender" }],
    ["a task that is not an email task", { task_id: "rss_digest", schedule_id: "email_schedule_rss_digest" }],
    ["a time of day out of range", { time_of_day: "25:00" }],
    ["an unknown frequency", { frequency_type: "weekly" }],
  ])("refuses %s and stores nothing", async (_name, change) => {
    // The cast lets the invalid frequency past the compiler, so that the refusal comes from the
    // API's own checks at run time.
    await expect(bed.caller.schedules.save({ ...base, ...change } as typeof base)).rejects.toMatchObject({
      code: "BAD_REQUEST",
    });
    // Both places are checked, since a refused schedule must leave neither a stored record nor
    // registered work behind.
    expect(await bed.runtimeTasks.tasks.scheduleStore.listSchedules()).toEqual([]);
    expect(await bed.scheduler.listWork()).toEqual([]);
  });

  it.each([
    ["an inbox summary keeps the inbox options", GENERAL, [], "brief"],
    [
      "a sender summary of one sender keeps the sender options",
      "summarize_email_by_sender",
      [USER],
      "detailed",
    ],
    ["a sender summary without a sender reads as an inbox summary", "summarize_email_by_sender", [], "brief"],
  ])("saves the digest options of its kind with the schedule: %s", async (_name, taskId, senders, length) => {
    // The two kinds differ only in length, so the stored length alone tells which set of options
    // was copied. The third row shows that the task id does not decide it: a sender task with an
    // empty sender list gets "brief", the inbox options.
    const options = (length: "brief" | "detailed") => ({ length, language: "", instructions: "" });
    await bed.caller.settings.update({
      values: { digest_options: { inbox: options("brief"), sender: options("detailed") } },
    });
    const id = `email_schedule_${taskId}`;
    await bed.caller.schedules.save({
      ...base,
      schedule_id: id,
      task_id: taskId,
      email_filter_snapshot: { ...base.email_filter_snapshot, senders },
    });
    // The settings changing afterwards leave the schedule's copy as it was saved.
    await bed.caller.settings.update({ values: { digest_options: {} } });
    // Read from the store after the settings were emptied. Had the schedule only pointed to the
    // settings, these options would be gone.
    const stored = await bed.runtimeTasks.tasks.scheduleStore.getSchedule(id);
    expect(stored?.digestOptions).toEqual(options(length as "brief" | "detailed"));
  });

  it("hands a pending scheduled trigger to the home screen once, with the schedule's request", async () => {
    await bed.caller.schedules.save(base);
    // A trigger one minute old, so that the time handed back can be told from the time of the
    // call.
    const at = Date.now() - 60_000;
    // The pending trigger is nothing more than these two stored preferences. Writing them by hand
    // stands for a schedule that came due while no screen was open.
    await bed.storage.prefs.setString(PendingScheduledRunKeys.scheduleId, scheduleId);
    await bed.storage.prefs.setInt(PendingScheduledRunKeys.triggeredAt, at);

    const taken = await bed.caller.tasks.takePendingTrigger();
    expect(taken).toEqual({
      kind: "open",
      task_id: GENERAL,
      triggered_at_ms: at,
      request: {
        task_id: GENERAL,
        summary_style: "General Summary",
        selected_inbox_account_id: USER,
        email_filter_snapshot: base.email_filter_snapshot,
        since_iso: null,
        schedule_id: scheduleId,
        trigger: "scheduled",
        send_email: false,
        show_notification: true,
      },
    });
    // Taking the trigger uses it up, so a second home screen or a reload does not open the task
    // again.
    expect(await bed.caller.tasks.takePendingTrigger()).toEqual({ kind: "none" });

    // A schedule disabled meanwhile: the trigger is consumed and nothing opens.
    await bed.caller.schedules.save({ ...base, enabled: false });
    await bed.storage.prefs.setString(PendingScheduledRunKeys.scheduleId, scheduleId);
    await bed.storage.prefs.setInt(PendingScheduledRunKeys.triggeredAt, at);
    expect(await bed.caller.tasks.takePendingTrigger()).toEqual({ kind: "none" });
    // The stored id is gone although nothing was opened. Otherwise the old trigger would come back
    // as soon as the schedule was enabled again.
    expect(await bed.storage.prefs.getString(PendingScheduledRunKeys.scheduleId)).toBeNull();
  });

  it("asks for the email setup when the trigger's email task has no saved inbox", async () => {
    await bed.caller.schedules.save(base);
    // The account is removed only after the schedule was saved, so the schedule still names an
    // inbox that no longer has a profile.
    bed.settings.imapProfiles = new Map();
    await bed.settings.save();
    await bed.storage.prefs.setString(PendingScheduledRunKeys.scheduleId, scheduleId);
    await bed.storage.prefs.setInt(PendingScheduledRunKeys.triggeredAt, Date.now());
    expect(await bed.caller.tasks.takePendingTrigger()).toEqual({ kind: "setup_required" });
  });

  it("opens the hand-off's automatic start without asking for consent", async () => {
    bed.settings.phoneNotificationsEnabled = true;
    await bed.settings.save();
    await bed.caller.schedules.save(base);
    // The automatic start comes with the opening itself: the request, the flag and the time the
    // schedule came due. The undecided permission would lead to a question in a manual run.
    const opened = await open(GENERAL, {
      initial_request: manualRequest({ trigger: "scheduled", schedule_id: scheduleId }),
      auto_start: true,
      scheduled_at_ms: new Date(2026, 2, 5, 21, 7).getTime(),
      notification_permission: "default",
    });
    // Months count from 0 in `Date`, so 2 is March, and 21:07 is shown as 9:07 PM.
    expect(opened.run.message).toBe("Scheduled run triggered at Mar 5, 9:07 PM.");
    // The start waits for the screen to be shown; until then the run only carries the message
    // above.
    await bed.caller.tasks.shown({ session_id: opened.session_id });
    // Nobody may be there to answer an automatic start, so an undecided permission counts as a
    // refusal at once and the run ends as "Paused".
    const done = await until(finished(GENERAL), "the automatic start");
    expect(done).toMatchObject({
      status: "Paused",
      message:
        "Permission denied by user. Allow notifications for Nesterly in the browser, or turn off phone notifications in Settings > Delivery settings.",
    });
    // The schedule's own record is completed after the task's end is pushed. Reading the history
    // before the active id is cleared could find the record still unfinished.
    await until(
      () =>
        sessionRunView(bed.runtimeTasks.tasks.runOf(GENERAL)).active_schedule_run_id === null
          ? true
          : undefined,
      "the schedule run's completion",
    );
    expect(bed.seen.some((event) => event.type === "taskPrompt" && event.prompt.kind === "consent")).toBe(
      false,
    );
    const runs = await bed.caller.schedules.runs({ schedule_id: scheduleId, limit: 5 });
    // What the task shows as "Paused" is kept in the schedule's history as "failed", with the same
    // text as its error.
    expect(runs[0]).toMatchObject({
      status: "failed",
      error:
        "Permission denied by user. Allow notifications for Nesterly in the browser, or turn off phone notifications in Settings > Delivery settings.",
    });
  });
});

describe("what the runtime pushes besides runs", () => {
  it("pushes every new notification, also one posted by another connection to the log", async () => {
    // A second connection to the same directory, and so to the same database. The runtime's own
    // notification code is not called here, so the event can only come from watching the log.
    const other = openNodeStorage(bed.dir.path, { env: {} });
    const log = openNodeNotifications(other.database);
    try {
      await log.service.show({
        id: 7,
        title: "Inbox Summary completed",
        body: "Summary finished for 3 emails.",
        channel: {
          id: "nesterly_summary_completion",
          name: "Nesterly Summaries",
          description: "",
          importance: 3,
        },
      });
      const pushed = await until(
        () => bed.seen.find((event) => event.type === "notification"),
        "the notification event",
      );
      expect(pushed).toMatchObject({
        notification: { title: "Inbox Summary completed", body: "Summary finished for 3 emails." },
      });
    } finally {
      // The log is closed before the storage whose database it uses.
      log.close();
      other.close();
    }
  });

  it("pushes the widget launch target and lets one screen take it", async () => {
    await bed.host.callApp(WidgetLaunchChannel.name, WidgetLaunchChannel.widgetLaunchTarget, {
      [WIDGET_LAUNCH_TARGET_ARG]: " news ",
    });
    // The target arrives with spaces around it and is pushed trimmed.
    expect(bed.seen).toContainEqual({ type: "widgetLaunch", target: "news" });
    expect(await bed.caller.widget.takeLaunchTarget()).toEqual({ target: "news" });
    // The first screen to ask takes the target; the next one gets null. Taking it also pushes an
    // event with a null target, so that other screens learn there is nothing left to open.
    expect(await bed.caller.widget.takeLaunchTarget()).toEqual({ target: null });
    expect(bed.seen.at(-1)).toEqual({ type: "widgetLaunch", target: null });
  });

  it("discovers the senders of recent mail for the picker", async () => {
    const answer = await bed.caller.discovery.senders({ scope: "all", force_refresh: true });
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    // Ordered by each sender's latest mail, which was sent 2, 3 and 5 hours ago.
    expect(answer.candidates.map((candidate) => candidate.email)).toEqual([
      "billing@vendor.example",
      "bob@example.com",
      "alice@example.com",
    ]);
    const threads = await bed.caller.discovery.threads({ scope: "all", force_refresh: true });
    // Only the plan and its reply form a candidate, with two messages. The invoice stands alone
    // and is not offered as a conversation.
    expect(threads.ok && threads.candidates.map((thread) => thread.message_count)).toEqual([2]);
  });
});

describe("a question whose page has gone", () => {
  // How long a page's stream may be gone before its questions count as refused. It is short to
  // keep the tests quick, yet long enough for a reconnect on the same machine.
  const GRACE_MS = 300;
  let server: Awaited<ReturnType<typeof createRuntimeServer>>;
  let base: string;

  beforeEach(async () => {
    // The outer hook has already opened a bed with the default grace time. It is closed and
    // replaced, because the hub takes its options only when it is created.
    await bed.close();
    bed = await startBed(
      (settings) => {
        settings.phoneNotificationsEnabled = true;
      },
      { screenGraceMs: GRACE_MS },
    );
    // Built on the bed's own context, so the streams opened over HTTP and the calls made through
    // `caller` meet in the same runtime and event hub.
    server = await createRuntimeServer({
      webRoot: bed.dir.path,
      health: { version: "0", settingsRevision: () => 0 },
      api: bed.ctx,
    });
    // Port 0 lets the system choose a free port, and `listen` returns the address to use.
    base = await server.listen({ host: "127.0.0.1", port: 0 });
  });

  afterEach(async () => {
    // Inner hooks run before outer ones, so the server is gone before the bed beneath it closes.
    await server.close();
  });

  /** A page's event stream, as the browser holds it: open until the page goes. */
  async function follow(screenId: string): Promise<{ leave(): void }> {
    const stop = new AbortController();
    // The screen id in the address must equal the `screen_id` given to `open`; it is what ties a
    // question to the page that shows it.
    const response = await fetch(`${base}/api/events?screen=${screenId}`, { signal: stop.signal });
    const reader = response.body!.getReader();
    // Waiting for the first bytes makes sure the server has begun the stream before the test goes
    // on. Otherwise `leave` could abort a connection the hub never saw.
    await reader.read();
    return { leave: () => stop.abort() };
  }

  const prompts = () => bed.seen.filter((event) => event.type === "taskPrompt");

  // Starts a run that has to ask for consent and returns once the question was pushed. The count
  // taken beforehand is the index of the next prompt, so an older question in `bed.seen` is not
  // mistaken for the new one.
  async function askConsent(screenId: string): Promise<{ sessionId: string; promptId: string }> {
    const before = prompts().length;
    const opened = await open(GENERAL, { notification_permission: "default", screen_id: screenId });
    await bed.caller.tasks.run({ session_id: opened.session_id, request: manualRequest() });
    const prompt = await until(() => prompts()[before], "the consent question");
    return {
      sessionId: opened.session_id,
      promptId: (prompt as { prompt: TaskPromptView }).prompt.prompt_id,
    };
  }

  it("is refused once the page's stream stays closed, and the next run is asked afresh", async () => {
    const page = await follow("first-page-0001");
    const first = await askConsent("first-page-0001");
    // Only the stream ends here; the session is not closed through the API. The refusal must
    // follow from the missing page alone, after the grace time.
    page.leave();
    const refused = await until(finished(GENERAL), "the refusal");
    expect(refused).toMatchObject({
      status: "Paused",
      message:
        "Permission denied by user. Allow notifications for Nesterly in the browser, or turn off phone notifications in Settings > Delivery settings.",
    });
    expect(bed.seen).toContainEqual({ type: "taskPromptClosed", promptId: first.promptId });
    expect(llm.requests).toHaveLength(0);

    // The person opens the task again in a new page: the run is not blocked by the old question.
    bed.seen.length = 0;
    // The event list was emptied just above because `finished` returns the first end it finds and
    // would otherwise report the refusal of the first run as the result of this one.
    await follow("second-page-0002");
    llm.enqueue(openAiChatReply("Summary."));
    const second = await askConsent("second-page-0002");
    await bed.caller.tasks.answerPrompt({
      prompt_id: second.promptId,
      answer: true,
      notification_permission: "granted",
    });
    expect((await until(finished(GENERAL), "the run")).status).toBe("Completed");
  });

  it("stays open while the browser reconnects a dropped stream within moments", async () => {
    const page = await follow("steady-page-0003");
    const asked = await askConsent("steady-page-0003");
    page.leave();
    // The same screen id connects again well within the 300 ms, which must call off the pending
    // refusal.
    await follow("steady-page-0003");
    // Three grace times, 900 ms, so a refusal that had not been called off would have happened by
    // now.
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS * 3));
    expect(await bed.caller.tasks.pendingPrompts({ session_id: asked.sessionId })).toHaveLength(1);
    expect(finished(GENERAL)()).toBeUndefined();
    // Answers the question so that the run ends before the bed is closed.
    await bed.caller.tasks.answerPrompt({ prompt_id: asked.promptId, answer: false });
    await until(finished(GENERAL), "the refusal");
  });

  it("is refused when the page never connects its stream", async () => {
    // No `follow` comes first. The grace time has to count for a page that was never connected
    // too, or its question would block the run for good.
    await askConsent("silent-page-0004");
    const refused = await until(finished(GENERAL), "the refusal");
    expect(refused).toMatchObject({
      status: "Paused",
      message:
        "Permission denied by user. Allow notifications for Nesterly in the browser, or turn off phone notifications in Settings > Delivery settings.",
    });
  });
});

describe("over HTTP", () => {
  it("answers a bad input with a clear error naming the field", async () => {
    const server = await createRuntimeServer({
      webRoot: bed.dir.path,
      health: { version: "0", settingsRevision: () => 0 },
      api: bed.ctx,
    });
    try {
      // `inject` hands the request to the server without opening a port, but it still passes
      // through routing and input checks.
      const response = await server.inject({
        method: "POST",
        url: `${TRPC_PREFIX}/tasks.open`,
        headers: {
          host: "127.0.0.1:8787",
          origin: "http://127.0.0.1:8787",
          "content-type": "application/json",
        },
        payload: JSON.stringify({ task_id: GENERAL, notification_permission: "maybe" }),
      });
      expect(response.statusCode).toBe(400);
      const body = response.json() as { error: { message: string } };
      expect(body.error.message).toMatch(/^Invalid input: /);
      // The message must name the field as the caller wrote it, so that the cause can be found
      // from the answer alone.
      expect(body.error.message).toContain("notification_permission");
    } finally {
      await server.close();
    }
  });
});
