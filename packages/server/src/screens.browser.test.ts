import { launchBrowser, newPhonePage } from "@nesterly/testkit";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createVerifiedAccount,
  fill,
  openApp,
  SCREENSHOT_DIR,
  screen,
  screenshot,
  startWebTestbed,
  storeSignIn,
  type WebTestbed,
} from "./browser-harness.test-support";

// Pictures of the main screens at a phone size, in both themes, for a person to look at; the
// assertions only check that each screen and the theme's page background are really there.
describe.each(["light", "dark"] as const)("the main screens in the %s theme", (scheme) => {
  let browser: Browser;
  let bed: WebTestbed;
  let token: string;
  const background = scheme === "light" ? "rgb(247, 247, 245)" : "rgb(17, 24, 39)";

  beforeAll(async () => {
    [browser, bed] = await Promise.all([launchBrowser(), startWebTestbed()]);
    token = await createVerifiedAccount(bed.service!, "screens@example.com", "password-123");
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
    console.info(`screenshots in ${SCREENSHOT_DIR}`);
  });

  async function pageBackground(page: import("playwright-core").Page): Promise<string> {
    return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }

  it("draws the sign-in pages", async () => {
    const page = await openApp(browser, bed.url, { colorScheme: scheme });
    await screen(page, "login-page").waitFor();
    await expect.poll(() => pageBackground(page)).toBe(background);
    await screenshot(page, `${scheme}-login`);
    await fill(page, "login-email", "nobody@example.com");
    await fill(page, "login-password", "password-123");
    await page.getByTestId("login-submit").click();
    await page.getByTestId("login-error").waitFor();
    await screenshot(page, `${scheme}-login-error`);

    await page.getByRole("button", { name: "Create a free account" }).click();
    await screen(page, "register-page").waitFor();
    await page.getByTestId("register-submit").click();
    await screenshot(page, `${scheme}-register-invalid`);

    await page.goto(`${bed.url}/verify-email?email=screens%40example.com`);
    await screen(page, "verify-email-page").waitFor();
    await page.getByRole("button", { name: "Resend code" }).click();
    await page.getByTestId("verify-message").waitFor();
    await screenshot(page, `${scheme}-verify-email`);

    await page.goto(`${bed.url}/forgot-password?email=screens%40example.com`);
    await screen(page, "forgot-password-page").waitFor();
    await screenshot(page, `${scheme}-forgot-password`);
    await page.context().close();
  });

  it("draws the setup flow and the home", async () => {
    await storeSignIn(bed.runtime, token, "screens@example.com", {
      showSetupAfterLogin: true,
      setupComplete: false,
    });
    const page = await openApp(browser, bed.url, { colorScheme: scheme });
    await screen(page, "setup-flow").waitFor();
    await screenshot(page, `${scheme}-setup-email-empty`);
    await fill(page, "setup-email", "someone@gmail.com");
    await page.getByTestId("setup-detection").waitFor();
    await screenshot(page, `${scheme}-setup-email-gmail`);
    await fill(page, "setup-email", "someone@company.example");
    await page.getByTestId("setup-imap-host").waitFor();
    await screenshot(page, `${scheme}-setup-email-custom`);
    await page.getByTestId("setup-skip").click();
    await page.getByTestId("setup-model-step").waitFor();
    await screenshot(page, `${scheme}-setup-ai-service`);
    await page.getByTestId("setup-skip").click();
    await screen(page, "home-page").waitFor();
    await page.locator("ion-alert").getByText("Enable notifications").waitFor();
    await screenshot(page, `${scheme}-home-permission`);
    await page.locator("ion-alert").getByRole("button", { name: "Not now" }).click();
    await screenshot(page, `${scheme}-home`);
    await page.context().close();
  });

  it("draws large text at 110 % whatever the system font size", async () => {
    bed.runtime.settings.displayLargeText = true;
    bed.runtime.settings.displayCompactLayout = true;
    await bed.runtime.settings.clearAuth();
    const page = await newPhonePage(browser, { colorScheme: scheme });
    // The browser's own default font size at twice the usual 16 px.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
    await page.goto(bed.url);
    await screen(page, "login-page").waitFor();
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
      .toBe("17.6px");
    await screenshot(page, `${scheme}-login-large-compact`);
    await page.context().close();
    bed.runtime.settings.displayLargeText = false;
    bed.runtime.settings.displayCompactLayout = false;
    await bed.runtime.settings.save();
  });
});
