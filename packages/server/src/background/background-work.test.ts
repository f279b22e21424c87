import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import {
  type DigestLength,
  emailFilterSnapshot,
  ensureWidgetStoredTask,
  ScheduleBridge,
  ScheduleDefinition,
  type ScheduleFrequencyType,
  ScheduleRunRecord,
  saveSchedule,
  setDebugLogSink,
  WidgetStatusKeys,
  writeDigestOptions,
} from "@nesterly/app";
import {
  openAiChatReply,
  type ScriptedLlm,
  startDovecot,
  startScriptedLlm,
  startSlowProxy,
  subjectsSent,
  type TestDovecot,
} from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import {
  type BackgroundFixture,
  INBOX_PASSWORD,
  INBOX_USER,
  mailText,
  openBackgroundFixture,
  waitFor,
} from "./background.test-support";

const GENERAL = "email_schedule_summarize_email_general";
const HOUR = 3_600_000;

let dovecot: TestDovecot;
let llm: ScriptedLlm;
let fixture: BackgroundFixture | null = null;
let restoreLog: ReturnType<typeof setDebugLogSink>;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  const now = Date.now();
  [dovecot, llm] = await Promise.all([
    startDovecot({
      users: [{ username: INBOX_USER, password: INBOX_PASSWORD }],
      mailboxes: [
        {
          user: INBOX_USER,
          messages: [
            { raw: mailText("Ancient report", 50, now), internalDate: new Date(now - 50 * HOUR) },
            { raw: mailText("Older update", 3, now), internalDate: new Date(now - 3 * HOUR) },
            { raw: mailText("Recent news", 1, now), internalDate: new Date(now - 1 * HOUR) },
          ],
        },
      ],
    }),
    startScriptedLlm(),
  ]);
});

afterAll(async () => {
  await Promise.all([dovecot?.stop(), llm?.stop()]);
  setDebugLogSink(restoreLog);
});

afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

async function open(
  options: { scheduler?: Parameters<typeof openBackgroundFixture>[0]["scheduler"] } = {},
): Promise<BackgroundFixture> {
  fixture = await openBackgroundFixture({
    llmUrl: llm.url,
    imap: { host: dovecot.host, imapsPort: dovecot.imapsPort, ca: dovecot.ca },
    ...options,
  });
  return fixture;
}

function emailSchedule(
  frequencyType: ScheduleFrequencyType,
  changes: { lastRunAt?: Date; enabled?: boolean; showNotification?: boolean } = {},
): ScheduleDefinition {
  const created = ScheduleDefinition.create({
    id: GENERAL,
    taskId: "summarize_email_general",
    title: "Inbox Summary",
    frequencyType,
    intervalMinutes: 30,
    timeOfDay: "23:59",
    selectedInboxAccountId: INBOX_USER,
    summaryStyle: "General Summary",
    emailFilterSnapshot: emailFilterSnapshot(),
  });
  return created.copyWith({
    updatedAt: new Date(),
    ...(changes.lastRunAt ? { lastRunAt: changes.lastRunAt } : {}),
    ...(changes.enabled === false ? { enabled: false } : {}),
    ...(changes.showNotification === false ? { showNotification: false } : {}),
  });
}

function hoursAndMinutes(date: Date): string {
  return [date.getHours(), date.getMinutes()].map((part) => String(part).padStart(2, "0")).join(":");
}

/** A succeeded run of the general schedule, started at `startedAt`. */
function succeededRun(startedAt: Date): ScheduleRunRecord {
  return new ScheduleRunRecord({
    id: `${GENERAL}_${startedAt.getTime() * 1000}`,
    scheduleId: GENERAL,
    taskId: "summarize_email_general",
    startedAt,
    completedAt: new Date(startedAt.getTime() + 60_000),
    status: "succeeded",
    error: null,
    outputFilePath: null,
    emailCount: 1,
  });
}

async function runsOf(f: BackgroundFixture, scheduleId = GENERAL): Promise<ScheduleRunRecord[]> {
  return f.schedules.listRuns(scheduleId);
}

/** Saves the schedule, queues one run of it, and answers its run record once the run ended. */
async function runOnce(f: BackgroundFixture, schedule: ScheduleDefinition): Promise<ScheduleRunRecord> {
  const before = (await runsOf(f, schedule.id)).length;
  await f.schedules.saveSchedule(schedule);
  await f.background.schedulerRuntime.initialize();
  await f.background.scheduleBridge.triggerScheduleOnce(schedule.id);
  const [run] = await waitFor(async () => {
    const runs = await runsOf(f, schedule.id);
    return runs.length === before + 1 && runs[0]!.status !== "running" && runs;
  }, "the run to complete");
  return run!;
}

/** The newest run of the general schedule, once it is recorded as failed. */
async function newestRunFailed(f: BackgroundFixture, what: string): Promise<ScheduleRunRecord> {
  const [newest] = await waitFor(async () => {
    const list = await runsOf(f);
    return list[0]?.status === "failed" && list;
  }, what);
  return newest!;
}

function summaryFiles(f: BackgroundFixture): string[] {
  const folder = join(f.home, "documents", "Nesterly", "summaries");
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe("scheduled email summaries in background processes", () => {
  it.each([
    [
      "an interval schedule's first run reads without a lower bound",
      "interval" as const,
      false,
      ["Ancient report", "Older update", "Recent news"],
    ],
    [
      "an interval schedule reads only what came since its last successful run started",
      "interval" as const,
      true,
      ["Recent news"],
    ],
    [
      "a daily schedule never passes a lower bound",
      "daily" as const,
      true,
      ["Ancient report", "Older update", "Recent news"],
    ],
  ])("%s, and records a succeeded run with a notification", async (_what, frequency, ranBefore, subjects) => {
    const f = await open();
    const requestIndex = llm.requests.length;
    llm.enqueue(openAiChatReply("  The inbox holds a few updates.  "));
    const schedule = emailSchedule(
      frequency,
      ranBefore ? { lastRunAt: new Date(Date.now() - 2 * HOUR) } : {},
    );
    await f.schedules.saveSchedule(schedule);
    if (ranBefore) await f.schedules.saveRunRecord(succeededRun(new Date(Date.now() - 2 * HOUR)));
    const run = await runOnce(f, schedule);
    expect(subjectsSent(llm.requests[requestIndex])).toEqual(subjects);
    expect(run).toMatchObject({ status: "succeeded", error: null, emailCount: subjects.length });
    expect(run.outputFilePath).toMatch(/summaries/);
    expect(summaryFiles(f)).toHaveLength(1);
    expect((await f.schedules.getSchedule(GENERAL))?.lastStatus).toBe("succeeded");
    const [notification] = await waitFor(
      () => f.notifications().length > 0 && f.notifications(),
      "a notification",
    );
    expect(notification).toMatchObject({
      channelId: "nesterly_summary_completion",
      title: "Inbox Summary completed",
      body: `Summary finished for ${subjects.length} emails.`,
    });
    const once = `${ScheduleBridge.uniqueName(GENERAL)}_once`;
    await waitFor(() => f.finished(once).length > 0, "the child to exit");
    expect(f.finished(once)).toEqual([expect.objectContaining({ succeeded: true, reason: "answered" })]);
  });

  it("ends an interval run without new mail as a success with nothing to summarise", async () => {
    const f = await open();
    const prefs = f.storage.prefs;
    // The widget shows the last good summary; a run that finds nothing new must leave it there.
    await prefs.setString(WidgetStatusKeys.emailLastStatus, "3 emails");
    await prefs.setString(WidgetStatusKeys.emailContentPreview, "Three updates from Bob.");
    const requestsBefore = llm.requests.length;
    // The last successful run started a minute ago; nothing came in since.
    await f.schedules.saveRunRecord(succeededRun(new Date(Date.now() - 60_000)));
    const run = await runOnce(f, emailSchedule("interval", { lastRunAt: new Date(Date.now() - 60_000) }));
    expect(run).toMatchObject({ status: "succeeded", error: null, emailCount: 0, outputFilePath: null });
    expect((await f.schedules.getSchedule(GENERAL))?.lastStatus).toBe("succeeded");
    const once = `${ScheduleBridge.uniqueName(GENERAL)}_once`;
    await waitFor(() => f.finished(once).length > 0, "the child to exit");
    // Answered done: the scheduler has nothing to retry.
    expect(f.finished(once)).toEqual([expect.objectContaining({ succeeded: true, reason: "answered" })]);
    expect(await runsOf(f)).toHaveLength(2);
    expect(llm.requests.length).toBe(requestsBefore);
    expect(f.notifications()).toEqual([]);
    expect(summaryFiles(f)).toEqual([]);
    expect(await prefs.getString(WidgetStatusKeys.emailLastStatus)).toBe("3 emails");
    expect(await prefs.getString(WidgetStatusKeys.emailContentPreview)).toBe("Three updates from Bob.");
  });

  it("summarises a scheduled Sender Summary as that sender's, under the sender's file name", async () => {
    const f = await open();
    const requestIndex = llm.requests.length;
    llm.enqueue(openAiChatReply("Bob sent three updates."));
    const id = "email_schedule_summarize_email_by_sender";
    const schedule = ScheduleDefinition.create({
      id,
      taskId: "summarize_email_by_sender",
      title: "Sender Summary",
      frequencyType: "daily",
      intervalMinutes: null,
      timeOfDay: "23:59",
      selectedInboxAccountId: INBOX_USER,
      summaryStyle: "Summarize by sender",
      emailFilterSnapshot: emailFilterSnapshot({ senders: ["bob@example.net"] }),
    });
    const run = await runOnce(f, schedule.copyWith({ updatedAt: new Date(), showNotification: false }));
    expect(run).toMatchObject({ status: "succeeded", emailCount: 3 });
    expect(summaryFiles(f)).toEqual([expect.stringMatching(/^sender_summary_bob_example_net_/)]);
    const json = llm.requests[requestIndex]?.json as { messages: { content: string }[] };
    expect(json.messages[0]!.content).toContain("bob@example.net");
  });

  it.each([
    ["a schedule saved with Brief writes briefly after the settings changed to Detailed", true, "brief"],
    ["a schedule stored without its own options writes as the settings say", false, "detailed"],
  ])("%s", async (_what, savedFromScreen, expected) => {
    const f = await open();
    const lengthIn = async (length: DigestLength) => {
      f.settings.digestOptions = writeDigestOptions({ inbox: { length, language: "", instructions: "" } });
      await f.settings.save();
    };
    await lengthIn("brief");
    // Saved as the task screen saves it: a daily time a minute ago, so the periodic work is a day off.
    const saved = savedFromScreen
      ? await saveSchedule(
          f.schedules,
          f.background.scheduleBridge,
          f.settings,
          {
            scheduleId: GENERAL,
            taskId: "summarize_email_general",
            title: "Inbox Summary",
            enabled: true,
            frequencyType: "daily",
            intervalMinutes: 60,
            timeOfDay: hoursAndMinutes(new Date(Date.now() - 60_000)),
            selectedInboxAccountId: INBOX_USER,
            summaryStyle: "General Summary",
            emailFilterSnapshot: emailFilterSnapshot(),
            showNotification: false,
          },
          new Date(),
        )
      : emailSchedule("daily", { showNotification: false });
    expect(saved.digestOptions?.length).toBe(savedFromScreen ? "brief" : undefined);
    await lengthIn("detailed");
    const requestIndex = llm.requests.length;
    llm.enqueue(openAiChatReply("Bob sent three updates. [1][2][3]"));
    const run = await runOnce(f, saved);
    expect(run).toMatchObject({ status: "succeeded", emailCount: 3 });
    const json = llm.requests[requestIndex]?.json as { messages: { content: string }[] };
    const prompt = json.messages.map((message) => message.content).join("\n");
    const lines = { brief: "Length: brief.", detailed: "Length: detailed." };
    expect(prompt).toContain(lines[expected as DigestLength & keyof typeof lines]);
    for (const [length, line] of Object.entries(lines)) {
      if (length !== expected) expect(prompt).not.toContain(line);
    }
  });

  it("fires a periodic schedule again and again, recording each run", async () => {
    const f = await open();
    llm.setDefaultReply(openAiChatReply("Periodic summary."));
    try {
      // Daily, so that every run reads the same messages (an interval schedule would find nothing
      // new on its second run).
      await f.schedules.saveSchedule(emailSchedule("daily", { showNotification: false }));
      await f.background.schedulerRuntime.initialize();
      // The same work the bridge registers, at an interval only a test scheduler accepts.
      await f.background.scheduler.registerPeriodicWork({
        uniqueName: ScheduleBridge.uniqueName(GENERAL),
        taskName: "nesterly.email_summary",
        repeatIntervalMs: 300,
        existingWorkPolicy: "update",
        constraints: { requiresNetwork: true },
        inputData: { schedule_id: GENERAL },
      });
      const runs = await waitFor(async () => {
        const list = await runsOf(f);
        return list.filter((run) => run.status === "succeeded").length >= 2 && list;
      }, "two succeeded runs");
      expect(
        runs.every((run) => run.scheduleId === GENERAL && run.taskId === "summarize_email_general"),
      ).toBe(true);
      await f.background.scheduleBridge.cancelSchedule(GENERAL);
      expect(await f.background.scheduler.listWork()).toEqual([]);
      // The schedule asked for no notification.
      expect(f.notifications()).toEqual([]);
    } finally {
      llm.setDefaultReply(null);
    }
  });

  it("does nothing for a disabled or deleted schedule, and answers done so nothing is retried", async () => {
    const f = await open();
    const requestsBefore = llm.requests.length;
    await f.schedules.saveSchedule(emailSchedule("interval", { enabled: false }));
    await f.background.schedulerRuntime.initialize();
    await f.background.scheduleBridge.triggerScheduleOnce(GENERAL);
    await f.background.scheduleBridge.triggerScheduleOnce("email_schedule_deleted");
    await waitFor(() => f.finished().length === 2, "both runs to end");
    expect(f.finished().every((event) => event.succeeded)).toBe(true);
    expect(await f.schedules.listRuns()).toEqual([]);
    expect((await f.schedules.getSchedule(GENERAL))?.lastStatus).toBe("idle");
    expect(llm.requests.length).toBe(requestsBefore);
    expect(f.notifications()).toEqual([]);
    expect(await f.background.scheduler.listWork()).toEqual([]);
  });

  it("records a run killed mid-way as interrupted, and the next run still works", async () => {
    const f = await open({ scheduler: { retryBackoffMs: 2_000 } });
    llm.enqueue({ ...openAiChatReply("Too late."), delayMs: 20_000 }, openAiChatReply("Second try."));
    const requestsBefore = llm.requests.length;
    await f.schedules.saveSchedule(emailSchedule("daily", { showNotification: false }));
    await f.background.schedulerRuntime.initialize();
    await f.background.scheduleBridge.triggerScheduleOnce(GENERAL);

    await llm.waitForRequest(requestsBefore + 1);
    const started = f.events.find((event) => event.type === "started");
    if (started?.type !== "started") throw new Error("no child started");
    process.kill(started.pid, "SIGKILL");
    await waitFor(() => f.finished().length === 1, "the killed run to end");
    expect(f.finished()[0]).toMatchObject({ succeeded: false, signal: "SIGKILL" });
    const killed = await newestRunFailed(f, "the killed run to be recorded");
    expect(killed).toMatchObject({
      error: "Interrupted: the background process ended before the run finished.",
      completedAt: expect.any(Date),
    });
    expect(await f.schedules.getSchedule(GENERAL)).toMatchObject({
      lastStatus: "failed",
      lastError: "Interrupted: the background process ended before the run finished.",
    });

    // The scheduler retries the failed one-off run, which now completes.
    const runs = await waitFor(async () => {
      const list = await runsOf(f);
      return list.some((run) => run.status === "succeeded") && list;
    }, "the retry to succeed");
    expect(runs).toHaveLength(2);
    expect(runs.find((run) => run.id === killed.id)?.status).toBe("failed");
    expect((await f.schedules.getSchedule(GENERAL))?.lastStatus).toBe("succeeded");
  });

  it("records a run stopped at the time limit as interrupted, also after its schedule was disabled", async () => {
    // Long enough for a child to start and reach the model on a busy machine.
    const f = await open({ scheduler: { timeLimitMs: 12_000, maxRetries: 0 } });
    // A default, not a queued reply: nothing is left for later tests if the run never asks.
    llm.setDefaultReply({ ...openAiChatReply("Never sent."), delayMs: 60_000 });
    onTestFinished(() => llm.setDefaultReply(null));
    const requestsBefore = llm.requests.length;
    await f.schedules.saveSchedule(emailSchedule("daily", { showNotification: false }));
    await f.background.schedulerRuntime.initialize();
    await f.background.scheduleBridge.triggerScheduleOnce(GENERAL);
    await llm.waitForRequest(requestsBefore + 1);
    const running = await f.schedules.getSchedule(GENERAL);
    expect(running?.lastStatus).toBe("running");
    await f.schedules.saveSchedule(running!.copyWith({ enabled: false, updatedAt: new Date() }));
    await f.background.scheduleBridge.cancelSchedule(GENERAL);

    await waitFor(() => f.finished().length === 1, "the time limit");
    expect(f.finished()[0]).toMatchObject({ succeeded: false, reason: "timed_out" });
    const run = await newestRunFailed(f, "the stopped run to be recorded");
    expect(run.error).toBe("Interrupted: the run took longer than the time limit and was stopped.");
    expect(await f.schedules.getSchedule(GENERAL)).toMatchObject({ enabled: false, lastStatus: "failed" });
  });
});

describe("a scheduled run against a stuck mail server", () => {
  it("ends by itself at the fetch limit with the server's name, long before the time limit", async () => {
    const proxy = await startSlowProxy({ targetPort: dovecot.imapsPort, pace: { kind: "stall" } });
    onTestFinished(() => proxy.stop());
    // The scheduler's limit stays far off: only the fetch limit can end this run in time.
    fixture = await openBackgroundFixture({
      llmUrl: llm.url,
      imap: { host: dovecot.host, imapsPort: proxy.port, ca: dovecot.ca },
      scheduler: { timeLimitMs: 10 * 60_000, maxRetries: 0 },
      configure: (settings) => {
        settings.imapFetchTimeoutSeconds = 4;
      },
    });
    const requestsBefore = llm.requests.length;
    const run = await runOnce(fixture, emailSchedule("daily", { showNotification: false }));
    expect(run).toMatchObject({
      status: "failed",
      error: `IMAP error for ${INBOX_USER}: The mail server 127.0.0.1:${proxy.port} sent nothing for 2 seconds.`,
    });
    expect(proxy.accepted()).toBe(1);
    expect(llm.requests.length).toBe(requestsBefore);
    const once = `${ScheduleBridge.uniqueName(GENERAL)}_once`;
    await waitFor(() => fixture!.finished(once).length > 0, "the child to exit");
    expect(fixture.finished(once)[0]).toMatchObject({ reason: "answered" });
  });
});

describe("registered work and restarts", () => {
  it("keeps registered work across a restart of the scheduler, and runs what is due", async () => {
    const first = await open();
    llm.enqueue(openAiChatReply("After the restart."));
    await first.schedules.saveSchedule(emailSchedule("daily", { showNotification: false }));
    // Registered while no dispatcher runs, as a screen would just before the runtime stops.
    await first.background.scheduleBridge.registerSchedule(emailSchedule("daily"));
    await first.background.scheduleBridge.triggerScheduleOnce(GENERAL);
    const registered = await first.background.scheduler.listWork();
    await first.background.close();

    const second = first.reopen();
    try {
      const kept = await second.background.scheduler.listWork();
      expect(kept.map((work) => work.uniqueName)).toEqual([
        "nesterly_schedule_email_schedule_summarize_email_general",
        "nesterly_schedule_email_schedule_summarize_email_general_once",
      ]);
      expect(kept[0]).toMatchObject({ kind: "periodic", nextRunAt: registered[0]!.nextRunAt });
      await second.background.schedulerRuntime.initialize();
      await waitFor(async () => (await runsOf(second)).some((run) => run.status === "succeeded"), "the run");
      // The one-off run is done and gone; the daily work waits for its time.
      const left = await waitFor(async () => {
        const work = await second.background.scheduler.listWork();
        return work.length === 1 && work;
      }, "the one-off run to be removed");
      expect(left[0]?.kind).toBe("periodic");
    } finally {
      await second.close();
    }
  });
});

describe("the widget's email quick run in a background process", () => {
  async function quickRun(f: BackgroundFixture): Promise<void> {
    await f.background.schedulerRuntime.initialize();
    await f.background.widgetHost.startQuickRun("email");
    await waitFor(() => f.finished().length === 1, "the quick run to end");
    // Widget runs always answer done, so nothing is retried.
    expect(f.finished()[0]).toMatchObject({ uniqueName: "nesterly_widget_email", succeeded: true });
    expect(await f.background.scheduler.listWork()).toEqual([]);
  }

  it("runs the stored task, writes the widget status and notifies", async () => {
    const f = await open();
    llm.enqueue(openAiChatReply("Three updates from Bob."));
    expect(await ensureWidgetStoredTask({ prefs: f.storage.prefs, settings: f.settings })).not.toBeNull();
    await quickRun(f);

    const prefs = f.storage.prefs;
    expect(await prefs.getString(WidgetStatusKeys.emailLastStatus)).toBe("3 emails");
    expect(await prefs.getBool(WidgetStatusKeys.emailRunning)).toBe(false);
    expect(await prefs.getString(WidgetStatusKeys.emailContentPreview)).toContain("Three updates from Bob.");
    expect(f.notifications()).toMatchObject([
      { title: "Inbox Summary completed", body: "Summary finished for 3 emails." },
    ]);
  });

  it("reports an LLM failure in the widget status and the notification", async () => {
    const f = await open();
    llm.enqueue({ status: 401, body: { error: { message: "bad key" } } });
    await ensureWidgetStoredTask({ prefs: f.storage.prefs, settings: f.settings });
    await quickRun(f);

    const [notification] = f.notifications();
    expect(notification?.title).toBe("Inbox Summary failed");
    expect(notification?.body).not.toBe("");
    const status = await f.storage.prefs.getString(WidgetStatusKeys.emailLastStatus);
    expect(status).toMatch(/^Failed: /);
    expect(notification!.body.startsWith(status!.slice("Failed: ".length).replace(/…$/, ""))).toBe(true);
    expect(await f.storage.prefs.getBool(WidgetStatusKeys.emailRunning)).toBe(false);
  });

  it("reports a missing stored task without notifying", async () => {
    const f = await open();
    await quickRun(f);
    expect(await f.storage.prefs.getString(WidgetStatusKeys.emailLastStatus)).toBe("Failed: No stored task");
    expect(f.notifications()).toEqual([]);
  });
});

describe("an interval schedule's mail window", () => {
  let mail: TestDovecot;
  beforeAll(async () => {
    mail = await startDovecot({
      users: [{ username: INBOX_USER, password: INBOX_PASSWORD }],
      mailboxes: [{ user: INBOX_USER, messages: [{ raw: mailText("Before any run", 5) }] }],
    });
  });
  afterAll(async () => {
    await mail?.stop();
  });

  /** Delivers a message once the summariser holds request `count`, well inside that run. */
  async function deliverDuringRequest(count: number, subject: string): Promise<void> {
    await llm.waitForRequest(count);
    // A Date header counts whole seconds: wait until it cannot fall before the run's start.
    await new Promise((done) => setTimeout(done, 1_100));
    await mail.deliver({ user: INBOX_USER, messages: [{ raw: mailText(subject, 0) }] });
  }

  it("summarises next time the mail that arrived during a run and during a failed run", async () => {
    const f = await openBackgroundFixture({
      llmUrl: llm.url,
      imap: { host: mail.host, imapsPort: mail.imapsPort, ca: mail.ca },
    });
    fixture = f;
    const first = llm.requests.length;
    llm.enqueue({ ...openAiChatReply("First."), delayMs: 2_500 });
    await f.schedules.saveSchedule(emailSchedule("interval", { showNotification: false }));
    await f.background.schedulerRuntime.initialize();
    await f.background.scheduleBridge.triggerScheduleOnce(GENERAL);
    await deliverDuringRequest(first + 1, "Arrived while the model wrote");
    await waitFor(async () => (await runsOf(f))[0]?.status === "succeeded", "the first run", 40_000);

    // The second run fails at the model (and is retried); mail arrives while it waits.
    llm.enqueue({ status: 500, body: "down", delayMs: 2_500 }, openAiChatReply("Third."));
    await f.background.scheduleBridge.triggerScheduleOnce(GENERAL);
    await deliverDuringRequest(first + 2, "Arrived during the failed run");
    const runs = await waitFor(
      async () => {
        const list = await runsOf(f);
        return list.length === 3 && list[0]!.status === "succeeded" && list;
      },
      "the retry to succeed",
      40_000,
    );

    expect(runs.map((run) => run.status)).toEqual(["succeeded", "failed", "succeeded"]);
    expect(subjectsSent(llm.requests[first])).toEqual(["Before any run"]);
    expect(subjectsSent(llm.requests[first + 1])).toEqual(["Arrived while the model wrote"]);
    expect(subjectsSent(llm.requests[first + 2])).toEqual([
      "Arrived during the failed run",
      "Arrived while the model wrote",
    ]);
    // Three background processes one after another, each waiting seconds for the model.
  }, 90_000);
});
