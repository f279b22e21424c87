import { launchBrowser, newPhonePage } from "@nesterly/testkit";
import type { Browser, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  screen,
  screenshot,
  signInWithoutInbox,
  startWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";

// Screens reached by navigating come as chunks of their own, fetched after the first screen.
describe("a screen whose code cannot be fetched", () => {
  let browser: Browser;
  let bed: WebTestbed;

  beforeAll(async () => {
    [browser, bed] = await Promise.all([launchBrowser(), startWebTestbed()]);
    await signInWithoutInbox(bed, "lazy@example.com", "harbor-77");
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
  });

  // The About screen draws from its code alone; Results loads its list when the screen opens.
  it.each([
    ["/settings/about", "about-screen", '[data-testid="about-version"]'],
    ["/results", "results-screen", "text=No saved summary results yet."],
  ])(
    "%s shows the route's error with Try again, and draws the screen once its code arrives",
    async (path, chunk, drawn) => {
      // Without the service worker, every chunk comes from the network, where the test cuts it off.
      const page = await newPhonePage(browser, { serviceWorkers: "block" });
      let cutOff = true;
      const cutOffChunk = (route: Route) => (cutOff ? route.abort("internetdisconnected") : route.continue());
      await page.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), cutOffChunk);

      await page.goto(`${bed.url}${path}`);
      await screen(page, "screen-failed").waitFor();
      await page.getByText("This screen could not be shown").waitFor();
      // The app around it is still there: the way home works.
      await expect.poll(() => page.getByRole("button", { name: "Home" }).isVisible()).toBe(true);

      cutOff = false;
      await page.getByRole("button", { name: "Try again" }).click();
      await page.locator(drawn).waitFor({ timeout: 15_000 });
      await expect.poll(() => screen(page, "screen-failed").count()).toBe(0);
      await page.context().close();
    },
  );

  it.each(["light", "dark"] as const)(
    "draws the home when the code of its missed-notifications list cannot be fetched, and says so there (%s)",
    async (colorScheme) => {
      const page = await newPhonePage(browser, { colorScheme, serviceWorkers: "block" });
      let cutOff = true;
      const asked: string[] = [];
      page.on("request", (request) => {
        if (request.url().includes("/api/trpc/notifications.missed")) asked.push("list");
      });
      await page.route(/\/assets\/missed-notifications-[^/]*\.js$/, (route) =>
        cutOff ? route.abort("internetdisconnected") : route.continue(),
      );
      await page.goto(`${bed.url}/home`);
      const home = screen(page, "home-page");
      await expect
        .poll(() =>
          home
            .getByTestId("home-missed-error")
            .innerText()
            .catch(() => ""),
        )
        .toMatch(/^Could not load notifications: .*Nesterly runtime/);
      // The home around it stays, and leads on.
      expect(await page.getByTestId("screen-failed").count()).toBe(0);
      await screenshot(page, `home-missed-code-failed-${colorScheme}`);
      expect(asked).toEqual([]);
      // With its code, the list takes its place and asks for them: none missed, so nothing shows.
      cutOff = false;
      await home.getByTestId("home-missed-retry").click();
      await expect.poll(() => asked.length).toBeGreaterThan(0);
      await expect.poll(() => home.getByTestId("home-missed").count()).toBe(0);
      await home.getByTestId("home-results").click();
      await screen(page, "results-page").waitFor();
      await page.context().close();
    },
  );

  // Alerts bring their code when the first one opens.
  it("asks nothing when a question's code cannot be fetched, and asks on the next tap", async () => {
    const page = await newPhonePage(browser, { serviceWorkers: "block" });
    let cutOff = true;
    let refused = 0;
    await page.route(/\/assets\/ion-alert-[^/]*\.js$/, (route) => {
      if (!cutOff) return route.continue();
      refused += 1;
      return route.abort("internetdisconnected");
    });
    await page.goto(`${bed.url}/settings/about`);
    const about = screen(page, "about-screen");
    await about.getByTestId("about-updates").click();
    await expect.poll(() => refused).toBe(1);
    // Not asked is not an answer: nothing was fetched, and the screen still takes a tap.
    await expect.poll(() => page.locator("ion-alert").count()).toBe(0);
    await expect.poll(() => about.locator("ion-progress-bar").count()).toBe(0);

    cutOff = false;
    await about.getByTestId("about-updates").click();
    const question = page.locator("ion-alert");
    await expect.poll(() => question.locator(".alert-title").innerText()).toBe("Fetch updates");
    await question.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => question.count()).toBe(0);
    await page.context().close();
  });
});
