import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser, makeTempDir, type TempDir } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openApp,
  screen,
  screenshot,
  signInWithoutInbox,
  startWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";

const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
const notifyChild = join(repoRoot, "packages/platform-node/src/notifications/test-fixtures/notify-child.ts");

/** A background run's own process that posts its notification to the runtime's data folder. */
function backgroundNotify(home: string, title: string, body: string, resultPath?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ["--import", "tsx", notifyChild, home, title, body, ...(resultPath ? [resultPath] : [])];
    const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`notify failed (${code}): ${errors}`)),
    );
  });
}

const missedTitles = (page: Page) =>
  screen(page, "home-page").locator('[data-testid="home-missed-item"] h3').allTextContents();

describe("notifications of runs that ended while no screen was open", () => {
  let browser: Browser;
  let bed: WebTestbed;
  let home: TempDir;
  let summaryFile: string;

  beforeAll(async () => {
    home = await makeTempDir("nesterly-missed");
    [browser, bed] = await Promise.all([
      launchBrowser(),
      startWebTestbed({ env: { NESTERLY_HOME: home.path } }),
    ]);
    await signInWithoutInbox(bed, "away@example.com", "secret-pass-1");
    const folder = await bed.runtime.settings.ensureSummarySaveDir();
    summaryFile = join(folder, "email_summary_20261220_090000.txt");
    writeFileSync(summaryFile, "Three invoices are due this week.");
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
    await home?.remove();
  });

  it("shows them on the home screen, newest first, each opening its result, until seen", async () => {
    // Written by background processes while no tab is open: an entry without a result (as every
    // entry logged before results were kept), one naming a file outside the result folders, and
    // one naming the summary it wrote.
    await backgroundNotify(home.path, "Inbox Summary failed", "Connection refused");
    await backgroundNotify(home.path, "Sender Summary completed", "Summary finished.", "/etc/passwd");
    await backgroundNotify(
      home.path,
      "Inbox Summary completed",
      "Summary finished for 4 emails.",
      summaryFile,
    );

    for (const colorScheme of ["light", "dark"] as const) {
      const look = await openApp(browser, bed.url, { colorScheme });
      await screen(look, "home-missed-count").waitFor();
      await screenshot(look, `home-missed-${colorScheme}`);
      await look.context().close();
    }

    const page = await openApp(browser, bed.url, { grantNotifications: true });
    const count = screen(page, "home-page").getByTestId("home-missed-count");
    await expect.poll(() => count.textContent()).toBe("3");
    await expect
      .poll(() => missedTitles(page))
      .toEqual(["Inbox Summary completed", "Sender Summary completed", "Inbox Summary failed"]);

    // The newest opens the summary it announced.
    await screen(page, "home-page").getByTestId("home-missed-item").first().click();
    const pager = screen(page, "result-pager");
    await expect.poll(() => pager.getByTestId("pager-name").textContent()).toContain("Inbox Summary");
    await expect.poll(() => pager.textContent()).toContain("Three invoices are due this week.");
    await page.goBack();
    await expect.poll(() => count.textContent()).toBe("2");

    // A path that is no listed result file is never opened: the results screen stands in.
    await screen(page, "home-page").getByTestId("home-missed-item").first().click();
    await screen(page, "results-page").waitFor();
    await page.goBack();
    await expect.poll(() => count.textContent()).toBe("1");
    await expect.poll(() => missedTitles(page)).toEqual(["Inbox Summary failed"]);

    // A run that ends while this tab is open and may notify is shown here, so it does not wait.
    await backgroundNotify(home.path, "News Digest completed", "Digest ready.");
    const log = bed.runtime.tasks.deps.missedNotifications!;
    await expect
      .poll(() => log.unseenEntries(10).map((entry) => entry.title), { timeout: 10_000 })
      .toEqual(["Inbox Summary failed"]);

    // Still there after the app is opened again; the entry without a result opens the results.
    await page.reload();
    await expect
      .poll(() => screen(page, "home-page").getByTestId("home-missed-count").textContent())
      .toBe("1");
    await screen(page, "home-page").getByTestId("home-missed-item").click();
    await screen(page, "results-page").waitFor();
    await page.goBack();
    await screen(page, "home-page").waitFor();
    await expect.poll(() => screen(page, "home-page").getByTestId("home-missed").count()).toBe(0);
    expect(log.unseenCount()).toBe(0);
    await page.context().close();
  });
});
