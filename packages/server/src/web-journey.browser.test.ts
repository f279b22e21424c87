import { launchBrowser } from "@nesterly/testkit";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fill,
  openApp,
  screen,
  screenshot,
  startWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";

describe("a person's first visit, in the browser", () => {
  let browser: Browser;
  let bed: WebTestbed;

  beforeAll(async () => {
    [browser, bed] = await Promise.all([launchBrowser(), startWebTestbed()]);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
  });

  it("registers, verifies, signs in, sets up the inbox and lands on the home", async () => {
    const page = await openApp(browser, bed.url);
    const email = "Ada.Lovelace@gmail.com";
    const password = "correct horse 1";

    await screen(page, "login-page").waitFor();
    await page.getByRole("button", { name: "Create a free account" }).click();
    await screen(page, "register-page").waitFor();
    await fill(page, "register-email", `  ${email} `);
    await fill(page, "register-password", password);
    await fill(page, "register-confirmation", password);
    await page.getByTestId("register-submit").click();

    await screen(page, "verify-email-page").waitFor();
    await expect
      .poll(() =>
        page
          .locator("ion-toast")
          .first()
          .evaluate((toast) => (toast as HTMLElement & { message?: string }).message),
      )
      .toBe("Account created. Enter the verification code.");
    await expect.poll(() => page.locator('[data-testid="verify-email"] input').inputValue()).toBe(email);
    const code = bed.service?.codeFor(email);
    expect(code).toMatch(/^\d{6}$/);
    await fill(page, "verify-code", ` ${code} `);
    await page.getByTestId("verify-submit").click();

    // Verified: the page signs in with the password typed at registration, and setup follows.
    await screen(page, "setup-flow").waitFor();
    expect(bed.runtime.settings.authToken).not.toBe("");
    expect(bed.runtime.settings.authEmail).toBe(email);
    await fill(page, "setup-email", email);
    await expect
      .poll(() => page.getByTestId("setup-detection").textContent())
      .toBe("Detected provider: Gmail");
    await fill(page, "setup-password", "abcd efgh ijkl mnop");
    await page.getByTestId("setup-next").click();
    await page.getByTestId("setup-model-step").waitFor();
    await page.getByTestId("setup-next").click();

    await screen(page, "home-page").waitFor();
    const settings = bed.runtime.settings;
    expect(settings.setupComplete).toBe(true);
    // Finishing saves the setup flag without waiting; the home shows at once.
    await expect.poll(() => settings.showSetupAfterLogin).toBe(false);
    expect(settings.imapHost).toBe("imap.gmail.com");
    expect(settings.imapUsername).toBe(email);
    expect(settings.selectedInboxAccountId).toBe(email.toLowerCase());
    expect(settings.imapProfiles.get(email.toLowerCase())?.password).toBe("abcd efgh ijkl mnop");
    expect(settings.provider).toBe("managed");

    // The one-time permission prompt follows on the home.
    const dialog = page.locator("ion-alert");
    await dialog.getByText("Enable notifications").waitFor();
    await screenshot(page, "journey-permission-prompt");
    await dialog.getByRole("button", { name: "Not now" }).click();
    await expect.poll(() => settings.notificationPermissionPrompted).toBe(true);
    await page.context().close();
  });
});
