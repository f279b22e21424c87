import { AuthService } from "@nesterly/app";
import { NodeHttpClient } from "@nesterly/platform-node";
import { launchBrowser } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createVerifiedAccount,
  fieldError,
  fill,
  openApp,
  screen,
  screenshot,
  startWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";

describe("the sign-in pages", () => {
  let browser: Browser;
  let bed: WebTestbed;
  let auth: AuthService;
  const pages: Page[] = [];

  async function open(path = "/login"): Promise<Page> {
    const page = await openApp(browser, bed.url, { path, grantNotifications: true });
    pages.push(page);
    return page;
  }

  function countRequests(page: Page, procedure: string): () => number {
    let count = 0;
    page.on("request", (request) => {
      if (request.url().includes(procedure)) count += 1;
    });
    return () => count;
  }

  beforeAll(async () => {
    [browser, bed] = await Promise.all([launchBrowser(), startWebTestbed()]);
    auth = new AuthService(bed.service!.url, { http: new NodeHttpClient() });
  }, 180_000);

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
    await bed.runtime.settings.clearAuth();
  });

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
  });

  it("checks the sign-in form before asking the service", async () => {
    const page = await open();
    const logins = countRequests(page, "auth.login");
    await page.getByTestId("login-submit").click();
    await expect.poll(() => fieldError(page, "login-email")).toBe("Please enter your email");
    await expect.poll(() => fieldError(page, "login-password")).toBe("Please enter your password");

    await fill(page, "login-email", "no-at-sign");
    await fill(page, "login-password", "12345");
    await page.getByTestId("login-submit").click();
    await expect.poll(() => fieldError(page, "login-email")).toBe("Enter a valid email");
    await expect
      .poll(() => fieldError(page, "login-password"))
      .toBe("Password must be at least 6 characters");
    expect(logins()).toBe(0);
  });

  it("shows a refused sign-in without the exception prefix and stores nothing", async () => {
    await createVerifiedAccount(bed.service!, "refused@example.com", "right-password");
    const page = await open();
    await fill(page, "login-email", "refused@example.com");
    await fill(page, "login-password", "wrong-password");
    await page.getByTestId("login-submit").click();
    const expected = await auth
      .login("refused@example.com", "wrong-password")
      .catch((error: unknown) => String(error));
    expect(expected.startsWith("Exception: ")).toBe(true);
    await expect
      .poll(() => page.getByTestId("login-error").textContent())
      .toBe(expected.replace("Exception: ", ""));
    expect(bed.runtime.settings.authToken).toBe("");
    // The busy flag is cleared: the button works again.
    await expect.poll(() => page.getByTestId("login-submit").isEnabled()).toBe(true);
  });

  it("opens the verification page for an unverified address, with the service's words in the error box", async () => {
    await auth.register("unverified@example.com", "password-123");
    const page = await open();
    await fill(page, "login-email", "  unverified@example.com ");
    await fill(page, "login-password", "password-123");
    await page.getByTestId("login-submit").click();

    await screen(page, "verify-email-page").waitFor();
    await expect
      .poll(() => page.locator('[data-testid="verify-email"] input').inputValue())
      .toBe("unverified@example.com");
    const expected = await auth
      .login("unverified@example.com", "password-123")
      .catch((error: Error) => error.message);
    await page.getByRole("button", { name: "Back to sign in" }).click();
    await screen(page, "login-page").waitFor();
    await expect.poll(() => page.getByTestId("login-error").textContent()).toBe(expected);
  });

  it("signs in at once once an address is verified from the sign-in page", async () => {
    await auth.register("later@example.com", "password-456");
    const page = await open();
    await fill(page, "login-email", "later@example.com");
    await fill(page, "login-password", "password-456");
    await page.getByTestId("login-submit").click();
    await screen(page, "verify-email-page").waitFor();
    await fill(page, "verify-code", bed.service!.codeFor("later@example.com")!);
    await page.getByTestId("verify-submit").click();

    await screen(page, "setup-flow").waitFor();
    expect(bed.runtime.settings.authToken).not.toBe("");
    expect(bed.runtime.settings.authEmail).toBe("later@example.com");
  });

  it.each(["light", "dark"] as const)(
    "carries a verified address to the sign-in form when it has no password to sign in with (%s)",
    async (scheme) => {
      const email = `carried-${scheme}@example.com`;
      await auth.register(email, "password-789");
      // Opened by its address alone (a reload, a link): no password came with it.
      const page = await openApp(browser, bed.url, {
        path: `/verify-email?email=${encodeURIComponent(email)}`,
        colorScheme: scheme,
      });
      pages.push(page);
      await screen(page, "verify-email-page").waitFor();
      await fill(page, "verify-code", bed.service!.codeFor(email)!);
      await page.getByTestId("verify-submit").click();
      await expect.poll(() => page.getByTestId("verify-message").textContent()).toBe("Email verified.");
      await screenshot(page, `${scheme}-verified-without-password`);
      expect(bed.runtime.settings.authToken).toBe("");

      await page.getByTestId("verify-back").click();
      await screen(page, "login-page").waitFor();
      await expect.poll(() => page.locator('[data-testid="login-email"] input').inputValue()).toBe(email);
      await fill(page, "login-password", "password-789");
      await page.getByTestId("login-submit").click();
      await screen(page, "setup-flow").waitFor();
    },
  );

  it("validates both forms of the verification page together", async () => {
    const page = await open("/verify-email");
    const verifications = countRequests(page, "auth.verifyEmailCode");
    await page.getByTestId("verify-submit").click();
    await expect.poll(() => fieldError(page, "verify-email")).toBe("Enter your email");
    await expect.poll(() => fieldError(page, "verify-code")).toBe("Enter the code");
    await fill(page, "verify-email", "someone@example.com");
    await fill(page, "verify-code", "12345");
    await page.getByTestId("verify-submit").click();
    await expect.poll(() => fieldError(page, "verify-code")).toBe("Code must be 6 digits");
    expect(verifications()).toBe(0);
  });

  it("sends a new verification code and reports a wrong one in the message box", async () => {
    await auth.register("resend@example.com", "password-123");
    const page = await open("/verify-email?email=resend%40example.com");
    await page.getByRole("button", { name: "Resend code" }).click();
    const message = page.getByTestId("verify-message");
    await expect.poll(() => message.textContent()).not.toBeNull();
    await expect.poll(() => message.getAttribute("class")).toContain("app-message-success");

    await fill(page, "verify-code", "abcdef");
    await page.getByTestId("verify-submit").click();
    await expect.poll(() => message.getAttribute("class")).toContain("app-message-error");
  });

  it("refuses short and mismatched passwords on registration", async () => {
    const page = await open("/register");
    await fill(page, "register-email", "new@example.com");
    await fill(page, "register-password", "1234567");
    await fill(page, "register-confirmation", "7654321");
    await page.getByTestId("register-submit").click();
    await expect
      .poll(() => fieldError(page, "register-password"))
      .toBe("Password must be at least 8 characters");
    await expect.poll(() => fieldError(page, "register-confirmation")).toBe("Passwords do not match");
  });

  it("resets a password with the mailed code", async () => {
    const email = "forgetful@example.com";
    await createVerifiedAccount(bed.service!, email, "old-password");
    const page = await open();
    await fill(page, "login-email", ` ${email} `);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await screen(page, "forgot-password-page").waitFor();
    await expect.poll(() => page.locator('[data-testid="reset-email"] input').inputValue()).toBe(email);

    await page.getByRole("button", { name: "Send reset code" }).click();
    const message = page.getByTestId("reset-message");
    await expect.poll(() => message.getAttribute("class")).toContain("app-message-success");
    const code = bed.service!.codeFor(email, "reset");
    expect(code).toMatch(/^\d{6}$/);

    await fill(page, "reset-code", `${code} `);
    await fill(page, "reset-new-password", "new-password ");
    await fill(page, "reset-confirmation", "new-password ");
    await page.getByTestId("reset-submit").click();
    await expect
      .poll(async () => `${await message.getAttribute("class")} ${await message.textContent()}`)
      .toMatch(/app-message-success/);
    // The new password was sent as typed, trailing space included.
    await expect(auth.login(email, "new-password ")).resolves.not.toBe("");
    await expect(auth.login(email, "new-password")).rejects.toThrow();
  });
});
