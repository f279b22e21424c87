import { createServer, type Server } from "node:http";
import { launchBrowser, listenOnFreePort, newPhonePage } from "@nesterly/testkit";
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
    await expect.poll(() => page.title()).toBe("Nesterly");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("en-US");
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

  it("draws its pages within its content policy, and another site cannot frame it", async () => {
    const page = await newPhonePage(browser, { colorScheme: "light" });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (event) => {
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(`${bed.url}/`);
    await screen(page, "login-page").waitFor();
    await page.goto(`${bed.url}/register`);
    await page.locator("ion-app.hydrated").waitFor();
    await page.goto(`${bed.url}/pair`);
    await page.getByText("Pair with Nesterly").waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { violations: string[] }).violations))
      .toEqual([]);
    expect(refused).toEqual([]);

    // A page on another local port puts the app in a frame: the browser shows nothing of it.
    const decoy: Server = createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(`<!doctype html><iframe id="app" src="${bed.url}/" width="390" height="600"></iframe>`);
    });
    const decoyPort = await listenOnFreePort(decoy);
    try {
      // The page's load event waits for its frame's, whether the frame was drawn or refused.
      await page.goto(`http://127.0.0.1:${decoyPort}/`, { waitUntil: "load" });
      const framed = page.frames().find((frame) => frame !== page.mainFrame());
      expect(framed).toBeDefined();
      await expect.poll(() => framed!.locator("ion-app").count()).toBe(0);
    } finally {
      decoy.close();
    }
    await page.context().close();
  });

  it("follows a saved display change at once, fading the theme unless motion is reduced", async () => {
    const page = await openApp(browser, bed.url, { colorScheme: "light" });
    await screen(page, "login-page").waitFor();
    await expect.poll(() => background(page)).toBe("rgb(247, 247, 245)");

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
    await expect.poll(() => rootClasses(page)).not.toContain("theme-changing");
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
    await expect.poll(() => page.locator("[data-testid=login-page]").count()).toBe(0);

    const code = new URL(bed.runtime.pairingUrl).searchParams.get("code")!;
    // One character off; a code that happens to end in the stand-in character gets another one.
    const wrongCode = `${code.slice(0, -1)}${code.endsWith("x") ? "y" : "x"}`;
    await page.locator("ion-input input").fill(wrongCode);
    await page.getByRole("button", { name: "Pair" }).click();
    await page.getByText("That pairing code is not right.").waitFor();

    await page.goto(bed.runtime.pairingUrl.replace(new URL(bed.runtime.pairingUrl).origin, bed.url));
    await screen(page, "login-page").waitFor();
    expect(new URL(page.url()).pathname).toBe("/login");
    await page.context().close();
  });
});
