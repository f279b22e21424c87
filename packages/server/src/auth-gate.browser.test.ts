import { getFreePort, launchBrowser, newPhonePage } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createVerifiedAccount,
  openApp,
  screen,
  settled,
  startWebTestbed,
  storeSignIn,
  type WebTestbed,
} from "./browser-harness.test-support";

const EMAIL = "grace@example.com";
const PASSWORD = "hopper-1906";

function validationAnswered(page: Page) {
  return page.waitForResponse((response) => response.url().includes("auth.validateToken"));
}

async function showForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
}

describe("the root screen's routing", () => {
  let browser: Browser;
  let bed: WebTestbed;
  let token: string;
  const pages: Page[] = [];

  async function open(options: Parameters<typeof openApp>[2] = {}): Promise<Page> {
    const page = await openApp(browser, bed.url, options);
    pages.push(page);
    return page;
  }

  /** Opens the app and waits for the check of the token that opening starts. */
  async function openAndValidate(): Promise<Page> {
    const page = await newPhonePage(browser);
    pages.push(page);
    await page.context().grantPermissions(["notifications"], { origin: bed.url });
    const first = validationAnswered(page);
    await page.goto(bed.url);
    await first;
    return page;
  }

  beforeAll(async () => {
    [browser, bed] = await Promise.all([launchBrowser(), startWebTestbed()]);
    token = await createVerifiedAccount(bed.service!, EMAIL, PASSWORD);
  }, 180_000);

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
    const settings = bed.runtime.settings;
    settings.phoneNotificationsEnabled = true;
    settings.notificationPermissionPrompted = false;
    await settings.clearAuth();
  });

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
  });

  it("shows the sign-in page on a fresh installation, whatever address was opened", async () => {
    const page = await open({ path: "/home" });
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await screen(page, "login-page").waitFor();
    expect(new URL(page.url()).pathname).toBe("/login");
    await page.reload();
    await screen(page, "login-page").waitFor();
    await expect.poll(() => lines).toContain("[AuthGate] authed=false showSetup=false setupComplete=false");
  });

  it("counts a token of blanks as signed out", async () => {
    await storeSignIn(bed.runtime, "   ", EMAIL, { showSetupAfterLogin: false, setupComplete: true });
    const page = await open();
    await screen(page, "login-page").waitFor();
  });

  it("shows the setup flow after a first sign-in", async () => {
    await storeSignIn(bed.runtime, token, EMAIL, { showSetupAfterLogin: true, setupComplete: false });
    const page = await open();
    await screen(page, "setup-flow").waitFor();
    expect(new URL(page.url()).pathname).toBe("/setup");
  });

  it("skips the setup flow when setup was completed, and leaves the flag as it is", async () => {
    await storeSignIn(bed.runtime, token, EMAIL, { showSetupAfterLogin: true, setupComplete: true });
    const page = await open({ grantNotifications: true });
    await screen(page, "home-page").waitFor();
    expect(bed.runtime.settings.showSetupAfterLogin).toBe(true);
  });

  it("keeps a signed-in user on the home when the service accepts the token", async () => {
    await storeSignIn(bed.runtime, token, EMAIL, { showSetupAfterLogin: false, setupComplete: true });
    const page = await open({ grantNotifications: true });
    await screen(page, "home-page").waitFor();
    expect(bed.runtime.settings.authToken).toBe(token);
  });

  it("signs out when the service rejects the stored token", async () => {
    await storeSignIn(bed.runtime, "not-a-real-token", EMAIL, {
      showSetupAfterLogin: false,
      setupComplete: true,
    });
    const page = await open({ grantNotifications: true });
    await screen(page, "login-page").waitFor();
    expect(bed.runtime.settings.authToken).toBe("");
    expect(bed.runtime.settings.authEmail).toBe("");
  });

  it("checks the token again when the app returns to the foreground", async () => {
    await storeSignIn(bed.runtime, token, EMAIL, { showSetupAfterLogin: false, setupComplete: true });
    const page = await openAndValidate();
    await screen(page, "home-page").waitFor();

    // The service stops accepting what is stored; nothing happens until the app comes back.
    await storeSignIn(bed.runtime, "revoked-token", EMAIL, {
      showSetupAfterLogin: false,
      setupComplete: true,
    });
    const answered = validationAnswered(page);
    await showForeground(page);
    await answered;
    await screen(page, "login-page").waitFor();
    expect(bed.runtime.settings.authToken).toBe("");
  });

  it("starts no second check while one is under way", async () => {
    await storeSignIn(bed.runtime, token, EMAIL, { showSetupAfterLogin: false, setupComplete: true });
    const page = await openAndValidate();
    await screen(page, "home-page").waitFor();
    const requests: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("auth.validateToken")) requests.push(request.url());
    });
    const answered = validationAnswered(page);
    await page.evaluate(() => {
      for (let i = 0; i < 3; i++) document.dispatchEvent(new Event("visibilitychange"));
    });
    await answered;
    expect(requests).toHaveLength(1);
  });

  describe("the one-time notification permission prompt", () => {
    it("is never shown with phone notifications switched off", async () => {
      bed.runtime.settings.phoneNotificationsEnabled = false;
      await storeSignIn(bed.runtime, token, EMAIL, { showSetupAfterLogin: false, setupComplete: true });
      const page = await open();
      await screen(page, "home-page").waitFor();
      // The permission question is decided in the frames after the home is drawn.
      await settled(page);
      await expect.poll(() => page.locator("ion-alert").count()).toBe(0);
      expect(bed.runtime.settings.notificationPermissionPrompted).toBe(false);
    });

    it("is recorded without a dialog when the permission is already granted", async () => {
      await storeSignIn(bed.runtime, token, EMAIL, { showSetupAfterLogin: false, setupComplete: true });
      const page = await open({ grantNotifications: true });
      await screen(page, "home-page").waitFor();
      await expect.poll(() => bed.runtime.settings.notificationPermissionPrompted).toBe(true);
      await expect.poll(() => page.locator("ion-alert").count()).toBe(0);
    });

    it("asks once, and never again after an answer", async () => {
      await storeSignIn(bed.runtime, token, EMAIL, { showSetupAfterLogin: false, setupComplete: true });
      const page = await open();
      const dialog = page.locator("ion-alert");
      await dialog.getByText("Enable notifications").waitFor();
      await expect
        .poll(() => dialog.locator(".alert-message").textContent())
        .toBe(
          "Nesterly can notify you when summaries finish. You can turn this off later in Delivery settings.",
        );
      await dialog.getByRole("button", { name: "Allow" }).click();
      await expect
        .poll(() => bed.runtime.settings.notificationPermissionPrompted, { timeout: 10_000 })
        .toBe(true);

      await page.reload();
      await screen(page, "home-page").waitFor();
      // The permission question is decided in the frames after the home is drawn.
      await settled(page);
      await expect.poll(() => page.locator("ion-alert").count()).toBe(0);
    });
  });
});

describe("the root screen without the maker's service", () => {
  let browser: Browser;
  let bed: WebTestbed;

  beforeAll(async () => {
    const closedPort = await getFreePort();
    [browser, bed] = await Promise.all([
      launchBrowser(),
      startWebTestbed({ serviceUrl: `http://127.0.0.1:${closedPort}` }),
    ]);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
  });

  it("leaves the user signed in when the service cannot be reached", async () => {
    await storeSignIn(bed.runtime, "token-the-service-never-saw", EMAIL, {
      showSetupAfterLogin: false,
      setupComplete: true,
    });
    const page = await newPhonePage(browser);
    await page.context().grantPermissions(["notifications"], { origin: bed.url });
    const answered = validationAnswered(page);
    await page.goto(bed.url);
    const answer = await answered;
    expect(await answer.json()).toMatchObject({ result: { data: { valid: true } } });
    await screen(page, "home-page").waitFor();
    expect(bed.runtime.settings.authToken).toBe("token-the-service-never-saw");
    await page.context().close();
  });

  it("shows the sign-in failure in the page's words", async () => {
    await bed.runtime.settings.clearAuth();
    const page = await openApp(browser, bed.url);
    await screen(page, "login-page").waitFor();
    await page.locator('[data-testid="login-email"] input').fill(EMAIL);
    await page.locator('[data-testid="login-password"] input').fill(PASSWORD);
    await page.getByTestId("login-submit").click();
    const serviceUrl = bed.runtime.settings.effectivePromptServerUrl;
    await expect
      .poll(() => page.getByTestId("login-error").textContent())
      .toBe(`Cannot reach backend at ${serviceUrl}. Check the server URL and that the backend is running.`);
    expect(bed.runtime.settings.authToken).toBe("");
    await page.context().close();
  });
});
