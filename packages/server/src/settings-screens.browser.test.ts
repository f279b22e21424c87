import { createServer, type Server, type Socket } from "node:net";
import {
  launchBrowser,
  listenOnFreePort,
  openAiChatReply,
  type ScriptedLlm,
  startDovecot,
  startScriptedLlm,
  startSmtpServer,
  type TestDovecot,
  type TestSmtpServer,
} from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createVerifiedAccount,
  fill,
  openApp,
  screen,
  screenshot,
  startWebTestbed,
  storeSignIn,
  type WebTestbed,
} from "./browser-harness.test-support";

// A Gmail address, so that the account is recognised as a provider with known SMTP settings; its
// servers are then pointed at the local test servers.
const USER = "lovelace@gmail.com";
const MAIL_PASSWORD = "imap-pass-9";
const ACCOUNT_PASSWORD = "analytical-1815";

/** Picks an option of an Ionic select by its text. */
async function choose(page: Page, testId: string, option: string): Promise<void> {
  await page.getByTestId(testId).click();
  await page.locator("ion-popover ion-item").filter({ hasText: option }).first().click();
  await page.locator("ion-popover").waitFor({ state: "detached" });
}

/** The stage the connection test reached before its outcome. */
async function lastStage(page: Page): Promise<string> {
  return (await page.locator('[data-testid="inbox-test-stages"] li').last().innerText()).trim();
}

/** The brief message at the bottom of the screen. */
async function briefMessage(page: Page): Promise<string> {
  const toast = page.locator("ion-toast").last();
  await toast.waitFor();
  return (
    await toast.evaluate((element) => element.shadowRoot?.querySelector(".toast-message")?.textContent ?? "")
  ).trim();
}

describe("the settings and account screens, on a phone", () => {
  let browser: Browser;
  let bed: WebTestbed;
  let dovecot: TestDovecot;
  let smtp: TestSmtpServer;
  let llm: ScriptedLlm;
  let silent: Server;
  let silentPort: number;
  const silentSockets: Socket[] = [];
  const pages: Page[] = [];

  beforeAll(async () => {
    [dovecot, smtp, llm, browser] = await Promise.all([
      startDovecot({ users: [{ username: USER, password: MAIL_PASSWORD }] }),
      startSmtpServer({ mode: "implicit-tls", users: [{ username: USER, password: MAIL_PASSWORD }] }),
      startScriptedLlm(),
      launchBrowser(),
    ]);
    bed = await startWebTestbed({
      overrides: { mailCa: { imap: dovecot.ca, smtp: smtp.ca } },
      service: { upstreamUrl: `${llm.url}/v1` },
    });
    // A server that takes the connection and never says a word.
    silent = createServer((socket) => {
      silentSockets.push(socket);
      socket.on("error", () => {});
    });
    silentPort = await listenOnFreePort(silent);
    const token = await createVerifiedAccount(bed.service!, USER, ACCOUNT_PASSWORD);
    bed.runtime.settings.notificationPermissionPrompted = true;
    bed.runtime.settings.phoneNotificationsEnabled = false;
    await storeSignIn(bed.runtime, token, USER, { showSetupAfterLogin: false, setupComplete: true });
  }, 180_000);

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
  });

  afterAll(async () => {
    for (const socket of silentSockets) socket.destroy();
    await new Promise<void>((resolve) => (silent ? silent.close(() => resolve()) : resolve()));
    await browser?.close();
    await bed?.stop();
    await Promise.all([dovecot?.stop(), smtp?.stop(), llm?.stop()]);
  });

  async function open(path: string, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const page = await openApp(browser, bed.url, { path, colorScheme });
    pages.push(page);
    return page;
  }

  async function testLogin(page: Page): Promise<string> {
    await page.getByTestId("inbox-test").click();
    // The click clears the last outcome, so the test is over once the button is idle again with an
    // outcome shown; the button alone can read as idle before the new test has begun.
    const status = page.getByTestId("inbox-test-status");
    const outcome = async () => {
      if ((await page.getByTestId("inbox-test").innerText()) !== "Test inbox login") return "";
      return (await status.count()) > 0 ? status.innerText() : "";
    };
    await expect.poll(outcome, { timeout: 30_000 }).not.toBe("");
    return status.innerText();
  }

  it("leads a person who skipped the setup from the inbox card to the account editor", async () => {
    const settings = bed.runtime.settings;
    settings.showSetupAfterLogin = true;
    settings.setupComplete = false;
    await settings.save();
    const page = await open("/");
    await screen(page, "setup-flow").waitFor();
    await page.getByTestId("setup-skip").click();
    await page.getByTestId("setup-model-step").waitFor();
    await page.getByTestId("setup-skip").click();
    await screen(page, "home-page").waitFor();

    await page.getByTestId("open-summarize_email_general").click();
    const dialog = page.locator("ion-alert");
    await dialog.getByText("Please add an inbox in Email settings before starting this task.").waitFor();
    await dialog.getByRole("button", { name: "Open settings" }).click();
    await screen(page, "email-settings").waitFor();
    await page.getByTestId("email-settings-add").click();
    await screen(page, "inbox-account-edit").waitFor();
    await expect
      .poll(() => page.locator("ion-title").filter({ hasText: "Add email account" }).count())
      .toBeGreaterThan(0);
  });

  it("adds an account from a preset and tests it stage by stage", async () => {
    const page = await open("/home");
    await screen(page, "home-page").waitFor();
    await screen(page, "home-page").getByRole("button", { name: "Settings" }).click();
    await screen(page, "settings-hub").waitFor();
    await page.getByTestId("settings-email").click();
    await screen(page, "email-settings").waitFor();
    await page.getByTestId("email-settings-empty").waitFor();
    await page.getByTestId("email-settings-add").click();
    await screen(page, "inbox-account-edit").waitFor();

    await choose(page, "inbox-provider", "Gmail");
    await expect
      .poll(() => page.getByTestId("inbox-provider-help").innerText())
      .toContain("Google app password");
    await expect
      .poll(() => page.locator('[data-testid="inbox-host"] input').inputValue())
      .toBe("imap.gmail.com");
    // The test server stands in for the provider's.
    await fill(page, "inbox-host", dovecot.host);
    await fill(page, "inbox-port", String(dovecot.imapsPort));
    await fill(page, "inbox-username", USER);
    await fill(page, "inbox-password", MAIL_PASSWORD);
    await page.getByTestId("inbox-outbound").click();

    expect(await testLogin(page)).toBe("Success: connected and selected INBOX.");
    const stages = await page.getByTestId("inbox-test-stages").innerText();
    expect(stages).toContain(`Resolving ${dovecot.host}...`);
    expect(stages).toContain("IMAP session started. Authenticating...");
    await screenshot(page, "settings-inbox-editor-success");

    await fill(page, "inbox-password", "not-the-password");
    expect(await testLogin(page)).toMatch(/^Connection failed: Login failed/);
    await expect.poll(() => lastStage(page)).toBe("IMAP session started. Authenticating...");

    await fill(page, "inbox-port", String(silentPort));
    expect(await testLogin(page)).toBe(
      "Connection timed out. Check which debug stage was shown last to identify whether this is DNS, TCP, TLS, login, or mailbox selection.",
    );
    await expect
      .poll(() => lastStage(page))
      .toBe(`TCP connection succeeded on ${dovecot.host}:${silentPort}. Starting IMAP SSL session...`);
    await screenshot(page, "settings-inbox-editor-timeout");

    await fill(page, "inbox-port", String(dovecot.imapsPort));
    await fill(page, "inbox-password", MAIL_PASSWORD);
    await page.getByTestId("inbox-save").click();
    await screen(page, "email-settings").waitFor();
    await page.getByTestId(`email-account-${USER}`).waitFor();
    const stored = bed.runtime.settings.imapProfiles.get(USER);
    expect(stored).toMatchObject({
      host: dovecot.host,
      port: dovecot.imapsPort,
      password: MAIL_PASSWORD,
      outboundEnabled: true,
    });
    expect(bed.runtime.settings.selectedInboxAccountId).toBe(USER);

    // Editing shows that a password is stored, never the password itself.
    await page.getByTestId(`email-account-${USER}`).click();
    await screen(page, "inbox-account-edit").waitFor();
    await expect.poll(() => page.locator('[data-testid="inbox-password"] input').inputValue()).toBe("");
    await page.getByTestId("inbox-password-note").waitFor();
    expect(await testLogin(page)).toBe("Success: connected and selected INBOX.");
    await fill(page, "inbox-host", "localhost");
    await expect
      .poll(() => page.getByTestId("inbox-password-note").innerText())
      .toBe("The IMAP host changed: enter the password again.");
  }, 120_000);

  it("sends the SMTP test message from the inbox account", async () => {
    const page = await open("/settings/delivery");
    await screen(page, "delivery-settings").waitFor();
    await expect.poll(() => page.getByTestId("delivery-folder").innerText()).toContain("summaries");
    await page.getByTestId("delivery-smtp-settings").click();
    await screen(page, "smtp-settings").waitFor();

    await choose(page, "smtp-sender", USER);
    await expect
      .poll(() => page.locator('[data-testid="smtp-host"] input').inputValue())
      .toBe("smtp.gmail.com");
    await expect
      .poll(() => page.getByTestId("smtp-password-note").innerText())
      .toBe(`Uses the saved password of ${USER}.`);
    // Another host gets the password typed for it, never the account's.
    await fill(page, "smtp-host", "localhost");
    await expect
      .poll(() => page.getByTestId("smtp-password-note").innerText())
      .toBe(
        `The password of ${USER} is only sent to smtp.gmail.com or ${dovecot.host}, not to localhost. Type the password for localhost.`,
      );
    // The test server stands in for the provider's, on the account's own (IMAP) host.
    await fill(page, "smtp-host", smtp.host);
    await expect
      .poll(() => page.getByTestId("smtp-password-note").innerText())
      .toBe(`Uses the saved password of ${USER}.`);
    await fill(page, "smtp-port", String(smtp.port));
    await fill(page, "smtp-to", "ada@example.com; charles@example.com");

    const before = smtp.messages.length;
    await page.getByTestId("smtp-test").click();
    await expect
      .poll(() => page.getByTestId("smtp-test-status").textContent(), { timeout: 30_000 })
      .toBe("Success: test email sent to ada@example.com, charles@example.com.");
    const message = await smtp.waitForMessage(before + 1);
    expect(message.envelope).toEqual({ from: USER, to: ["ada@example.com", "charles@example.com"] });
    await screenshot(page, "settings-smtp");

    await page.getByTestId("smtp-save").click();
    await expect.poll(() => briefMessage(page)).toBe("SMTP settings saved.");
    const s = bed.runtime.settings;
    expect([s.smtpHost, s.smtpPort, s.smtpPassword, s.smtpAccountId]).toEqual([
      smtp.host,
      smtp.port,
      MAIL_PASSWORD,
      USER,
    ]);
  }, 90_000);

  it("switches the model to a custom endpoint, tests it, and resets to the managed default", async () => {
    const page = await open("/settings/advanced");
    await screen(page, "advanced-settings").waitFor();
    await page.getByTestId("advanced-model").click();
    await screen(page, "model-settings").waitFor();
    await page.getByTestId("model-provider").waitFor();

    await choose(page, "model-provider", "Custom");
    await fill(page, "model-base-url", llm.url);
    await fill(page, "model-model", "local-model");
    await fill(page, "model-endpoint-path", "/v1/chat/completions");
    await choose(page, "model-auth-type", "None");
    llm.enqueue(openAiChatReply("LLM test OK", { model: "local-model" }));
    await page.getByTestId("model-test").click();
    await expect
      .poll(() => page.getByTestId("model-status-head").textContent(), { timeout: 30_000 })
      .toBe("Success: model=local-model response:");
    await expect.poll(() => page.getByTestId("model-status-answer").innerText()).toBe("LLM test OK");
    expect(llm.requests.at(-1)?.headers.authorization).toBeUndefined();
    await screenshot(page, "settings-model-custom");

    await fill(page, "model-daily-limit", "");
    expect(await page.getByTestId("model-input-budget-note").innerText()).toMatch(
      /^Automatic: 8000 tokens for this model\./,
    );
    await fill(page, "model-input-budget", "5000");
    await page.getByTestId("model-save").click();
    await expect.poll(() => briefMessage(page)).toBe("LLM override settings saved.");
    const s = bed.runtime.settings;
    expect([
      s.provider,
      s.baseUrl,
      s.model,
      s.llmAuthType,
      s.llmDailyTokenLimit,
      s.llmInputTokenBudget,
    ]).toEqual(["custom", llm.url, "local-model", "none", 0, 5000]);
    await expect
      .poll(() => page.getByTestId("model-usage").innerText())
      .toMatch(/^Current usage: daily \d+, monthly/);

    await page.getByTestId("model-reset").click();
    await expect
      .poll(() => page.getByTestId("model-status").textContent())
      .toBe("Reset to the Corvane default AI service.");
    expect([s.provider, [...s.llmProfiles.keys()], s.llmDailyTokenLimit, s.llmInputTokenBudget]).toEqual([
      "managed",
      ["managed"],
      100000,
      0,
    ]);
    await expect
      .poll(() => page.locator('[data-testid="model-daily-limit"] input').inputValue())
      .toBe("100000");
    await expect.poll(() => page.locator('[data-testid="model-input-budget"] input').inputValue()).toBe("");

    // The managed gateway answers through the reference service.
    await page.goto(`${bed.url}/settings/ai-service`);
    await screen(page, "ai-service").waitFor();
    llm.enqueue(openAiChatReply("LLM test OK", { model: "gateway-model" }));
    await page.getByTestId("ai-service-test").click();
    await expect
      .poll(() => page.getByTestId("ai-service-status-head").textContent(), { timeout: 30_000 })
      .toMatch(/^Success: model=.* response:$/);
    await expect.poll(() => page.getByTestId("ai-service-status-answer").innerText()).toBe("LLM test OK");
  }, 90_000);

  it("changes the display settings and the shell follows", async () => {
    const page = await open("/settings/display");
    await screen(page, "display-settings").waitFor();
    const root = page.locator("html");
    await expect.poll(() => root.getAttribute("class")).toContain("theme-light");

    // Leaving without saving keeps the old theme.
    await choose(page, "display-theme", "Dark");
    await page.goto(`${bed.url}/settings/display`);
    await screen(page, "display-settings").waitFor();
    await expect.poll(() => root.getAttribute("class")).toContain("theme-light");

    await choose(page, "display-theme", "Dark");
    await page.getByTestId("display-display_large_text").click();
    await page.getByTestId("display-save").click();
    await expect.poll(() => briefMessage(page)).toBe("Display settings saved.");
    await expect.poll(() => root.getAttribute("class")).toContain("theme-dark");
    expect(bed.runtime.settings.displayLargeText).toBe(true);
    await screenshot(page, "settings-display-dark");

    bed.runtime.settings.displayThemeMode = "system";
    bed.runtime.settings.displayLargeText = false;
    await bed.runtime.settings.save();
  });

  it("shows the way out when the browser blocks notifications", async () => {
    const page = await open("/home");
    // A browser whose person blocked notifications for this site: it never asks again.
    await page.addInitScript(() => {
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
      Notification.requestPermission = async () => "denied";
    });
    await page.goto(`${bed.url}/settings/delivery`);
    await screen(page, "delivery-settings").waitFor();

    await page.getByTestId("delivery-phone-notifications").click();
    await expect
      .poll(() => briefMessage(page))
      .toBe("Notifications are blocked. Enable them in system settings.");
    await expect.poll(() => bed.runtime.settings.phoneNotificationsEnabled).toBe(false);
    await expect
      .poll(() => page.getByTestId("delivery-phone-notifications").getAttribute("aria-checked"))
      .not.toBe("true");

    // Switched on elsewhere while the browser blocks them: the screen says what to do.
    bed.runtime.settings.phoneNotificationsEnabled = true;
    await bed.runtime.settings.save();
    await expect
      .poll(() => page.getByTestId("delivery-notification-note").innerText())
      .toContain("turn phone notifications off here");
    await screenshot(page, "settings-delivery-blocked");
    await page.getByTestId("delivery-phone-notifications").click();
    await expect.poll(() => bed.runtime.settings.phoneNotificationsEnabled).toBe(false);
  });

  it("shows the plan from the service and refreshes the prompts on request", async () => {
    const page = await open("/settings/account-plan");
    await screen(page, "account-plan").waitFor();
    await page.getByTestId("account-plan-cards").waitFor();
    await expect.poll(() => page.getByTestId("account-plan-label").innerText()).not.toBe("");
    await expect
      .poll(() => page.getByTestId("account-usage-daily").innerText())
      .toMatch(/[\d,]+ \/ [\d,]+ tokens/);

    await page.goto(`${bed.url}/settings/about`);
    await screen(page, "about-screen").waitFor();
    await page.getByTestId("about-updates").click();
    await page.locator("ion-alert").getByRole("button", { name: "Fetch" }).click();
    await expect.poll(() => briefMessage(page)).toBe("Prompt pack updated to v1.");
  });

  it("signs out and lands on the sign-in page with no way back", async () => {
    const page = await open("/home");
    await screen(page, "home-page").waitFor();
    await screen(page, "home-page").getByRole("button", { name: "Account" }).click();
    await screen(page, "account-screen").waitFor();
    await expect.poll(() => page.getByTestId("account-email").innerText()).toBe(USER);

    await page.getByTestId("account-sign-out").click();
    await page.locator("ion-alert").getByRole("button", { name: "Cancel" }).click();
    expect(bed.runtime.settings.authToken).not.toBe("");

    await page.getByTestId("account-sign-out").click();
    await page.locator("ion-alert").getByRole("button", { name: "Sign out" }).click();
    await screen(page, "login-page").waitFor();
    expect(bed.runtime.settings.authToken).toBe("");
    // Accounts and settings stay.
    expect(bed.runtime.settings.imapProfiles.has(USER)).toBe(true);

    // The browser's own back button: the signed-in screens are gone from the history.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener("popstate", () => resolve(), { once: true });
          history.back();
        }),
    );
    await screen(page, "login-page").waitFor();
    await expect.poll(() => screen(page, "account-screen").count()).toBe(0);
  });
});
