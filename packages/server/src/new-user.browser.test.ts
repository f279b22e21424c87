import { getFreePort, type ScriptedLlm } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type MailWebTestbed,
  openApp,
  screen,
  screenshot,
  signInWithInbox,
  startMailWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";
import { dovecotAccount, plainTextMail } from "./mail-account.test-support";

const USER = "iris@example.com";
const MAIL_PASSWORD = "imap-pass-29";
const ACCOUNT_PASSWORD = "iris-account-29";
/** An inbox whose server refuses every connection. */
const DOWN = "down@example.com";

const SCHEMES = ["light", "dark"] as const;

describe("what a new user meets, on a phone", () => {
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
        plainTextMail({
          to: USER,
          subject: "Budget review",
          from: "Ada <ada@example.com>",
          hoursAgo: 5,
          id: "b1@x",
        }),
        plainTextMail({
          to: USER,
          subject: "Lunch on Friday",
          from: "Bob <bob@example.com>",
          hoursAgo: 2,
          id: "b2@x",
        }),
      ],
    });
    ({ browser, bed, llm } = testbed);
    await signInWithInbox(testbed, ACCOUNT_PASSWORD);
  }, 180_000);

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
  });

  afterAll(async () => {
    await testbed?.stop();
  });

  async function open(path: string, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const page = await openApp(browser, bed.url, { path, colorScheme, grantNotifications: true });
    pages.push(page);
    return page;
  }

  /** Runs `body` with only an inbox whose server refuses connections saved and selected. */
  async function withRefusingInbox(body: () => Promise<void>): Promise<void> {
    const settings = bed.runtime.settings;
    const saved = new Map(settings.imapProfiles);
    const port = await getFreePort();
    settings.imapProfiles = new Map([[DOWN, dovecotAccount(testbed.dovecot, DOWN, "pw").copyWith({ port })]]);
    settings.selectedInboxAccountId = DOWN;
    await settings.save();
    try {
      await body();
    } finally {
      settings.imapProfiles = saved;
      settings.selectedInboxAccountId = USER;
      await settings.save();
    }
  }

  describe("a mail server that does not answer", () => {
    const words = `Could not reach the mail server of ${DOWN}. Check the IMAP host and port in Email settings, and that this device is online.`;

    it.each(SCHEMES)(
      "is named by the sender picker and by the run, not the AI service (%s)",
      async (scheme) => {
        await withRefusingInbox(async () => {
          const page = await open("/home", scheme);
          await screen(page, "home-page").waitFor();
          await page.getByTestId("open-summarize_email_by_sender").click();
          const error = screen(page, "sender-picker").getByTestId("picker-error");
          await expect.poll(() => error.locator("p").first().innerText(), { timeout: 20_000 }).toBe(words);
          await expect
            .poll(() => error.getByTestId("picker-error-detail").innerText())
            .toMatch(new RegExp(`^Bad state: IMAP error for ${DOWN}: Could not connect to `));
          await screenshot(page, `${scheme}-picker-mail-server-down`);

          await page.goto(`${bed.url}/home`);
          await screen(page, "home-page").getByTestId("open-summarize_email_general").click();
          await screen(page, "task-screen").getByTestId("task-run").click();
          await expect
            .poll(() => page.getByTestId("run-status-text").innerText(), { timeout: 20_000 })
            .toBe(words);
          await screenshot(page, `${scheme}-run-mail-server-down`);
          expect(llm.requests).toHaveLength(0);
        });
      },
    );
  });
});
