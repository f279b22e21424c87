import { setDebugLogSink, WidgetNewsTaskStore, WidgetStoredNewsTask } from "@nesterly/app";
import { openNodeStorage } from "@nesterly/platform-node";
import { launchBrowser, makeTempDir, newPhonePage, type TempDir } from "@nesterly/testkit";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readRuntimeConfig } from "../config";
import { type RunningRuntime, startRuntime } from "../runtime";
import { WIDGET_SIGNED_OUT } from "./widget-page";

setDebugLogSink(() => {});

let browser: Browser;
let dir: TempDir;
let runtime: RunningRuntime;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

function startWidgetRuntime(env: Record<string, string> = {}): Promise<RunningRuntime> {
  return startRuntime(
    readRuntimeConfig({
      NESTERLY_HOME: dir.path,
      NESTERLY_PORT: "0",
      // Nothing answers here: the news quick run fails, which the widget shows.
      NESTERLY_SERVICE_URL: "http://127.0.0.1:9",
      NESTERLY_WEB_ROOT: dir.path,
      ...env,
    }),
    { scheduler: { pollIntervalMs: 50, isNetworkConnected: () => true, stdio: "ignore" } },
  );
}

beforeEach(async () => {
  dir = await makeTempDir("nesterly-widget-browser");
  runtime = await startWidgetRuntime();
});

afterEach(async () => {
  await runtime?.stop();
  await dir.remove();
});

describe("the widget page in a phone browser", () => {
  it("starts a quick run from its button and follows the status by itself", async () => {
    const storage = openNodeStorage(dir.path);
    await new WidgetNewsTaskStore(storage.prefs).save(new WidgetStoredNewsTask(["world"]));
    storage.close();
    const page = await newPhonePage(browser);
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    try {
      await page.goto(`${runtime.url}/widget`);
      const news = page.locator('[data-kind="news"]');
      await expect.poll(() => news.locator('[data-field="status"]').textContent()).toBe("No runs yet");

      await news.getByRole("button", { name: "Run now" }).click();
      await page.waitForURL(`${runtime.url}/widget`);
      // The page is not reloaded: its script picks the outcome up from the status keys.
      await expect
        .poll(() => news.locator('[data-field="status"]').textContent(), { timeout: 20_000 })
        .toMatch(/^Failed: /);
      expect(errors).toEqual([]);

      await news.getByRole("button", { name: "Open results" }).click();
      await page.waitForURL(`${runtime.url}/?launch=news`);
      expect(await runtime.tasks.widgetLaunch?.takePendingTarget()).toBe("news");
    } finally {
      await page.context().close();
    }
  });
});

describe("the widget page when it cannot read the status", () => {
  it("follows the dark theme, and says so when the browser is no longer paired", async () => {
    await runtime.stop();
    runtime = await startWidgetRuntime({ NESTERLY_REQUIRE_TOKEN: "true" });
    const page = await newPhonePage(browser, { colorScheme: "dark" });
    try {
      await page.goto(runtime.pairingUrl);
      await page.goto(`${runtime.url}/widget`);
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe("rgb(17, 24, 39)");
      const notice = page.locator('[data-field="notice"]');
      expect(await notice.isHidden()).toBe(true);

      // The pairing is gone (another browser signed out, the token was changed): requests get 401.
      await page.context().clearCookies();
      await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe(WIDGET_SIGNED_OUT);
      expect(await notice.isVisible()).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
