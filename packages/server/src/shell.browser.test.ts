import { launchBrowser } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, screen, startWebTestbed, type WebTestbed } from "./browser-harness.test-support";

describe("the application shell", () => {
  let browser: Browser;
  let bed: WebTestbed;

  beforeAll(async () => {
    [browser, bed] = await Promise.all([launchBrowser(), startWebTestbed()]);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
  });

  const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const rootClasses = (page: Page) => page.evaluate(() => document.documentElement.className);

  it("is titled Nesterly, in US English, installable with a manifest and a service worker", async () => {
    const page = await openApp(browser, bed.url);
    await screen(page, "login-page").waitFor();
    expect(await page.title()).toBe("Nesterly");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    const manifest = await (await page.request.get(`${bed.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: "Nesterly", display: "standalone", start_url: "/" });
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? "none",
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe("activated");
    // The kept shell opens the app while the runtime is gone.
    await page.context().setOffline(true);
    await page.reload();
    await page.locator("ion-app").waitFor();
    await page.context().close();
  });

  it("follows a saved display change at once, fading the theme unless motion is reduced", async () => {
    const page = await openApp(browser, bed.url, { colorScheme: "light" });
    await screen(page, "login-page").waitFor();
    expect(await background(page)).toBe("rgb(247, 247, 245)");

    const settings = bed.runtime.settings;
    settings.displayThemeMode = "dark";
    await settings.save();
    await expect.poll(() => rootClasses(page)).toContain("theme-changing");
    await expect.poll(() => background(page)).toBe("rgb(17, 24, 39)");
    await expect.poll(() => rootClasses(page)).not.toContain("theme-changing");

    settings.displayReducedMotion = true;
    settings.displayThemeMode = "light";
    await settings.save();
    await expect.poll(() => rootClasses(page)).toContain("reduced-motion");
    expect(await rootClasses(page)).not.toContain("theme-changing");
    await expect.poll(() => background(page)).toBe("rgb(247, 247, 245)");
    expect(
      await page
        .locator("ion-router-outlet")
        .evaluate((outlet) => (outlet as HTMLElement & { animated: boolean }).animated),
    ).toBe(false);

    settings.displayThemeMode = "system";
    settings.displayReducedMotion = false;
    await settings.save();
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => background(page)).toBe("rgb(17, 24, 39)");
    await page.context().close();
  });
});

describe("pairing a browser with a runtime that needs the access token", () => {
  let browser: Browser;
  let bed: WebTestbed;

  beforeAll(async () => {
    [browser, bed] = await Promise.all([
      launchBrowser(),
      startWebTestbed({ env: { NESTERLY_REQUIRE_TOKEN: "1" } }),
    ]);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
  });

  it("asks an unpaired browser to pair, and opens the app once the printed address was opened", async () => {
    expect(bed.runtime.accessRequired).toBe(true);
    const page = await openApp(browser, bed.url);
    await screen(page, "pairing-page").waitFor();
    expect(await page.locator("[data-testid=login-page]").count()).toBe(0);

    const code = new URL(bed.runtime.pairingUrl).searchParams.get("code")!;
    await page.locator("ion-input input").fill(`${code.slice(0, -1)}x`);
    await page.getByRole("button", { name: "Pair" }).click();
    await page.getByText("That pairing code is not right.").waitFor();

    await page.goto(bed.runtime.pairingUrl.replace(new URL(bed.runtime.pairingUrl).origin, bed.url));
    await screen(page, "login-page").waitFor();
    expect(new URL(page.url()).pathname).toBe("/login");
    await page.context().close();
  });
});
