import { utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openAiChatReply, type ScriptedLlm } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type MailWebTestbed,
  openApp,
  SCREENSHOT_DIR,
  screen,
  screenshot,
  signInWithInbox,
  startMailWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";

const USER = "lin@example.com";
const MAIL_PASSWORD = "imap-pass-9";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function mail(subject: string, from: string, hoursAgo: number, id: string, inReplyTo?: string): string {
  return [
    `From: ${from}`,
    `To: ${USER}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.now() - hoursAgo * HOUR).toUTCString()}`,
    `Message-ID: <${id}>`,
    ...(inReplyTo ? [`In-Reply-To: <${inReplyTo}>`, `References: <${inReplyTo}>`] : []),
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Hello,\r\n\r\nThis is the body of "${subject}". It runs over a few lines so that the message\r\nscreen has something to show.\r\n\r\nThanks`,
    "",
  ].join("\r\n");
}

// Pictures of the signed-in screens at a phone size, in both themes, for a person to look at. The
// assertions check that each screen and its texts are really there.
describe("the signed-in screens", () => {
  let testbed: MailWebTestbed;
  let browser: Browser;
  let bed: WebTestbed;
  let llm: ScriptedLlm;

  beforeAll(async () => {
    testbed = await startMailWebTestbed({
      user: USER,
      mailPassword: MAIL_PASSWORD,
      messages: [
        mail("Quarterly numbers", "Priya Shah <priya@example.com>", 30, "q1@example.com"),
        mail("Re: Quarterly numbers", "Tom Berg <tom@example.com>", 20, "q2@example.com", "q1@example.com"),
        mail("Garden party", "Priya Shah <priya@example.com>", 5, "g1@example.com"),
        mail("Your invoice", "billing@shop.example", 2, "i1@shop.example"),
      ],
    });
    ({ browser, bed, llm } = testbed);
    llm.setDefaultReply(
      openAiChatReply(
        "- Priya Shah: quarterly numbers are in; garden party on Saturday.\n- Tom Berg: agrees with the numbers.\n- Shop: invoice due next week.",
      ),
    );
    await signInWithInbox(testbed, "password-123");

    // Older results, so that the lists have groups and the pager has pages.
    const summaries = await bed.runtime.tasks.results.folderOf("email");
    const news = await bed.runtime.tasks.results.folderOf("news");
    const older = [
      [summaries, "email_summary_older-yesterday.txt", DAY, "Yesterday's summary.\n\n- Two newsletters."],
      [summaries, "sender_summary_priya_example_com_week.txt", 3 * DAY, "Priya wrote about the budget."],
      [summaries, "email_summary_older-month.txt", 12 * DAY, "An older summary."],
      [news, "news_digest_morning.txt", 2 * HOUR, "World\n- Markets rose.\n\nTechnology\n- A new phone."],
    ] as const;
    for (const [folder, name, age, text] of older) {
      const path = join(folder, name);
      writeFileSync(path, text);
      const at = new Date(Date.now() - age);
      utimesSync(path, at, at);
    }
  }, 180_000);

  afterAll(async () => {
    await testbed?.stop();
    console.info(`screenshots in ${SCREENSHOT_DIR}`);
  });

  async function open(scheme: "light" | "dark", path = "/"): Promise<Page> {
    const page = await openApp(browser, bed.url, { colorScheme: scheme, grantNotifications: true, path });
    return page;
  }

  it.each(["light", "dark"] as const)(
    "draws the home, the task screen and its panels (%s)",
    async (scheme) => {
      const page = await open(scheme);
      await screen(page, "home-page").waitFor();
      await screenshot(page, `${scheme}-home-tasks`);

      await page.getByTestId("open-summarize_email_general").click();
      await screen(page, "task-screen").waitFor();
      await page.getByTestId("task-run").click();
      await expect
        .poll(() => page.getByTestId("run-status-text").innerText(), { timeout: 20_000 })
        .toContain("Priya Shah");
      await page.getByTestId("run-details-toggle").click();
      await page.getByTestId("email-filters").click();
      await screenshot(page, `${scheme}-task-email`);
      await page.getByTestId("task-schedule").click();
      await page.getByTestId("schedule-panel").scrollIntoViewIfNeeded();
      await screenshot(page, `${scheme}-task-schedule`);
      await page.getByTestId("previous-summaries").scrollIntoViewIfNeeded();
      await expect.poll(() => page.getByTestId("previous-summaries").innerText()).toMatch(/Today \(\d+\)/);
      await screenshot(page, `${scheme}-task-previous`);
      await page.context().close();
    },
  );

  it.each(["light", "dark"] as const)(
    "draws a sender summary with its picker and a message (%s)",
    async (scheme) => {
      const page = await open(scheme);
      await screen(page, "home-page").waitFor();
      await page.getByTestId("open-summarize_email_by_sender").click();
      await screen(page, "sender-picker").waitFor();
      await expect
        .poll(() => page.getByTestId("picker-count").innerText(), { timeout: 20_000 })
        .toBe("3 senders");
      await screenshot(page, `${scheme}-sender-picker`);
      await page.locator('[data-testid="picker-search"] input').fill("PRIYA");
      await expect
        .poll(() => page.getByTestId("picker-count").innerText(), { timeout: 20_000 })
        .toBe("1 sender");
      await page.getByTestId("picker-row").first().click();

      await screen(page, "task-screen").waitFor();
      await expect
        .poll(() => page.getByTestId("selected-sender").innerText(), { timeout: 20_000 })
        .toContain("Priya Shah (priya@example.com)");
      await page.getByTestId("task-run").click();
      await page.getByTestId("source-messages").waitFor({ timeout: 20_000 });
      await page.getByTestId("source-messages").scrollIntoViewIfNeeded();
      await screenshot(page, `${scheme}-sender-summary`);
      await page.getByTestId("source-row").first().click();
      await screen(page, "email-detail").waitFor();
      await expect.poll(() => page.getByTestId("email-subject").innerText()).toBe("Garden party");
      await expect.poll(() => page.getByTestId("email-from").innerText()).toContain("priya@example.com");
      await screenshot(page, `${scheme}-email-detail`);
      await page.context().close();
    },
  );

  it.each(["light", "dark"] as const)(
    "draws the conversation picker and the other tasks' screen (%s)",
    async (scheme) => {
      const page = await open(scheme);
      await screen(page, "home-page").waitFor();
      await page.getByTestId("open-summarize_email_by_thread").click();
      await screen(page, "thread-picker").waitFor();
      await expect
        .poll(() => page.getByTestId("picker-count").innerText(), { timeout: 20_000 })
        .toBe("1 conversation");
      await screenshot(page, `${scheme}-thread-picker`);
      await page.context().close();

      const other = await open(scheme, "/tasks/rss_digest");
      await screen(other, "task-screen").waitFor();
      await other.getByTestId("task-status-pill").waitFor();
      await expect
        .poll(() =>
          other.getByTestId("task-start").evaluate((button) => (button as HTMLButtonElement).disabled),
        )
        .toBe(true);
      await screenshot(other, `${scheme}-task-other`);
      await other.context().close();
    },
  );

  it("opens the news results for a widget launch, and the next launch after that one closes", async () => {
    const page = await open("light");
    await screen(page, "home-page").waitFor();
    const launch = (target: string) =>
      page.evaluate(async (kind) => {
        const answer = await fetch(`/widget/open/${kind}`, { method: "POST" });
        if (!answer.ok) throw new Error(`launch refused: ${answer.status}`);
      }, target);
    await launch("news");
    await screen(page, "results-page").waitFor();
    await expect
      .poll(() =>
        page
          .getByTestId("results-tab-news")
          .evaluate((tab) => tab.classList.contains("segment-button-checked")),
      )
      .toBe(true);
    await page.getByTestId("results-list-news").waitFor();
    // A launch while the launched screen is open waits for it to close.
    await launch("email");
    // Nothing to wait for: the screen must stay as it is while the launch waits its turn.
    await page.waitForTimeout(300);
    await expect.poll(() => page.locator('[data-testid="results-page"]').count()).toBe(1);
    await page.getByRole("button", { name: "back" }).first().click();
    await expect
      .poll(() => page.locator('[data-testid="results-list-email"]').count(), { timeout: 20_000 })
      .toBe(1);
    // Closed again, the home takes the next launch at once.
    await page.getByRole("button", { name: "back" }).first().click();
    await screen(page, "home-page").waitFor();
    await launch("news");
    await expect
      .poll(() => page.locator('[data-testid="results-list-news"]').count(), { timeout: 20_000 })
      .toBe(1);
    await page.context().close();
  });

  it.each(["light", "dark"] as const)(
    "draws the results, the pager and the consent dialog (%s)",
    async (scheme) => {
      const page = await open(scheme);
      await screen(page, "home-page").waitFor();
      await page.getByTestId("home-results").click();
      await screen(page, "results-page").waitFor();
      await expect
        .poll(() => page.getByTestId("result-entry").count(), { timeout: 20_000 })
        .toBeGreaterThan(2);
      await screenshot(page, `${scheme}-results-email`);
      await page.getByTestId("result-entry").nth(1).click();
      await screen(page, "result-pager").waitFor();
      const count = await page.getByTestId("pager-page").count();
      await expect.poll(() => page.getByTestId("pager-counter").innerText()).toBe(`2/${count}`);
      // A swipe to the next file moves the counter and the heading along.
      const track = page.getByTestId("pager-track");
      await track.evaluate((element) => element.scrollBy({ left: element.clientWidth }));
      await expect
        .poll(() => page.getByTestId("pager-counter").innerText(), { timeout: 20_000 })
        .toBe(`3/${count}`);
      await screenshot(page, `${scheme}-result-pager`);
      await page.getByRole("button", { name: "back" }).first().click();
      await screen(page, "results-page").waitFor();
      await page.getByTestId("results-tab-news").click();
      await expect
        .poll(() => page.getByTestId("results-list-news").innerText(), { timeout: 20_000 })
        .toContain("news_digest_morning.txt");
      await screenshot(page, `${scheme}-results-news`);
      await page.context().close();

      // The first run of an email task in a browser that has not allowed notifications asks first.
      const asking = await openApp(browser, bed.url, { colorScheme: scheme });
      await screen(asking, "home-page").waitFor();
      await asking.getByTestId("open-summarize_email_general").click();
      await screen(asking, "task-screen").waitFor();
      await asking.getByTestId("task-run").click();
      const dialog = asking.locator("ion-alert");
      await dialog.getByText("This task needs permission: Notifications. Allow?").waitFor();
      // The dialog's text reads at 4.5:1 against the dialog at least.
      expect(await contrastOfDialogText(asking)).toBeGreaterThanOrEqual(4.5);
      await screenshot(asking, `${scheme}-consent`);
      await dialog.getByRole("button", { name: "Deny" }).click();
      await expect
        .poll(() => asking.getByTestId("run-status-text").innerText(), { timeout: 20_000 })
        .toBe(
          "Permission denied by user. Allow notifications for Nesterly in the browser, or turn off phone notifications in Settings > Delivery settings.",
        );
      await asking.context().close();
    },
  );
});

/** The contrast ratio of the open dialog's message against the dialog's own background. */
function contrastOfDialogText(page: Page): Promise<number> {
  return page.evaluate(() => {
    const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (color: string) => {
      const [r = 0, g = 0, b = 0] = channels(color).map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const message = document.querySelector("ion-alert .alert-message");
    const wrapper = document.querySelector("ion-alert .alert-wrapper");
    if (message === null || wrapper === null) return 0;
    const text = luminance(getComputedStyle(message).color);
    const back = luminance(getComputedStyle(wrapper).backgroundColor);
    return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
  });
}
