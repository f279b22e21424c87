/*
 * Signs one verified account in to a web testbed, then walks a page through the settings routes
 * and saves a screenshot of each, once in the light and once in the dark colour scheme. No text is
 * compared: a route passes when the element waited for appears and the picture can be taken. Both
 * runs share the browser, the testbed and the stored settings, but each opens a page of its own.
 */
import { ImapProfile } from "@nesterly/app";
import { launchBrowser } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, it } from "vitest";
import {
  createVerifiedAccount,
  openApp,
  screen,
  screenshot,
  startWebTestbed,
  storeSignIn,
  type WebTestbed,
} from "./browser-harness.test-support";

// Pictures of every settings screen, in a file of their own so that they are drawn beside the
// settings journeys instead of after them.
const USER = "lovelace@gmail.com";
const ACCOUNT_PASSWORD = "analytical-1815";

describe("every settings screen, on a phone", () => {
  let browser: Browser;
  let bed: WebTestbed;
  const pages: Page[] = [];

  beforeAll(async () => {
    [browser, bed] = await Promise.all([launchBrowser(), startWebTestbed()]);
    const token = await createVerifiedAccount(bed.service!, USER, ACCOUNT_PASSWORD);
    const settings = bed.runtime.settings;
    // The key is the address that the edit route passes as its id (lovelace%40gmail.com once
    // encoded), so that route has a stored account to show.
    settings.imapProfiles = new Map([
      [
        USER,
        new ImapProfile({
          host: "imap.gmail.com",
          port: 993,
          secure: true,
          username: USER,
          password: "imap-pass-9",
          outboundEnabled: true,
          mailbox: "INBOX",
          limit: 20,
          hoursSince: null,
        }),
      ],
    ]);
    settings.selectedInboxAccountId = USER;
    settings.notificationPermissionPrompted = true;
    settings.phoneNotificationsEnabled = false;
    await storeSignIn(bed.runtime, token, USER, { showSetupAfterLogin: false, setupComplete: true });
  }, 180_000);

  afterEach(async () => {
    // Taking the pages out with splice leaves the array empty, so the next test's cleanup does not
    // close them a second time.
    for (const page of pages.splice(0)) await page.context().close();
  });

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
  });

  async function open(path: string, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const page = await openApp(browser, bed.url, { path, colorScheme });
    pages.push(page);
    return page;
  }

  it.each(["light", "dark"] as const)(
    "draws each in %s mode",
    async (scheme) => {
      const page = await open("/settings", scheme);
      for (const [path, testId] of [
        ["/settings", "settings-hub"],
        ["/settings/email", "email-settings"],
        [`/settings/email/account?id=${encodeURIComponent(USER)}`, "inbox-account-edit"],
        ["/settings/email/account", "inbox-account-edit"],
        ["/settings/smtp", "smtp-settings"],
        ["/settings/delivery", "delivery-settings"],
        ["/settings/model", "model-settings"],
        ["/settings/ai-service", "ai-service"],
        ["/settings/account-plan", "account-plan"],
        ["/settings/display", "display-settings"],
        ["/settings/about", "about-screen"],
        ["/settings/advanced", "advanced-settings"],
        ["/account", "account-screen"],
      ] as const) {
        await page.goto(`${bed.url}${path}`);
        await screen(page, testId).waitFor();
        if (testId === "account-plan") await page.getByTestId("account-plan-cards").waitFor();
        // Two routes share the test id inbox-account-edit. The query string sets them apart:
        // light-inbox-account-edit-edit with an id, light-inbox-account-edit without, so neither
        // picture takes the other's name.
        await screenshot(page, `${scheme}-${testId}${path.includes("?") ? "-edit" : ""}`);
      }
    },
    120_000,
  );
});
