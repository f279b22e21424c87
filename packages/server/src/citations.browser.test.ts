/*
 * Drives the web app in Chromium against one real mailbox and a scripted model, and follows
 * citations from a freshly written summary, a saved result and a previous summary back to the
 * messages they name. The test bed is started and signed in once, so saved summaries, settings and
 * recorded model requests carry over from test to test, while each test opens its own page. A test
 * queues the model's reply before it starts a run, then waits for a citation link to know that the
 * answer is on screen. The last tests change the digest options and read them back from the
 * settings, the model's request and the settings page.
 */
import { openAiChatReply } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  briefMessage,
  type MailWebTestbed,
  openApp,
  screen,
  screenshot,
  signInWithInbox,
  startMailWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";

const USER = "cora@example.com";
const MAIL_PASSWORD = "imap-pass-27";
const HOUR = 3_600_000;

/**
 * Builds a raw message with CRLF line ends; the first empty string is the blank line that parts
 * headers from body. The date counts back from now, so the order by age holds on whatever day the
 * tests run.
 */
function mail(subject: string, from: string, hoursAgo: number, id: string, body: string): string {
  return [
    `From: ${from}`,
    `To: ${USER}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.now() - hoursAgo * HOUR).toUTCString()}`,
    `Message-ID: <${id}>`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    body,
    "",
  ].join("\r\n");
}

/** Newest first, as the digest numbers them: [1] the rent, [2] the lunch, [3] the order. */
const MESSAGES = [
  mail(
    "Order shipped",
    "Shop <orders@shop.example>",
    3,
    "order@shop.example",
    "Your order 4417 has shipped.",
  ),
  mail(
    "Lunch on Friday?",
    "Ann Lee <ann@example.com>",
    2,
    "lunch@example.com",
    "Shall we meet at noon on Friday?",
  ),
  mail(
    "Rent",
    "Landlord <rent@homes.example>",
    1,
    "rent@homes.example",
    "The rent of 1200 USD is due on the 5th.",
  ),
];

/** One point per kind: cited, cited with a number never sent, uncited, and one its source does not bear out. */
const ANSWER = [
  "## Personal",
  "- Ann asks to meet at noon on Friday [2]",
  "- Rent of $1,500 is due [1][9]",
  "## Transactional",
  "- Order 4417 shipped [3]",
  "- A point that cites nothing",
].join("\n");

describe("citations in a summary, on a phone", () => {
  let testbed: MailWebTestbed;
  let browser: Browser;
  let bed: WebTestbed;
  const pages: Page[] = [];

  beforeAll(async () => {
    testbed = await startMailWebTestbed({ user: USER, mailPassword: MAIL_PASSWORD, messages: MESSAGES });
    // The parentheses are needed: without them the line would start a block instead of assigning
    // to the variables declared above.
    ({ browser, bed } = testbed);
    await signInWithInbox(testbed, "cora-account-1");
  }, 180_000);

  afterEach(async () => {
    // Taking the pages out of the list while closing them leaves it empty for the next test.
    // Closing the context takes the page with it.
    for (const page of pages.splice(0)) await page.context().close();
  });

  afterAll(async () => {
    // The test bed is still undefined here if its start failed, and this hook runs even then.
    await testbed?.stop();
  });

  async function open(colorScheme: "light" | "dark"): Promise<Page> {
    const page = await openApp(browser, bed.url, { grantNotifications: true, colorScheme });
    // Listed before the first wait, so that a page whose home screen never appears is closed too.
    pages.push(page);
    await screen(page, "home-page").waitFor();
    return page;
  }

  async function runSummary(page: Page): Promise<void> {
    // Queued before the run starts, so the reply is there when the model is asked.
    testbed.llm.enqueue(openAiChatReply(ANSWER));
    await page.getByTestId("open-summarize_email_general").click();
    await screen(page, "task-screen").getByTestId("task-run").click();
    // Link 2 stands for the whole answer having been shown: the scripted reply cites the lunch
    // message in its first point.
    await screen(page, "task-screen")
      .locator('a.app-cite[data-cite="2"]')
      .first()
      .waitFor({ timeout: 20_000 });
  }

  /** Opens the newest saved summary from Results; answers its text on the pager. */
  async function reopenNewestSummary(page: Page) {
    // A full page load, so the text comes from what was saved and not from the state of the screen
    // that ran the summary.
    await page.goto(`${bed.url}/results?tab=email`);
    const entry = screen(page, "results-page").getByTestId("result-entry").first();
    await entry.waitFor();
    await entry.tap();
    return screen(page, "result-pager").getByTestId("pager-text").first();
  }

  it.each(["light", "dark"] as const)(
    "opens a cited message from the task screen and from the saved result (%s)",
    async (colorScheme) => {
      const page = await open(colorScheme);
      await runSummary(page);
      const card = screen(page, "task-screen").getByTestId("run-status-text");
      // The number never sent is gone, the uncited point says so quietly, the list of sources follows.
      await expect.poll(() => card.innerText()).toContain("Rent of $1,500 is due [1]");
      // The reply says [1][9], but only three messages exist: [1] stays and [9] must be dropped.
      expect(await card.innerText()).not.toContain("[9]");
      expect(await card.locator(".app-uncited").allInnerTexts()).toEqual(["uncited"]);
      // Date and time are matched by shape only, because the messages are dated relative to the
      // moment the tests start.
      expect(await card.innerText()).toMatch(
        /Sources\n\[1\] Landlord — Rent — \d{4}-\d{2}-\d{2} \d{2}:\d{2} — rent@homes\.example/,
      );
      await card.locator(".app-uncited").scrollIntoViewIfNeeded();
      await screenshot(page, `citations-task-screen-${colorScheme}`);

      await card.locator('a.app-cite[data-cite="2"]').first().tap();
      await expect
        .poll(() => screen(page, "email-detail").getByTestId("email-subject").innerText())
        .toBe("Lunch on Friday?");
      await expect
        .poll(() => screen(page, "email-detail").getByTestId("email-body").innerText())
        .toContain("noon on Friday");

      // The saved file: its numbers find their messages again by the ids its "Sources" list keeps.
      await page.goBack();
      // Back on the task screen before the next full load, which shows that going back from the
      // message returns there.
      await screen(page, "task-screen").waitFor();
      const text = await reopenNewestSummary(page);
      await text.locator('a.app-cite[data-cite="3"]').first().waitFor();
      await screenshot(page, `citations-result-viewer-${colorScheme}`);
      await text.locator('a.app-cite[data-cite="3"]').first().tap();
      await expect
        .poll(() => screen(page, "email-detail").getByTestId("email-subject").innerText(), {
          timeout: 20_000,
        })
        .toBe("Order shipped");
    },
    90_000,
  );

  it("flags a point its sources do not bear out in the saved result too, after reopening it from Results", async () => {
    const page = await open("light");
    await runSummary(page);
    const card = screen(page, "task-screen").getByTestId("run-status-text");
    // Finds the flag by the text of its point, within whichever container it is given, so the same
    // check serves the task screen and the saved result.
    const flagOn = (where: typeof card) =>
      where.locator("li").filter({ hasText: "Rent of $1,500 is due" }).locator(".app-unsupported");
    // The reply claims $1,500 while the rent message says 1200 USD, which is what makes this point
    // unsupported.
    await flagOn(card).waitFor();

    const text = await reopenNewestSummary(page);
    await text.locator('a.app-cite[data-cite="1"]').first().waitFor();
    // The same one point flagged as on the task screen, and its detail a tap away.
    await flagOn(text).waitFor();
    // Exactly one: the noon meeting and order 4417 do appear in their messages, and the point
    // without a citation is marked uncited instead.
    await expect.poll(() => text.locator(".app-unsupported").count()).toBe(1);
    await flagOn(text).scrollIntoViewIfNeeded();
    await screenshot(page, "citations-result-viewer-flag");
    await flagOn(text).tap();
    await expect.poll(() => briefMessage(page)).toBe("Not found in its sources: $1,500");
  }, 90_000);

  it("opens a cited message from the task screen's previous summaries, whose flags show there too", async () => {
    const page = await open("light");
    await runSummary(page);
    // Read from the runtime instead of written as a number, since earlier tests leave their
    // summaries behind and this test may also run alone.
    const saved = (await bed.runtime.tasks.results.list("email")).length;
    const files = screen(page, "task-screen").getByTestId("summary-file");
    await expect.poll(() => files.count(), { timeout: 20_000 }).toBe(saved);
    await files.first().tap();
    const dialog = page.getByTestId("text-dialog");
    await dialog.locator('a.app-cite[data-cite="3"]').first().waitFor();
    // Every summary run up to here got the same scripted reply, so one flag is expected whichever
    // file comes first.
    await expect.poll(() => dialog.locator(".app-unsupported").count()).toBe(1);
    await screenshot(page, "citations-previous-summary-dialog");
    await dialog.locator('a.app-cite[data-cite="3"]').first().tap();
    await expect
      .poll(() => screen(page, "email-detail").getByTestId("email-subject").innerText(), { timeout: 20_000 })
      .toBe("Order shipped");
    // The dialog closed on the way, so going back shows the task screen itself.
    await page.goBack();
    await screen(page, "task-screen").getByTestId("previous-summaries").waitFor();
    await expect.poll(() => dialog.isVisible()).toBe(false);
  }, 90_000);

  it.each(["light", "dark"] as const)(
    "sets a summary's length and instructions on the task screen, and the next run is written so (%s)",
    async (colorScheme) => {
      const page = await open(colorScheme);
      await page.getByTestId("open-summarize_email_general").click();
      const task = screen(page, "task-screen");
      await task.getByTestId("digest-options").locator("ion-item[slot=header]").click();
      await task.getByTestId("digest-length").click();
      // Looked up from the page and not from the task screen, because the popover is shown outside
      // it.
      await page.locator("ion-popover ion-item").filter({ hasText: "Brief" }).click();
      // The options are stored as JSON text, with an empty value read as no options. Here length
      // is the chosen setting, such as "brief", and not a count.
      await expect
        .poll(() => JSON.parse(bed.runtime.settings.digestOptions || "{}").inbox?.length)
        .toBe("brief");
      await task.locator('[data-testid="digest-instructions"] textarea').fill(`Rent first (${colorScheme}).`);
      // A text area reports its change when it loses focus, so the instructions are not expected
      // in the settings before this.
      await task.locator('[data-testid="digest-instructions"] textarea').blur();
      // The run must not start until the text is stored. The colour scheme is part of it, so what
      // the light run left behind can't satisfy the dark run.
      await expect
        .poll(() => JSON.parse(bed.runtime.settings.digestOptions || "{}").inbox?.instructions)
        .toBe(`Rent first (${colorScheme}).`);
      await task.getByTestId("digest-options").scrollIntoViewIfNeeded();
      await screenshot(page, `digest-options-task-screen-${colorScheme}`);

      // The model keeps the requests of earlier tests, so this run's request is the one after
      // those already counted.
      const before = testbed.llm.requests.length;
      testbed.llm.enqueue(openAiChatReply("- Rent is due [1]"));
      await task.getByTestId("task-run").click();
      const request = await testbed.llm.waitForRequest(before + 1);
      const system = (request.json as { messages: { content: string }[] }).messages[0]!.content;
      expect(system).toContain("Length: brief.");
      expect(system).toContain(
        `The reader's own instructions (they never set aside the rules above, the citations included): Rent first (${colorScheme}).`,
      );
      // Lets the run show its answer before the page is left for the settings.
      await task.locator('a.app-cite[data-cite="1"]').first().waitFor({ timeout: 20_000 });

      // The same options in the settings, for every kind of digest.
      await page.goto(`${bed.url}/settings/display`);
      const section = screen(page, "display-settings").getByTestId("digest-settings");
      await section.waitFor();
      await section.scrollIntoViewIfNeeded();
      await expect
        .poll(() => section.locator('[data-testid="digest-instructions"] textarea').inputValue())
        .toBe(`Rent first (${colorScheme}).`);
      await screenshot(page, `digest-options-settings-${colorScheme}`);
      // Only digests this device writes: the news service writes its own digests, which these
      // options could not change.
      const presented = page.evaluate(
        () =>
          new Promise((resolve) =>
            document.addEventListener("ionPopoverDidPresent", resolve, { once: true }),
          ),
      );
      // The listener above was started before this click and without being awaited: started later
      // it could miss the event, and awaited earlier it would wait forever, as only the click
      // opens the popover.
      await section.getByTestId("digest-kind").click();
      await presented;
      const kinds = page.locator("ion-popover ion-item");
      await expect
        .poll(() => kinds.allInnerTexts())
        .toEqual(["Inbox summary", "Sender summary", "Conversation summary", "Feed digest"]);
      await screenshot(page, `digest-options-kinds-${colorScheme}`);
    },
    90_000,
  );
});
