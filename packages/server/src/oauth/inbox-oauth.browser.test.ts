import { setDebugLogSink } from "@nesterly/app";
import {
  getFreePort,
  launchBrowser,
  signInAtOAuthServer,
  startDovecot,
  startOAuthServer,
  type TestDovecot,
  type TestOAuthServer,
} from "@nesterly/testkit";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createVerifiedAccount,
  openApp,
  screen,
  screenshot,
  startWebTestbed,
  storeSignIn,
  type WebTestbed,
} from "../browser-harness.test-support";
import { customOAuthProfile } from "./oauth-account.test-support";

const USER = "reader@example.com";
const INBOX = "ann@example.org";

let oauth: TestOAuthServer;
let dovecot: TestDovecot;
let bed: WebTestbed;
let browser: Browser;
let restoreLog: ReturnType<typeof setDebugLogSink>;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  // The provider must know the runtime's callback before the runtime starts.
  const port = await getFreePort();
  oauth = await startOAuthServer({ redirectUris: [`http://127.0.0.1:${port}/oauth/callback`] });
  dovecot = await startDovecot({
    users: [{ username: INBOX, password: "unused password" }],
    oauth2: { introspectionUrl: oauth.introspectionUrlWithCredentials },
  });
  bed = await startWebTestbed({
    env: { NESTERLY_PORT: String(port) },
    overrides: { mailCa: { imap: dovecot.ca } },
  });
  const token = await createVerifiedAccount(bed.service!, USER, "Reader-pass-123");
  await storeSignIn(bed.runtime, token, USER, { showSetupAfterLogin: false, setupComplete: true });
  bed.runtime.settings.imapProfiles = new Map([[INBOX, customOAuthProfile(oauth, dovecot, INBOX)]]);
  await bed.runtime.settings.save();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await bed?.stop();
  await dovecot?.stop();
  await oauth?.stop();
  setDebugLogSink(restoreLog);
});

describe("the inbox account editor with an OAuth2 account", () => {
  it.each(["light", "dark"] as const)(
    "signs in on the provider's page in a new tab, follows it, and tests the login stage by stage (%s)",
    async (colorScheme) => {
      // Notifications granted: the app's one-time permission question stays away.
      const page = await openApp(browser, bed.url, {
        colorScheme,
        grantNotifications: true,
        path: `/settings/email/account?id=${encodeURIComponent(INBOX)}`,
      });
      const panel = screen(page, "inbox-account-edit").getByTestId("inbox-sign-in");
      await expect
        .poll(() => panel.getByTestId("inbox-sign-in-status").textContent())
        .toMatch(/Not signed in yet|Signed in/);
      // An OAuth2 account has no password to type.
      expect(await page.getByTestId("inbox-password").count()).toBe(0);

      const [popup] = await Promise.all([
        page.context().waitForEvent("page"),
        panel.getByTestId("inbox-sign-in-browser").click(),
      ]);
      await popup.waitForLoadState();
      await signInAtOAuthServer(popup, INBOX);
      expect(await popup.getByTestId("oauth-result").textContent()).toContain(
        `Nesterly can now read ${INBOX}`,
      );
      await popup.close();

      // The editor hears of the sign-in over the event stream.
      await expect
        .poll(() => panel.getByTestId("inbox-sign-in-status").textContent())
        .toBe("Signed in with your provider.");
      await screenshot(page, `${colorScheme}-inbox-oauth-editor`);

      await page.getByTestId("inbox-test").click();
      await expect
        .poll(() => page.getByTestId("inbox-test-status").textContent(), { timeout: 20_000 })
        .toBe("Success: connected and selected INBOX.");
      await page.context().close();
    },
  );
});
