import { openAiChatReply, type ScriptedLlm, type TestDovecot } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createVerifiedAccount,
  fill,
  type MailWebTestbed,
  openApp,
  screen,
  screenshot,
  startMailWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";

const EMAIL = "ada@corvid.example";
const ACCOUNT_PASSWORD = "analytical-1843";
const MAIL_PASSWORD = "engine-pass-1";
const HOUR = 3_600_000;

function mail(subject: string, from: string, hoursAgo: number, id: string): string {
  return [
    `From: ${from}`,
    `To: ${EMAIL}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.now() - hoursAgo * HOUR).toUTCString()}`,
    `Message-ID: <${id}>`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Body of ${subject}.`,
    "",
  ].join("\r\n");
}

/** Records the notifications the page shows, whichever way it shows them. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __shown: string[] }).__shown = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push(`${title}: ${options?.body ?? ""}`);
      return original.call(this, title, options);
    };
  });
}

describe("a person's first Inbox Summary, on a phone", () => {
  let testbed: MailWebTestbed;
  let browser: Browser;
  let bed: WebTestbed;
  let dovecot: TestDovecot;
  let llm: ScriptedLlm;

  beforeAll(async () => {
    testbed = await startMailWebTestbed({
      user: EMAIL,
      mailPassword: MAIL_PASSWORD,
      messages: [
        mail("Engine drawings", "Charles <charles@example.com>", 6, "d1@example.com"),
        mail("Notes on the engine", "Mary <mary@example.com>", 3, "d2@example.com"),
        mail("Tea on Sunday", "Charles <charles@example.com>", 1, "d3@example.com"),
      ],
    });
    ({ browser, bed, dovecot, llm } = testbed);
    await createVerifiedAccount(bed.service!, EMAIL, ACCOUNT_PASSWORD);
  }, 180_000);

  afterAll(async () => {
    await testbed?.stop();
  });

  it("signs in, connects the inbox, runs, stops, reads the result and schedules it", async () => {
    const settings = bed.runtime.settings;
    const page = await openApp(browser, bed.url, { grantNotifications: true });
    await recordNotifications(page);
    await page.reload();

    // Sign in.
    await screen(page, "login-page").waitFor();
    await fill(page, "login-email", EMAIL);
    await fill(page, "login-password", ACCOUNT_PASSWORD);
    await page.getByTestId("login-submit").click();

    // Connect the inbox: a provider without a preset, so its server is entered by hand.
    await screen(page, "setup-flow").waitFor();
    await fill(page, "setup-email", EMAIL);
    await page.getByTestId("setup-imap-host").waitFor();
    await fill(page, "setup-imap-host", dovecot.host);
    // The test server listens on a port of its own: the manual mode takes it.
    await fill(page, "setup-imap-port", String(dovecot.imapsPort));
    await fill(page, "setup-password", MAIL_PASSWORD);
    await page.getByTestId("setup-outbound").click();
    await page.getByTestId("setup-next").click();

    // "Next" tests the login before it leaves the step.
    await page.getByTestId("setup-model-step").waitFor({ timeout: 30_000 });
    await page.getByTestId("setup-next").click();
    await screen(page, "home-page").waitFor();
    expect(settings.provider).toBe("managed");
    expect(settings.imapProfiles.get(EMAIL)).toMatchObject({
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      username: EMAIL,
      password: MAIL_PASSWORD,
    });
    await screenshot(page, "journey-home");

    // Run an Inbox Summary and watch it go.
    llm.enqueue({
      ...openAiChatReply("Charles sent engine drawings and asks about tea; Mary sent notes."),
      delayMs: 1500,
    });
    await page.getByTestId("open-summarize_email_general").click();
    await screen(page, "task-screen").waitFor();
    await page.getByTestId("task-run").click();
    const status = page.getByTestId("run-status-text");
    await expect
      .poll(() => status.innerText(), { timeout: 20_000 })
      .toMatch(/Sending to LLM|Fetching emails|Fetched/);
    await screenshot(page, "journey-running");
    await expect
      .poll(() => status.innerText(), { timeout: 20_000 })
      .toContain("Charles sent engine drawings");
    await expect.poll(() => page.getByTestId("summary-file").count(), { timeout: 20_000 }).toBe(1);
    // The runtime announced it, and the phone's browser showed it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown), {
        timeout: 20_000,
      })
      .toContain("Inbox Summary completed: Summary finished for 3 emails.");

    // Start another and stop it while the model is still writing.
    // Answered a moment after the stop, which has to win: the run ends canceled and keeps nothing.
    llm.enqueue({ ...openAiChatReply("Never shown."), delayMs: 3000 });
    const requests = llm.requests.length;
    await page.getByTestId("task-run").click();
    await llm.waitForRequest(requests + 1);
    await page.getByTestId("task-stop").click();
    await expect.poll(() => status.innerText(), { timeout: 20_000 }).toBe("Canceled by user.");
    await llm.waitForEnd(requests + 1);
    await expect.poll(() => page.getByTestId("run-status-text").innerText()).toBe("Canceled by user.");
    expect(await bed.runtime.tasks.results.list("email")).toHaveLength(1);

    // Read the result from the results screen.
    await page.getByRole("button", { name: "back" }).first().click();
    await screen(page, "home-page").waitFor();
    await page.getByTestId("home-results").click();
    await screen(page, "results-page").waitFor();
    const entry = page.getByTestId("result-entry");
    await expect.poll(() => entry.count(), { timeout: 20_000 }).toBe(1);
    await entry.first().click();
    await screen(page, "result-pager").waitFor();
    await expect.poll(() => page.getByTestId("pager-counter").innerText()).toBe("1/1");
    await expect
      .poll(() => page.getByTestId("pager-text").first().innerText(), { timeout: 20_000 })
      .toContain("Charles sent engine drawings and asks about tea; Mary sent notes.");
    await screenshot(page, "journey-result");

    // Schedule it.
    await page.getByRole("button", { name: "back" }).first().click();
    await screen(page, "results-page").waitFor();
    await page.getByRole("button", { name: "back" }).first().click();
    await screen(page, "home-page").waitFor();
    await page.getByTestId("open-summarize_email_general").click();
    await screen(page, "task-screen").waitFor();
    await page.getByTestId("task-schedule").click();
    await page.getByTestId("schedule-enabled").click();
    await page.getByTestId("schedule-save").click();
    await expect
      .poll(() => page.getByTestId("schedule-status").innerText(), { timeout: 20_000 })
      .toMatch(/^Next run: .+\. Last status: not run yet\. Registered on this device\.$/);
    const schedule = await bed.runtime.tasks.scheduleStore.getSchedule(
      "email_schedule_summarize_email_general",
    );
    expect(schedule).toMatchObject({ enabled: true, frequencyType: "interval", intervalMinutes: 60 });
    await screenshot(page, "journey-scheduled");
    await page.context().close();
  }, 120_000);
});
