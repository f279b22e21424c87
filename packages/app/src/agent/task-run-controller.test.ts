import { TaskDefinition } from "@nesterly/core";
import {
  createNodeFileSystem,
  NodeHostChannels,
  NodeHttpClient,
  NodeImapClient,
  NodemailerSmtpClient,
  NodeNetProbe,
  type NodeNotifications,
  type NodeStorage,
  openNodeNotifications,
  openNodeStorage,
} from "@nesterly/platform-node";
import {
  getFreePort,
  makeTempDir,
  openAiChatReply,
  type ScriptedLlm,
  type ScriptedReply,
  startDovecot,
  startScriptedLlm,
  startSmtpServer,
  type TempDir,
  type TestDovecot,
  type TestSmtpServer,
} from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EMAIL_SUMMARY_BASE_PROMPT } from "../email/email-summary-prompts";
import { TaskScreenSummaryOutputs } from "../email/summary-outputs";
import {
  MAIL_PASSWORD,
  mailText,
  makeRunFixture,
  type RunFixture,
  SMTP_PASSWORD,
  SMTP_USER,
} from "../email/summary-run.test-support";
import { type DebugLogSink, setDebugLogSink } from "../platform/debug-log";
import type { NotificationService } from "../platform/notification-service";
import { type ScheduleCreateOptions, ScheduleDefinition } from "../scheduling/schedule-model";
import { ScheduleStore } from "../scheduling/schedule-store";
import { ScheduledTaskExecutor } from "../scheduling/scheduled-task-executor";
import { writeDigestOptions } from "../settings/digest-options";
import type { SettingsStore } from "../settings/settings-store";
import { EMPTY_EMAIL_FILTER } from "../shared/email-filter";
import { WidgetStatusKeys } from "../shared/host-contract";
import { LocalNotificationService } from "../shared/local-notification-service";
import type { ServerFailure } from "../shared/server-failure";
import { findTaskDefinition } from "../shared/task-list";
import { AppToolRegistry } from "../tools/tool-registry";
import { WidgetTaskStore } from "../widget/widget-task-store";
import { PermissionState } from "./device-permissions";
import {
  type TaskOpening,
  TaskRunController,
  type TaskRunSnapshot,
  type TaskScreenHooks,
} from "./task-run-controller";
import { TaskRunStore } from "./task-run-store";

const NOW = new Date(Date.now() - (Date.now() % 60_000));
const now = () => NOW;
const WORK = "work@example.com";

/** The general inbox summary's schedule for the work inbox, with the timing (and filter) given. */
function generalInboxSchedule(
  timing: Pick<
    ScheduleCreateOptions,
    "frequencyType" | "intervalMinutes" | "timeOfDay" | "emailFilterSnapshot"
  >,
): ScheduleDefinition {
  return ScheduleDefinition.create({
    id: "email_schedule_summarize_email_general",
    taskId: "summarize_email_general",
    title: "Inbox Summary",
    selectedInboxAccountId: WORK,
    summaryStyle: "General Summary",
    ...timing,
  });
}

let dovecot: TestDovecot;
let smtp: TestSmtpServer;

beforeAll(async () => {
  const at = NOW.getTime();
  [dovecot, smtp] = await Promise.all([
    startDovecot({
      users: [{ username: WORK, password: MAIL_PASSWORD }],
      mailboxes: [
        {
          user: WORK,
          messages: [
            {
              raw: mailText({
                subject: "Project kickoff",
                from: "Alice <alice@example.com>",
                hoursAgo: 5,
                now: at,
                messageId: "k1@example.com",
                body: "Kickoff body text.",
              }),
            },
            {
              raw: mailText({
                subject: "Lunch?",
                from: "Alice <alice@example.com>",
                hoursAgo: 3,
                now: at,
                messageId: "lunch@example.com",
              }),
            },
            {
              raw: mailText({
                subject: "Invoice",
                from: "billing@vendor.example",
                hoursAgo: 2,
                now: at,
                messageId: "inv@vendor.example",
              }),
            },
          ],
        },
      ],
    }),
    startSmtpServer({ mode: "implicit-tls", users: [{ username: SMTP_USER, password: SMTP_PASSWORD }] }),
  ]);
});

afterAll(async () => {
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
});

let llm: ScriptedLlm;
let dir: TempDir;
let storage: NodeStorage;
let notifications: NodeNotifications;
let httpClients: NodeHttpClient[];
let debugLines: string[];
let previousSink: DebugLogSink;

beforeEach(async () => {
  llm = await startScriptedLlm();
  dir = await makeTempDir("nesterly-agent");
  storage = openNodeStorage(dir.path, { env: {} });
  notifications = openNodeNotifications(storage.database);
  httpClients = [];
  debugLines = [];
  previousSink = setDebugLogSink((line) => debugLines.push(line));
});

afterEach(async () => {
  setDebugLogSink(previousSink);
  for (const client of httpClients) client.close();
  notifications.close();
  storage.close();
  await dir.remove();
  await llm.stop();
});

interface Harness {
  readonly controller: TaskRunController;
  readonly fixture: RunFixture;
  readonly settings: SettingsStore;
  readonly scheduleStore: ScheduleStore;
  readonly widgetTasks: WidgetTaskStore;
  readonly runStore: TaskRunStore;
  readonly permissions: PermissionState;
  /** Every snapshot the controller announced. */
  readonly seen: TaskRunSnapshot[];
}

interface HarnessOptions {
  readonly task?: TaskDefinition;
  readonly opening?: Partial<TaskOpening>;
  readonly hooks?: TaskScreenHooks;
  readonly configure?: (settings: SettingsStore) => void;
  readonly granted?: boolean;
  readonly askAnswer?: boolean;
  readonly notificationService?: NotificationService;
}

async function setUp(options: HarnessOptions = {}): Promise<Harness> {
  const files = createNodeFileSystem(dir.path);
  const imap = new NodeImapClient({ ca: dovecot.ca });
  const smtpClient = new NodemailerSmtpClient({ ca: smtp.ca });
  const fixture = await makeRunFixture({
    ports: { ...storage, files, imap, smtp: smtpClient, http: new NodeHttpClient() },
    imapServer: dovecot,
    smtpServer: smtp,
    llmUrl: llm.url,
    inboxes: [WORK],
    now,
    configure: options.configure,
  });
  const settings = fixture.settings;
  const scheduleStore = new ScheduleStore({ prefs: storage.prefs, now });
  const widgetTasks = new WidgetTaskStore(storage.prefs);
  const runStore = new TaskRunStore();
  const permissions = new PermissionState(
    { notification: options.granted ?? true },
    options.askAnswer === undefined ? null : async () => options.askAnswer === true,
  );
  const controller = new TaskRunController(
    {
      settings,
      runStore,
      runner: fixture.runner,
      tools: new AppToolRegistry({
        settings,
        imap,
        host: new NodeHostChannels({ notify: () => {} }),
        now,
      }),
      scheduleStore,
      widgetTasks,
      notifications: new LocalNotificationService({
        notifications: options.notificationService ?? notifications.service,
      }),
      netProbe: new NodeNetProbe(),
      permissions,
      summaryOutputs: new TaskScreenSummaryOutputs({ settings, files, smtp: smtpClient, now }),
      createHttpClient: () => {
        const client = new NodeHttpClient();
        httpClients.push(client);
        return client;
      },
      now,
    },
    { task: options.task ?? findTaskDefinition("summarize_email_general")!, ...options.opening },
    options.hooks,
  );
  const seen: TaskRunSnapshot[] = [];
  controller.onChange((snapshot) => seen.push(snapshot));
  return { controller, fixture, settings, scheduleStore, widgetTasks, runStore, permissions, seen };
}

function notificationsOn(settings: SettingsStore): void {
  settings.phoneNotificationsEnabled = true;
}

const agentTask = (templateId: string, taskId = templateId) =>
  new TaskDefinition({ taskId, title: `Task ${taskId}`, description: "", templateId });

const toolCall = (name: string, args: Record<string, unknown> = {}): ScriptedReply =>
  openAiChatReply(JSON.stringify({ action: "tool_call", tool_name: name, args }));
const complete = (summary?: unknown): ScriptedReply =>
  openAiChatReply(
    JSON.stringify(summary === undefined ? { action: "complete" } : { action: "complete", summary }),
  );

function messagesOf(index: number): { role: string; content: string }[] {
  const request = llm.requests[index];
  expect(request).toBeDefined();
  return (request!.json as { messages: { role: string; content: string }[] }).messages;
}

function posted() {
  return notifications.entriesAfter(0).map((entry) => ({ title: entry.title, body: entry.body }));
}

describe("the email road", () => {
  it("runs a manual Inbox Summary to a file, a mail, the widget task and a notification", async () => {
    const h = await setUp({ configure: notificationsOn });
    llm.enqueue(openAiChatReply("Three emails about a kickoff, lunch and an invoice."));
    const before = smtp.messages.length;

    await h.controller.runAgent();

    const state = h.runStore.get("summarize_email_general");
    expect(state.status).toBe("Completed");
    expect(state.running).toBe(false);
    expect(state.message).toBe(state.output);
    // The answer cites nothing: its list of sources says so.
    expect(
      state.output.endsWith(
        "\n\nThree emails about a kickoff, lunch and an invoice.\n\nSources\n(no source was cited)",
      ),
    ).toBe(true);
    expect(state.selectedInboxAccountId).toBe(WORK);
    expect(h.controller.snapshot().sourceEmails.map((email) => email.subject)).toEqual([
      "Invoice",
      "Lunch?",
      "Project kickoff",
    ]);

    // Followers saw the run go by, from its very first word: the last outcome goes at the start.
    const statuses = [...new Set(h.seen.map((snapshot) => snapshot.status))];
    expect(statuses).toEqual(["Running", "Completed"]);
    expect(h.seen[0]).toMatchObject({ running: true, message: "Starting…", output: "" });
    expect(h.seen.map((snapshot) => snapshot.message)).toContain(
      "Fetched 3 emails. Sending to LLM for summary...",
    );

    expect(await h.fixture.summaryFiles()).toEqual([expect.stringMatching(/^email_summary_/)]);
    await smtp.waitForMessage(before + 1);
    const stored = await h.widgetTasks.loadActive();
    expect(stored?.toJson()).toMatchObject({
      stored_task_id: "quick_content_summary",
      task_id: "summarize_email_general",
      selected_inbox_account_id: WORK,
      summary_style: "General Summary",
    });
    expect(posted()).toEqual([{ title: "Inbox Summary completed", body: "Summary finished for 3 emails." }]);
    expect(httpClients).toHaveLength(1);
  });

  it("does not store the widget task for a Sender Summary", async () => {
    const h = await setUp({
      task: findTaskDefinition("summarize_email_by_sender")!,
      opening: { senderEmail: "alice@example.com", senderDisplayName: "Alice" },
      configure: (settings) => {
        settings.smtpEnabled = false;
      },
    });
    llm.enqueue(openAiChatReply("Alice wrote twice."));
    await h.controller.runAgent();
    expect(h.runStore.get("summarize_email_by_sender").status).toBe("Completed");
    expect(h.controller.snapshot().sourceEmails).toHaveLength(2);
    expect(await h.widgetTasks.loadActive()).toBeNull();
    expect(await h.fixture.summaryFiles()).toEqual([
      expect.stringMatching(/^sender_summary_alice_example_com_/),
    ]);
  });

  it("records a scheduled hand-off in the schedule store and follows the schedule's flags", async () => {
    const h = await setUp();
    const schedule = generalInboxSchedule({
      frequencyType: "interval",
      intervalMinutes: 60,
      timeOfDay: null,
      emailFilterSnapshot: { ...EMPTY_EMAIL_FILTER, limit: 2 },
    });
    await h.scheduleStore.saveSchedule(schedule.copyWith({ showNotification: false, updatedAt: NOW }));
    const request = ScheduledTaskExecutor.buildScheduledRequest(
      (await h.scheduleStore.getSchedule(schedule.id))!,
    );
    llm.enqueue(openAiChatReply("Two newest emails."));
    const before = smtp.messages.length;

    const harness = await setUp({ opening: { initialRequest: request, autoStart: true } });
    await harness.controller.onShown();
    await harness.controller.whenIdle();

    expect(harness.runStore.get("summarize_email_general").status).toBe("Completed");
    const [run] = await harness.scheduleStore.listRuns(schedule.id);
    expect(run).toMatchObject({ status: "succeeded", emailCount: 2, error: null });
    expect(run!.outputFilePath).toMatch(/email_summary_.*\.txt$/);
    expect((await harness.scheduleStore.getSchedule(schedule.id))!.lastStatus).toBe("succeeded");
    // The schedule does not mail and does not notify, whatever the settings say.
    expect(smtp.messages.length).toBe(before);
    expect(posted()).toEqual([]);
    expect(harness.controller.snapshot().activeScheduleRunId).toBeNull();
  });

  it("pauses a scheduled hand-off without asking when notifications are not granted", async () => {
    let asked = false;
    const h = await setUp({
      granted: false,
      configure: (settings) => {
        settings.phoneNotificationsEnabled = true;
      },
      hooks: {
        showConsentDialog: async () => {
          asked = true;
          return true;
        },
      },
      opening: {
        autoStart: true,
        initialRequest: ScheduledTaskExecutor.buildScheduledRequest(
          generalInboxSchedule({
            frequencyType: "daily",
            intervalMinutes: null,
            timeOfDay: "08:00",
            emailFilterSnapshot: EMPTY_EMAIL_FILTER,
          }),
        ),
      },
    });
    await h.controller.onShown();
    await h.controller.whenIdle();

    const state = h.runStore.get("summarize_email_general");
    expect([state.status, state.message, state.running]).toEqual([
      "Paused",
      "Permission denied by user. Allow notifications for Nesterly in the browser, or turn off phone notifications in Settings > Delivery settings.",
      false,
    ]);
    expect(asked).toBe(false);
    expect(llm.requests).toHaveLength(0);
    const [run] = await h.scheduleStore.listRuns("email_schedule_summarize_email_general");
    expect(run).toMatchObject({
      status: "failed",
      error:
        "Permission denied by user. Allow notifications for Nesterly in the browser, or turn off phone notifications in Settings > Delivery settings.",
    });
  });

  it.each([
    [true, true, "Completed"],
    [false, true, "Paused"],
    [true, false, "Paused"],
  ])(
    "a manual run asks for consent (answer %s, platform grants %s) and ends %s",
    async (allow, platformGrants, status) => {
      const prompts: string[] = [];
      const h = await setUp({
        granted: false,
        askAnswer: platformGrants,
        configure: (settings) => {
          settings.phoneNotificationsEnabled = true;
          settings.smtpEnabled = false;
        },
        hooks: {
          showConsentDialog: async (prompt) => {
            prompts.push(`${prompt.title}|${prompt.message}|${prompt.buttons.join("/")}`);
            return allow;
          },
        },
      });
      llm.enqueue(openAiChatReply("Summary."));
      await h.controller.runAgent();
      expect(prompts).toEqual([
        "Permission required|This task needs permission: Notifications. Allow?|Deny/Allow",
      ]);
      expect(h.runStore.get("summarize_email_general").status).toBe(status);
    },
  );

  it.each([
    ["a schedule's run writes with the options kept with it", "kept", "Length: brief."],
    ["a run of a schedule saved before writes as the settings say", "none", "Length: detailed."],
    ["a run started on the screen writes as the settings say", "manual", "Length: detailed."],
  ] as const)("%s", async (_name, which, line) => {
    const h = await setUp({
      configure: (settings) => {
        settings.digestOptions = writeDigestOptions({
          inbox: { length: "detailed", language: "", instructions: "" },
        });
      },
    });
    const schedule = generalInboxSchedule({
      frequencyType: "daily",
      intervalMinutes: null,
      timeOfDay: "07:00",
      emailFilterSnapshot: EMPTY_EMAIL_FILTER,
    });
    const kept = { length: "brief", language: "", instructions: "" } as const;
    await h.scheduleStore.saveSchedule(
      which === "kept" ? schedule.copyWith({ digestOptions: kept, updatedAt: NOW }) : schedule,
    );
    llm.enqueue(openAiChatReply("Summary. [1]"));
    await h.controller.runAgent(
      which === "manual" ? undefined : ScheduledTaskExecutor.buildScheduledRequest(schedule),
    );
    const system = messagesOf(0)[0]!.content;
    expect(system).toContain(line);
    expect(system).not.toContain(line === "Length: brief." ? "Length: detailed." : "Length: brief.");
  });

  it("stops an LLM request in flight by closing the run's HTTP client and keeps no file", async () => {
    const h = await setUp();
    const schedule = generalInboxSchedule({
      frequencyType: "interval",
      intervalMinutes: 15,
      timeOfDay: null,
      emailFilterSnapshot: EMPTY_EMAIL_FILTER,
    });
    await h.scheduleStore.saveSchedule(schedule);
    llm.enqueue({ ...openAiChatReply("Never shown."), delayMs: 20_000 });

    const running = h.controller.runAgent(ScheduledTaskExecutor.buildScheduledRequest(schedule));
    await llm.waitForRequest(1);
    h.controller.stopTask();
    expect(h.runStore.get("summarize_email_general").status).toBe("Canceled");
    await running;

    const state = h.runStore.get("summarize_email_general");
    expect([state.status, state.message, state.running]).toEqual(["Canceled", "Canceled by user.", false]);
    await expect.poll(() => llm.requests[0]!.aborted).toBe(true);
    expect(await h.fixture.summaryFiles()).toEqual([]);
    const [run] = await h.scheduleStore.listRuns(schedule.id);
    expect(run).toMatchObject({ status: "failed", error: "Canceled by user." });
    expect(await storage.prefs.getString(WidgetStatusKeys.emailLastStatus)).toBeNull();
  });

  it("starts again after a stop, with a fresh HTTP client", async () => {
    const h = await setUp({
      configure: (settings) => {
        settings.smtpEnabled = false;
      },
    });
    llm.enqueue({ ...openAiChatReply("Slow."), delayMs: 20_000 }, openAiChatReply("Second run."));
    const first = h.controller.runAgent();
    await llm.waitForRequest(1);
    h.controller.stopTask();
    const second = h.controller.runAgent();
    await Promise.all([first, second]);
    expect(h.runStore.get("summarize_email_general").status).toBe("Completed");
    expect(h.runStore.get("summarize_email_general").output).toContain("\nSecond run.\n\nSources\n");
    expect(httpClients).toHaveLength(2);
  });

  it("ignores a second start while a run is in progress", async () => {
    const h = await setUp({
      configure: (settings) => {
        settings.smtpEnabled = false;
      },
    });
    llm.enqueue(openAiChatReply("Once."));
    await Promise.all([h.controller.runAgent(), h.controller.runAgent()]);
    expect(llm.requests).toHaveLength(1);
  });

  it("pauses on the kill switch without any request", async () => {
    const h = await setUp();
    h.settings.killSwitch = true;
    await h.controller.runAgent();
    const state = h.runStore.get("summarize_email_general");
    expect([state.status, state.message, state.running]).toEqual([
      "Paused",
      "Autonomous mode disabled by kill switch.",
      false,
    ]);
    expect(llm.requests).toHaveLength(0);
    expect(httpClients).toHaveLength(0);
    expect(debugLines).toContain("[agent] blocked by kill switch");
  });

  it("shows a failed delivery through formatLlmError, lists the kept file and notifies the failure", async () => {
    let reloads = 0;
    const h = await setUp({
      hooks: {
        reloadPreviousSummaries: () => {
          reloads += 1;
        },
      },
      configure: (settings) => {
        settings.smtpPassword = "wrong password";
        settings.phoneNotificationsEnabled = true;
      },
    });
    llm.enqueue(openAiChatReply("Undeliverable."));
    await h.controller.runAgent();
    const state = h.runStore.get("summarize_email_general");
    expect(state.status).toBe("Failed");
    expect(state.message).not.toContain("wrong password");
    expect(state.message).not.toMatch(/^Bad state/);
    expect(posted()).toEqual([{ title: "Inbox Summary failed", body: state.message }]);
    expect(await h.fixture.summaryFiles()).toHaveLength(1);
    expect(reloads).toBe(1);
  });

  it("keeps a finished run Completed when its notification cannot be posted", async () => {
    const h = await setUp({
      configure: (settings) => {
        settings.phoneNotificationsEnabled = true;
        settings.smtpEnabled = false;
      },
      notificationService: {
        initialize: async () => {},
        show: async () => {
          throw new Error("notification service unavailable");
        },
      },
    });
    llm.enqueue(openAiChatReply("Done anyway."));
    await h.controller.runAgent();
    expect(h.runStore.get("summarize_email_general").status).toBe("Completed");
    expect(debugLines).toContain("[agent] notification failed: Error: notification service unavailable");
  });

  it("shows the runner's LLM failure as Failed with its message", async () => {
    const h = await setUp({
      configure: (settings) => {
        settings.llmDailyTokenLimit = 40;
        settings.phoneNotificationsEnabled = true;
      },
    });
    await h.controller.runAgent();
    const state = h.runStore.get("summarize_email_general");
    expect(state.status).toBe("Failed");
    expect(state.message).toMatch(/^Daily token limit reached\./);
    expect(posted()).toEqual([{ title: "Inbox Summary failed", body: state.message }]);
  });
});

// A screen names the server at fault from the run's failure, never from its text: a connection
// error reads the same whichever server refused it.
describe("which server failed a run", () => {
  type Change = (settings: SettingsStore, closedUrl: string, closedPort: number) => void;
  const modelAt = (settings: SettingsStore, url: string) => {
    const profile = settings.llmProfiles.get(settings.provider)!;
    settings.llmProfiles = new Map([[settings.provider, profile.copyWith({ baseUrl: url })]]);
  };
  it.each<[string, TaskDefinition | null, Change, ScriptedReply | null, ServerFailure]>([
    [
      "an inbox summary whose model endpoint refuses the connection",
      null,
      (s, closed) => modelAt(s, closed),
      null,
      { server: "ai_service", kind: "connection" },
    ],
    [
      "an inbox summary whose model does not answer within the time limit",
      null,
      (s) => {
        s.llmRequestTimeoutSeconds = 1;
      },
      { ...openAiChatReply("Too late."), delayMs: 10_000 },
      { server: "ai_service", kind: "timeout" },
    ],
    [
      "an agent task whose model endpoint refuses the connection",
      agentTask("timer"),
      (s, closed) => modelAt(s, closed),
      null,
      { server: "ai_service", kind: "connection" },
    ],
    [
      "a summary the outgoing mail server refuses to log in for",
      null,
      (s) => {
        s.smtpPassword = "wrong password";
      },
      openAiChatReply("Undeliverable."),
      { server: "smtp", kind: "auth" },
    ],
    [
      "a summary for an outgoing mail server that does not listen",
      null,
      (s, _, port) => {
        s.smtpPort = port;
        s.smtpPassword = SMTP_PASSWORD;
      },
      openAiChatReply("Undeliverable."),
      { server: "smtp", kind: "connection" },
    ],
  ])("%s", async (_name, task, change, reply, failure) => {
    const port = await getFreePort();
    const h = await setUp({
      ...(task === null ? {} : { task }),
      configure: (settings) => change(settings, `http://127.0.0.1:${port}`, port),
    });
    if (reply !== null) llm.enqueue(reply);
    await h.controller.runAgent();
    const state = h.runStore.get(task?.taskId ?? "summarize_email_general");
    expect([state.status, state.failure]).toEqual(["Failed", failure]);
  });
});

describe("the agent loop", () => {
  it("accepts prose around the JSON object without a repair request", async () => {
    const h = await setUp({ task: agentTask("timer") });
    llm.enqueue(
      openAiChatReply('Sure! Here you go: {"action": "complete", "summary": "Timer set."} Hope it helps.'),
    );
    await h.controller.runAgent();
    const state = h.runStore.get("timer");
    expect([state.status, state.message]).toEqual(["Completed", "Timer set."]);
    expect(llm.requests).toHaveLength(1);
    expect(h.controller.agent.auditLog.events.map((event) => event.data)).toEqual([{ task_id: "timer" }]);
  });

  it("sends the instructed system prompt, the template's user message and the task input", async () => {
    const h = await setUp({ task: agentTask("timer"), hooks: { taskInput: () => "  ten minutes  " } });
    llm.enqueue(complete());
    await h.controller.runAgent();
    expect(messagesOf(0)).toEqual([
      {
        role: "system",
        content: [
          "You are a task agent that sets a timer with user approval.",
          "",
          "You are a tool-using agent. Respond ONLY with JSON.",
          "Schema:",
          '{ "action": "tool_call" | "complete", "tool_name": "<name>", "args": {...}, "summary": "<text>" }',
          "Rules:",
          "- Use action=tool_call to request a tool.",
          "- Use action=complete when the task is finished and set summary.",
          "- Do not include extra text outside JSON.",
          "Available tools: timer.",
        ].join("\n"),
      },
      { role: "user", content: "Set a timer. Ask for duration if missing." },
      { role: "user", content: "ten minutes" },
    ]);
    expect(h.runStore.get("timer").message).toBe("Task completed.");
  });

  it("fails after five answers without completion, making exactly five requests", async () => {
    const h = await setUp({ task: agentTask("calendar_reminder") });
    for (let i = 0; i < 6; i++) llm.enqueue(toolCall("calendar_reminder", { when: `day ${i}` }));
    await h.controller.runAgent();
    const state = h.runStore.get("calendar_reminder");
    expect([state.status, state.message, state.running]).toEqual([
      "Failed",
      "Max steps reached without completion.",
      false,
    ]);
    expect(llm.requests).toHaveLength(5);
    expect(h.controller.agent.progress.step).toBe(5);
    // Each tool result went back with the answer that asked for it.
    const fifth = messagesOf(4);
    expect(fifth).toHaveLength(2 + 4 * 2);
    expect(fifth.at(-2)).toEqual({
      role: "assistant",
      content: JSON.stringify({
        action: "tool_call",
        tool_name: "calendar_reminder",
        args: { when: "day 3" },
      }),
    });
    expect(JSON.parse(fifth.at(-1)!.content)).toEqual({
      tool: "calendar_reminder",
      result: { ok: true, message: "Calendar reminder stub created", args: { when: "day 3" } },
    });
    expect(fifth.at(-1)!.role).toBe("tool");
  });

  it("repairs an answer that is not JSON and keeps the repair request in the conversation", async () => {
    const h = await setUp({ task: agentTask("calendar_reminder") });
    llm.enqueue(
      openAiChatReply("I will set the reminder now."),
      toolCall("calendar_reminder", { title: "Dentist" }),
      complete("Reminder created."),
    );
    await h.controller.runAgent();
    expect(h.runStore.get("calendar_reminder").message).toBe("Reminder created.");
    expect(llm.requests).toHaveLength(3);
    const repair = messagesOf(1).at(-1)!;
    expect(repair).toEqual({
      role: "user",
      content:
        'Your last response was not valid JSON. Return ONLY JSON that matches this schema: { "action": "tool_call" | "complete", "tool_name": "<name>", "args": {...}, "summary": "<text>" }. Do not include any extra text.',
    });
    // The next step sends the repair request, then this step's own (unparseable) answer and the result.
    const third = messagesOf(2).map((message) => message.role);
    expect(third).toEqual(["system", "user", "user", "assistant", "tool"]);
    expect(messagesOf(2)[3]!.content).toBe("I will set the reminder now.");
    expect(debugLines).toContain("[agent] repaired tool call");
  });

  it("fails when the repair does not help either", async () => {
    const h = await setUp({ task: agentTask("timer") });
    llm.enqueue(openAiChatReply("no"), openAiChatReply("still no"));
    await h.controller.runAgent();
    expect(h.runStore.get("timer").message).toBe("Invalid tool call format.");
    expect(h.runStore.get("timer").status).toBe("Failed");
  });

  it("refuses a tool the task may not use and lets the model try again", async () => {
    const h = await setUp({ task: agentTask("timer") });
    llm.enqueue(toolCall("summarize_email", { limit: 5 }), complete("Gave up on mail."));
    await h.controller.runAgent();
    expect(h.runStore.get("timer").status).toBe("Completed");
    const second = messagesOf(1);
    expect(second.map((message) => message.role)).toEqual(["system", "user", "tool"]);
    expect(second[2]!.content).toBe(
      JSON.stringify({ tool: "summarize_email", error: "Tool not allowed for this task. Allowed: [timer]" }),
    );
    expect(h.controller.agent.progress.step).toBe(0);
    expect(debugLines).toContain("[agent] tool not allowed: summarize_email");
  });

  it("counts a refused tool as a step", async () => {
    const h = await setUp({ task: agentTask("timer") });
    llm.enqueue(toolCall("calendar_reminder"));
    for (let i = 0; i < 4; i++) llm.enqueue(toolCall("timer", { duration_seconds: "x" }));
    await h.controller.runAgent();
    expect(h.runStore.get("timer").message).toBe("Max steps reached without completion.");
    expect(llm.requests).toHaveLength(5);
  });

  it.each([
    ["an unknown action", JSON.stringify({ action: "dance" }), "Unknown action: dance"],
    ["no action", JSON.stringify({ tool_name: "timer" }), "Unknown action: null"],
    ["a tool call without a name", JSON.stringify({ action: "tool_call", args: {} }), "tool_name missing"],
    [
      "a summary that is not text",
      JSON.stringify({ action: "complete", summary: 42 }),
      "The completion summary is not text.",
    ],
  ])("fails on %s", async (_, answer, message) => {
    const h = await setUp({ task: agentTask("timer") });
    llm.enqueue(openAiChatReply(answer));
    await h.controller.runAgent();
    const state = h.runStore.get("timer");
    expect([state.status, state.message, state.running]).toEqual(["Failed", message, false]);
    expect(state.output).toBe(answer);
  });

  it("fails a task without a template before asking the model", async () => {
    const h = await setUp({ task: findTaskDefinition("rss_digest")! });
    await h.controller.runAgent();
    expect(h.runStore.get("rss_digest").message).toBe("Missing template: rss_digest");
    expect(llm.requests).toHaveLength(0);
  });

  it("words an LLM failure with formatLlmError", async () => {
    const h = await setUp({ task: agentTask("timer") });
    llm.enqueue({ status: 429, body: "slow down" });
    await h.controller.runAgent();
    expect(h.runStore.get("timer").message).toBe("Rate limited (HTTP 429). Wait a moment and retry.");
  });

  it("stops while the model is thinking", async () => {
    const h = await setUp({ task: agentTask("timer") });
    llm.enqueue({ ...complete("late"), delayMs: 20_000 });
    const running = h.controller.runAgent();
    await llm.waitForRequest(1);
    h.controller.stopTask();
    await running;
    expect(h.runStore.get("timer").status).toBe("Canceled");
    expect(debugLines).toContain("[agent] canceled by user");
  });

  it("summarises mail that the agent fetched and saves it under the task screen's name", async () => {
    const h = await setUp({
      task: agentTask("summarize_email", "inbox_assistant"),
      configure: (settings) => {
        settings.smtpEnabled = false;
      },
    });
    llm.enqueue(
      toolCall("summarize_email", { account_id: WORK, limit: 2 }),
      openAiChatReply("  Two emails.  "),
    );
    await h.controller.runAgent();

    const state = h.runStore.get("inbox_assistant");
    expect(state.status).toBe("Completed");
    expect(state.message.split("\n").slice(1)).toEqual([
      "Limit: 20",
      "Time since: not set",
      "",
      "Two emails.",
    ]);
    const summaryRequest = messagesOf(1);
    expect(summaryRequest[0]!.content).toBe(
      `${EMAIL_SUMMARY_BASE_PROMPT}\nProvide a concise bullet list (max 5 bullets) with sender, subject, and a short gist.`,
    );
    // The agent's own summary sees the full records, bodies included.
    expect(JSON.parse(summaryRequest[1]!.content)[1].text_body).toContain("Body of Lunch?.");
    const names = await h.fixture.summaryFiles();
    expect(names).toEqual([expect.stringMatching(/^email_summary_\d{4}-\d{2}-\d{2}T\d{9}\.txt$/)]);
    expect(await h.fixture.readSummary(names[0]!)).toBe(state.message);
    expect(h.controller.agent.progress.state.last_tool).toBe("summarize_email");
  });
});

describe("the opening checks", () => {
  it("asks for email settings when no inbox is complete", async () => {
    const prompts: unknown[] = [];
    const h = await setUp({
      configure: (settings) => {
        settings.imapProfiles = new Map();
      },
      hooks: { showSettingsPrompt: (prompt) => void prompts.push(prompt) },
    });
    expect(await h.controller.runPreflightChecks()).toBe(false);
    expect(h.runStore.get("summarize_email_general").message).toBe("Email settings required.");
    expect(prompts).toEqual([
      {
        title: "Email settings required",
        message: "Please fill out your IMAP host, username, and password before starting this task.",
        target: "email_settings",
        buttons: ["Not now", "Open settings"],
      },
    ]);
  });

  it.each<[string, (settings: SettingsStore, url: string, closedUrl: string) => void, boolean]>([
    ["openai with a key and a reachable host", () => {}, true],
    [
      "openai without a key",
      (s) => {
        s.apiKey = " ";
      },
      false,
    ],
    [
      "openai with an unreachable host",
      (s, _, closed) => {
        s.baseUrl = closed;
      },
      false,
    ],
    [
      "custom, auth none, no key, endpoint set",
      (s) => Object.assign(s, { provider: "custom", llmAuthType: " None ", apiKey: "" }),
      true,
    ],
    [
      "custom without an endpoint path",
      (s) => Object.assign(s, { provider: "custom", llmEndpointPath: "  " }),
      false,
    ],
    [
      "custom bearer without a key",
      (s) => Object.assign(s, { provider: "custom", llmAuthType: "bearer", apiKey: "" }),
      false,
    ],
    [
      "managed with a token, unreachable or not",
      (s, _, closed) => Object.assign(s, { provider: "managed", authToken: "tok", baseUrl: closed }),
      true,
    ],
    ["managed without a token", (s) => Object.assign(s, { provider: " Managed ", authToken: "  " }), false],
    [
      "a base URL without a host",
      (s) => {
        s.baseUrl = "not a url";
      },
      false,
    ],
  ])("model settings: %s", async (_, change, valid) => {
    const h = await setUp();
    const closed = `http://127.0.0.1:${await getFreePort()}`;
    change(h.settings, llm.url, closed);
    expect(await h.controller.validateModelSettings()).toBe(valid);
    expect(await h.controller.runPreflightChecks()).toBe(valid);
    if (!valid) expect(h.runStore.get("summarize_email_general").message).toBe("LLM settings required.");
  });

  it("checks nothing for a task that is not an email summary", async () => {
    const h = await setUp({
      task: agentTask("timer"),
      configure: (settings) => {
        settings.imapProfiles = new Map();
      },
    });
    expect(await h.controller.runPreflightChecks()).toBe(true);
  });
});

describe("notifyEmailSummaryCompletion", () => {
  const scheduled = (show: boolean) =>
    ScheduledTaskExecutor.buildScheduledRequest(
      ScheduleDefinition.create({
        id: "s",
        taskId: "summarize_email_by_thread",
        title: "Conversation Summary",
        frequencyType: "daily",
        intervalMinutes: null,
        timeOfDay: null,
        selectedInboxAccountId: "all",
        summaryStyle: "General Summary",
        emailFilterSnapshot: EMPTY_EMAIL_FILTER,
      }).copyWith({ showNotification: show, updatedAt: NOW }),
    );
  const manual = (taskId: string) =>
    ScheduledTaskExecutor.buildEmailSummaryRequest({
      taskId,
      summaryStyle: "General Summary",
      selectedInboxAccountId: "all",
      limit: null,
      hoursSince: null,
      senders: [],
      unreadOnly: false,
      headersOnly: false,
    });

  it.each([
    [
      "a manual general run of 0 emails",
      manual("summarize_email_general"),
      0,
      true,
      true,
      [{ title: "Inbox Summary completed", body: "Summary finished." }],
    ],
    [
      "a failed sender run",
      manual("summarize_email_by_sender"),
      4,
      false,
      true,
      [{ title: "Sender Summary failed", body: "boom" }],
    ],
    [
      "an unknown task",
      manual("summarize_email_custom"),
      2,
      true,
      true,
      [{ title: "Fallback completed", body: "Summary finished for 2 emails." }],
    ],
    [
      "a scheduled run that wants one",
      scheduled(true),
      1,
      true,
      true,
      [{ title: "Conversation Summary completed", body: "Summary finished for 1 emails." }],
    ],
    ["a scheduled run that does not", scheduled(false), 1, true, true, []],
    ["notifications switched off", manual("summarize_email_general"), 1, true, false, []],
  ])("%s", async (_, request, count, success, enabled, expected) => {
    const h = await setUp({
      configure: (s) => {
        s.phoneNotificationsEnabled = enabled;
      },
    });
    await h.controller.notifyEmailSummaryCompletion(count, request, "boom", success, "Fallback");
    expect(posted()).toEqual(expected);
  });
});
