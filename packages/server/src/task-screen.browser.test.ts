import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { emailFilterSnapshot, PendingScheduledRunKeys, ScheduleDefinition } from "@nesterly/app";
import { openAiChatReply, type ScriptedLlm } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sessionRunView } from "./api/views";
import {
  type MailWebTestbed,
  openApp,
  screen,
  screenshot,
  signInWithInbox,
  startMailWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";

const USER = "grace@example.com";
const MAIL_PASSWORD = "imap-pass-7";
const HOUR = 3_600_000;
const SCHEDULE_ID = "email_schedule_summarize_email_general";
const PERMISSION_DENIED =
  "Permission denied by user. Allow notifications for Nesterly in the browser, or turn off phone notifications in Settings > Delivery settings.";

function mail(subject: string, from: string, hoursAgo: number, id: string): string {
  return [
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

/** The text of the run status card. */
function runStatus(page: Page): Promise<string> {
  return page.getByTestId("run-status-text").innerText();
}

describe("the task screen, in the browser", () => {
  let testbed: MailWebTestbed;
  let browser: Browser;
  let bed: WebTestbed;
  let llm: ScriptedLlm;
  const pages: Page[] = [];

  beforeAll(async () => {
    testbed = await startMailWebTestbed({
      user: USER,
      mailPassword: MAIL_PASSWORD,
      messages: [
        mail("Launch checklist", "Ada <ada@example.com>", 4, "l1@example.com"),
        mail("Lunch on Friday", "Bob <bob@example.com>", 2, "l2@example.com"),
      ],
    });
    ({ browser, bed, llm } = testbed);
    await signInWithInbox(testbed, "hopper-1906");
  }, 180_000);

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
  });

  afterAll(async () => {
    await testbed?.stop();
  });

  async function openInboxSummary(grantNotifications = true): Promise<Page> {
    const page = await openApp(browser, bed.url, { grantNotifications });
    pages.push(page);
    await screen(page, "home-page").waitFor();
    await page.getByTestId("open-summarize_email_general").click();
    await screen(page, "task-screen").waitFor();
    await expect.poll(() => runStatus(page), { timeout: 20_000 }).not.toBe("");
    return page;
  }

  it("refuses the question of a tab that was closed, so the task can run again from another", async () => {
    const closed = await openInboxSummary(false);
    await closed.getByTestId("task-run").click();
    await closed
      .locator("ion-alert")
      .getByText("This task needs permission: Notifications. Allow?")
      .waitFor();
    await closed.context().close();
    pages.splice(pages.indexOf(closed), 1);

    // A new tab follows the run: once the closed tab's question counts as refused, it ends.
    const page = await openInboxSummary(false);
    await expect.poll(() => runStatus(page), { timeout: 20_000 }).toBe(PERMISSION_DENIED);
    await page.getByTestId("task-run").click();
    const dialog = page.locator("ion-alert");
    await dialog.getByText("This task needs permission: Notifications. Allow?").waitFor();
    await dialog.getByRole("button", { name: "Deny" }).click();
    // The answer has reached the runtime once no question is open any more.
    await expect
      .poll(() => bed.runtime.events.snapshot().some((event) => event.type === "taskPrompt"), {
        timeout: 20_000,
      })
      .toBe(false);
    expect(sessionRunView(bed.runtime.tasks.runOf("summarize_email_general"))).toMatchObject({
      running: false,
      message: PERMISSION_DENIED,
    });
  });

  it("runs an Inbox Summary, shows its progress and the result, and lists the file", async () => {
    llm.enqueue({ ...openAiChatReply("A launch checklist from Ada and lunch with Bob."), delayMs: 800 });
    const page = await openInboxSummary();
    await expect
      .poll(() => page.locator("ion-title").filter({ hasText: "Inbox Summary" }).count())
      .toBeGreaterThan(0);
    await page.getByTestId("task-run").click();
    // While it runs the button turns into Stop and the card follows the steps.
    await page.getByTestId("task-stop").waitFor();
    await expect
      .poll(() => runStatus(page), { timeout: 20_000 })
      .toMatch(/Fetching emails|Summarizing|Generating|email|LLM|Calling/i);
    await screenshot(page, "task-running");
    await expect.poll(() => runStatus(page), { timeout: 20_000 }).toContain("A launch checklist from Ada");
    await page.getByTestId("task-run").waitFor();
    expect(sessionRunView(bed.runtime.tasks.runOf("summarize_email_general")).status).toBe("Completed");

    const files = page.getByTestId("summary-file");
    await expect.poll(() => files.count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.getByTestId("previous-summaries").innerText()).toContain("Today (1)");
    await files.first().click();
    const dialog = page.getByTestId("text-dialog");
    await expect.poll(() => dialog.innerText(), { timeout: 20_000 }).toContain("A launch checklist from Ada");
    await screenshot(page, "task-summary-dialog");
    await dialog.getByRole("button", { name: "Close" }).click();
  });

  it("stops a run whose summary is still being written", async () => {
    const before = (await bed.runtime.tasks.results.list("email")).length;
    llm.enqueue({ ...openAiChatReply("This arrives too late."), delayMs: 3000 });
    const page = await openInboxSummary();
    const requests = llm.requests.length;
    await page.getByTestId("task-run").click();
    await page.getByTestId("task-stop").waitFor();
    await llm.waitForRequest(requests + 1);
    await page.getByTestId("task-stop").click();
    await expect.poll(() => runStatus(page), { timeout: 20_000 }).toBe("Canceled by user.");
    await page.getByTestId("task-run").waitFor();
    // The model's late answer, once it was sent or refused, changes nothing.
    await llm.waitForEnd(requests + 1);
    await expect.poll(() => runStatus(page)).toBe("Canceled by user.");
    expect(sessionRunView(bed.runtime.tasks.runOf("summarize_email_general")).status).toBe("Canceled");
    expect(await bed.runtime.tasks.results.list("email")).toHaveLength(before);
  });

  it.each(["light", "dark"] as const)(
    "keeps a summary that could not be saved on the screen and says why (%s)",
    async (colorScheme) => {
      // The model takes a moment, so that this run's own progress shows before its outcome.
      llm.enqueue({
        ...openAiChatReply("Ada sent the launch checklist; Bob asks about lunch on Friday."),
        delayMs: 3_000,
      });
      const requests = llm.requests.length;
      // A file where the summary folder belongs: the save fails the way a broken folder does.
      const folder = await bed.runtime.settings.ensureSummarySaveDir();
      rmSync(folder, { recursive: true, force: true });
      writeFileSync(folder, "not a folder");
      try {
        const page = await openApp(browser, bed.url, { grantNotifications: true, colorScheme });
        pages.push(page);
        await screen(page, "home-page").waitFor();
        await page.getByTestId("open-summarize_email_general").click();
        await screen(page, "task-screen").waitFor();
        await page.getByTestId("task-run").click();
        // The screen shows the last run's outcome until this run reports, and the case before
        // this one ended the same way: wait for this run's progress first.
        await llm.waitForRequest(requests + 1);
        await expect
          .poll(() => runStatus(page), { timeout: 20_000 })
          .not.toContain("The summary could not be saved.");
        await expect
          .poll(() => runStatus(page), { timeout: 20_000 })
          .toContain("The summary could not be saved.");
        const text = await runStatus(page);
        expect(text).toContain(`Could not create the folder ${folder}: a file is in the way of a folder`);
        expect(text).toContain("The summary is kept below so it is not lost:");
        expect(text).toContain("Ada sent the launch checklist; Bob asks about lunch on Friday.");
        expect(sessionRunView(bed.runtime.tasks.runOf("summarize_email_general")).status).toBe("Failed");
        await screenshot(page, `task-summary-not-saved-${colorScheme}`);
      } finally {
        rmSync(folder, { force: true });
        mkdirSync(folder, { recursive: true });
      }
    },
  );

  /** Stores the Inbox Summary's schedule with these timings and filter; answers the store. */
  async function saveInboxSchedule(
    timing: Pick<
      Parameters<typeof ScheduleDefinition.create>[0],
      "frequencyType" | "intervalMinutes" | "timeOfDay" | "emailFilterSnapshot"
    >,
  ) {
    const store = bed.runtime.tasks.scheduleStore;
    await store.saveSchedule(
      ScheduleDefinition.create({
        id: SCHEDULE_ID,
        taskId: "summarize_email_general",
        title: "Inbox Summary",
        selectedInboxAccountId: USER,
        summaryStyle: "General Summary",
        ...timing,
      }),
    );
    return store;
  }

  it("runs a scheduled run the host left for the foreground at once, when the home shows", async () => {
    const store = await saveInboxSchedule({
      frequencyType: "daily",
      intervalMinutes: null,
      timeOfDay: "06:00",
      emailFilterSnapshot: emailFilterSnapshot({ limit: 5, hoursSince: 48 }),
    });
    llm.enqueue(openAiChatReply("The scheduled summary."));
    const prefs = bed.runtime.tasks.prefs;
    await prefs.setString(PendingScheduledRunKeys.scheduleId, SCHEDULE_ID);
    await prefs.setInt(PendingScheduledRunKeys.triggeredAt, Date.now());

    const page = await openApp(browser, bed.url, { grantNotifications: true });
    pages.push(page);
    await screen(page, "task-screen").waitFor();
    await expect.poll(() => runStatus(page), { timeout: 20_000 }).toContain("The scheduled summary.");
    await expect
      .poll(async () => (await store.listRuns(SCHEDULE_ID))[0]?.status, { timeout: 20_000 })
      .toBe("succeeded");
    expect(await prefs.getString(PendingScheduledRunKeys.scheduleId)).toBeNull();
    await store.deleteSchedule(SCHEDULE_ID);
  });

  it("keeps what the person changed in the schedule panel while it polls, and keeps it hidden", async () => {
    // Saved and never run: the panel polls it for 30 seconds after the screen opens.
    const store = await saveInboxSchedule({
      frequencyType: "interval",
      intervalMinutes: 60,
      timeOfDay: null,
      emailFilterSnapshot: emailFilterSnapshot(),
    });
    try {
      const page = await openInboxSummary();
      const panel = page.getByTestId("schedule-panel");
      await panel.waitFor();
      const interval = page.getByTestId("schedule-interval");
      await expect
        .poll(() => interval.evaluate((el) => (el as unknown as { value: unknown }).value), {
          timeout: 20_000,
        })
        .toBe(60);
      await interval.click();
      await page.locator("ion-popover ion-item").filter({ hasText: "Every 6 hours" }).click();
      await page.getByTestId("schedule-notification").click();
      // Two rounds of the panel's polling answer after the change.
      for (let round = 0; round < 2; round++) {
        await page.waitForResponse((response) => response.url().includes("schedules.get"), {
          timeout: 20_000,
        });
      }
      await expect
        .poll(() => interval.evaluate((el) => (el as unknown as { value: unknown }).value))
        .toBe(360);
      expect(
        await page
          .getByTestId("schedule-notification")
          .evaluate((el) => (el as unknown as { checked: boolean }).checked),
      ).toBe(false);

      await page.getByTestId("task-schedule").click();
      await panel.waitFor({ state: "detached" });
      // The panel's polling would have gone on for two more rounds by now; nothing reopens it.
      await page.waitForTimeout(5_000);
      await expect.poll(() => panel.count()).toBe(0);
      await expect.poll(() => page.getByTestId("task-schedule").innerText()).toBe("Schedule");
    } finally {
      await store.deleteSchedule(SCHEDULE_ID);
    }
  });

  it("saves a daily schedule and shows it as registered", async () => {
    const page = await openInboxSummary();
    await page.getByTestId("task-schedule").click();
    const panel = page.getByTestId("schedule-panel");
    await panel.waitFor();
    await expect.poll(() => page.getByTestId("task-schedule").innerText()).toBe("Hide schedule");
    await page.getByTestId("schedule-enabled").click();
    await page.getByTestId("schedule-frequency").click();
    await page.locator("ion-popover ion-item").filter({ hasText: "Daily" }).click();
    await page.getByTestId("schedule-run-time").waitFor();
    await page.getByTestId("schedule-time-input").fill("07:30");
    await expect
      .poll(() => page.getByTestId("schedule-run-time").innerText(), { timeout: 20_000 })
      .toBe("7:30 AM");
    await page.getByTestId("schedule-save").click();
    await expect
      .poll(() => page.getByTestId("schedule-status").innerText(), { timeout: 20_000 })
      .toMatch(/^Next run: \w{3} \d{1,2}, 7:30 AM\. Last status: not run yet\. Registered on this device\.$/);
    await screenshot(page, "task-schedule-saved");

    const saved = await bed.runtime.tasks.scheduleStore.getSchedule(SCHEDULE_ID);
    expect(saved).toMatchObject({ enabled: true, frequencyType: "daily", timeOfDay: "07:30" });

    // Run now queues a background run; without a schedule it says what to do first.
    await page.getByTestId("schedule-run-now").click();
    await expect
      .poll(() => page.getByTestId("schedule-status").innerText(), { timeout: 20_000 })
      .toContain("One-off background run queued.");
    await page.getByTestId("schedule-remove").click();
    await expect
      .poll(() => page.getByTestId("schedule-status").innerText(), { timeout: 20_000 })
      .toBe("Schedule removed.");
    expect(await bed.runtime.tasks.scheduleStore.getSchedule(SCHEDULE_ID)).toBeNull();
  });
});
