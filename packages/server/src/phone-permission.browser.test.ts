import { openAiChatReply } from "@nesterly/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionRunView } from "./api/views";
import {
  type MailWebTestbed,
  openApp,
  screen,
  settled,
  signInWithInbox,
  startMailWebTestbed,
} from "./browser-harness.test-support";

const USER = "pia@example.com";
/** A name for this machine as a phone on the local network would reach it: over plain http. */
const LAN_NAME = "nesterly-box.test";

function mail(subject: string, hoursAgo: number): string {
  return [
    "From: Ada <ada@example.com>",
    `To: ${USER}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.now() - hoursAgo * 3_600_000).toUTCString()}`,
    `Message-ID: <${subject.replace(/\W+/g, "-")}@example.com>`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Body of ${subject}.`,
    "",
  ].join("\r\n");
}

describe("a phone on the local network, where the browser cannot grant notifications", () => {
  let testbed: MailWebTestbed;

  beforeAll(async () => {
    testbed = await startMailWebTestbed({
      user: USER,
      mailPassword: "imap-pass-9",
      messages: [mail("Garden plans", 3), mail("Seed order", 1)],
      env: { NESTERLY_ALLOWED_HOSTS: LAN_NAME },
      browserArgs: [`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
    });
    await signInWithInbox(testbed, "pia-account-1");
    // Phone notifications are on and the one-time question was never asked.
    const settings = testbed.bed.runtime.settings;
    settings.phoneNotificationsEnabled = true;
    settings.notificationPermissionPrompted = false;
    await settings.save();
  }, 180_000);

  afterAll(async () => {
    await testbed?.stop();
  });

  it("runs an Inbox Summary and shows the result, asking nothing the browser cannot grant", async () => {
    const { browser, bed, llm } = testbed;
    const url = bed.url.replace("127.0.0.1", LAN_NAME);
    const page = await openApp(browser, url);
    try {
      await screen(page, "home-page").waitFor();
      // What a phone over plain http reports: no secure context, the permission "denied" unasked.
      await expect
        .poll(() => page.evaluate(() => [window.isSecureContext, Notification.permission]))
        .toEqual([false, "denied"]);
      // The permission question is decided in the frames after the home is drawn.
      await settled(page);
      await expect.poll(() => page.locator("ion-alert").count()).toBe(0);

      llm.enqueue(openAiChatReply("Ada wrote about the garden and the seeds."));
      await page.getByTestId("open-summarize_email_general").click();
      await screen(page, "task-screen").waitFor();
      await page.getByTestId("task-run").click();
      await expect
        .poll(() => page.getByTestId("run-status-text").innerText(), { timeout: 20_000 })
        .toContain("Ada wrote about the garden");
      await expect.poll(() => page.locator("ion-alert").count()).toBe(0);
      expect(sessionRunView(bed.runtime.tasks.runOf("summarize_email_general")).status).toBe("Completed");
      // Nothing was recorded as asked, so a browser that can grant notifications still asks.
      expect(bed.runtime.settings.notificationPermissionPrompted).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});
