/*
 * Drives the sender and conversation summaries through a browser page, with a prepared mailbox
 * behind the server and scripted replies in place of a language model. Each test opens its own
 * page, picks a sender or a conversation, and usually runs the task and compares the subjects in
 * the recorded model request with those expected. The testbed, its signed-in account, the recorded
 * requests and the stored results are shared and are not reset between tests. The order of the
 * tests therefore matters: the first one counts stored results for a sender whom later tests
 * summarise again.
 */
import { openAiChatReply, type ScriptedLlm, subjectsSent } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  fieldError,
  fill,
  type MailWebTestbed,
  openApp,
  periodicWorkOf,
  screen,
  screenshot,
  signInWithInbox,
  startMailWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";

const USER = "nora@example.com";
const MAIL_PASSWORD = "imap-pass-28";
const HOUR = 3_600_000;
const HELEN = "helen@ortiz.example";
/** A body that the fault test below turns into a failure of the screen that shows it. */
const FAULTY_BODY = "SCREEN-FAULT marker";

/**
 * Builds one raw message: headers, an empty line, then the body, joined with CRLF as mail
 * requires. The date is counted back from the moment of the call, so the mailbox has the same ages
 * whenever the tests run.
 */
function mail(options: {
  subject: string;
  from: string;
  hoursAgo: number;
  id: string;
  answers?: readonly string[];
  body?: string;
}): string {
  const lines = [
    `From: ${options.from}`,
    `To: ${USER}`,
    `Subject: ${options.subject}`,
    `Date: ${new Date(Date.now() - options.hoursAgo * HOUR).toUTCString()}`,
    `Message-ID: <${options.id}>`,
  ];
  const answers = options.answers ?? [];
  // A reply names its direct parent, the last entry, in In-Reply-To and the whole chain, oldest
  // first, in References. For cr-3 that is cr-2 alone, then cr-1 and cr-2. A first message must
  // skip both headers, or it would claim `<undefined>` as its parent.
  if (answers.length > 0) {
    lines.push(
      `In-Reply-To: <${answers.at(-1)}>`,
      `References: ${answers.map((ref) => `<${ref}>`).join(" ")}`,
    );
  }
  // The first empty string ends the headers; without it the body would be read as more of them.
  // The last one gives the body its closing line break.
  lines.push(
    "Content-Type: text/plain; charset=utf-8",
    "",
    options.body ?? `Body of ${options.subject}.`,
    "",
  );
  return lines.join("\r\n");
}

/**
 * 28 messages: a conversation and one sender who both wrote before the newest 20 (which is all a
 * summary with the default limit reads), and 22 newer messages of eleven other people.
 */
function mailbox(): string[] {
  const older = [
    mail({
      subject: "Contract review",
      from: "Sam Reyes <sam@example.com>",
      hoursAgo: 40,
      id: "cr-1@example.com",
    }),
    mail({
      subject: "Re: Contract review",
      from: "Kim Lee <kim@example.com>",
      hoursAgo: 39,
      id: "cr-2@example.com",
      answers: ["cr-1@example.com"],
    }),
    mail({
      subject: "Re: Contract review",
      from: "Sam Reyes <sam@example.com>",
      hoursAgo: 38,
      id: "cr-3@example.com",
      answers: ["cr-1@example.com", "cr-2@example.com"],
    }),
    mail({
      subject: "Helen one",
      from: `"Helen Ortiz" <${HELEN}>`,
      hoursAgo: 36,
      id: "h1@example.com",
      body: FAULTY_BODY,
    }),
    mail({ subject: "Helen two", from: `"Helen Ortiz" <${HELEN}>`, hoursAgo: 35, id: "h2@example.com" }),
    mail({ subject: "Helen three", from: `"Helen Ortiz" <${HELEN}>`, hoursAgo: 34, id: "h3@example.com" }),
  ];
  // Update 0 is 22 hours old and Update 21 one hour old, so the newest 20 are Update 2 to Update
  // 21 and nothing from `older` is among them. The remainder gives each writer two messages:
  // Writer 0 sends Update 0 and Update 11.
  const newer = Array.from({ length: 22 }, (_, i) =>
    mail({
      subject: `Update ${i}`,
      from: `Writer ${i % 11} <writer${i % 11}@example.com>`,
      hoursAgo: 22 - i,
      id: `u${i}@example.com`,
    }),
  );
  return [...older, ...newer];
}

function runStatus(page: Page): Promise<string> {
  return page.getByTestId("run-status-text").innerText();
}

describe("sender and conversation summaries, on a phone", () => {
  let testbed: MailWebTestbed;
  let browser: Browser;
  let bed: WebTestbed;
  let llm: ScriptedLlm;
  // Pages opened by `openHome` and not yet closed; `afterEach` empties the list.
  const pages: Page[] = [];

  beforeAll(async () => {
    testbed = await startMailWebTestbed({ user: USER, mailPassword: MAIL_PASSWORD, messages: mailbox() });
    ({ browser, bed, llm } = testbed);
    await signInWithInbox(testbed, "nora-account-1");
  }, 180_000);

  afterEach(async () => {
    // `splice(0)` takes the pages out of the list before they are closed, so a page whose closing
    // fails is not tried again after the next test.
    for (const page of pages.splice(0)) await page.context().close();
  });

  afterAll(async () => {
    // `testbed` is still undefined if starting it failed; the optional call keeps a second error
    // from joining that one.
    await testbed?.stop();
  });

  async function openHome(): Promise<Page> {
    const page = await openApp(browser, bed.url, { grantNotifications: true });
    // Registered before the wait, so that a page on which the home never appears is closed too.
    pages.push(page);
    await screen(page, "home-page").waitFor();
    return page;
  }

  /** From the home: the sender picker, the row of `email`, then the task screen opened for it. */
  async function pickSender(page: Page, email: string): Promise<void> {
    await page.getByTestId("open-summarize_email_by_sender").click();
    const row = screen(page, "sender-picker").getByTestId("picker-row").filter({ hasText: email });
    await row.waitFor();
    await row.click();
    await screen(page, "task-screen").waitFor();
    // Waits until the screen names the sender, since the task screen may be visible before the
    // choice has reached it.
    await expect
      .poll(() => screen(page, "task-screen").getByTestId("selected-sender").innerText())
      .toContain(email);
  }

  // Runs the task on the open task screen and returns the index of the first model request made
  // after the click. The reply must differ from any text the status already shows: a repeated one
  // would match the previous run's status and end the wait too early.
  async function runAndWait(page: Page, reply: string): Promise<number> {
    const index = llm.requests.length;
    // The reply is queued before the click, so it is ready when the run asks for it.
    llm.enqueue(openAiChatReply(reply));
    await screen(page, "task-screen").getByTestId("task-run").click();
    await expect.poll(() => runStatus(page), { timeout: 20_000 }).toContain(reply);
    return index;
  }

  it("summarises every message of the picked sender, and keeps the screen and the sender through going back and a reload", async () => {
    const page = await openHome();
    // The steps of `pickSender` are written out here because the row's message count has to be
    // read before the row is clicked.
    await page.getByTestId("open-summarize_email_by_sender").click();
    const helenRow = page.getByTestId("picker-row").filter({ hasText: HELEN });
    await helenRow.waitFor();
    await expect.poll(() => helenRow.innerText()).toContain("3 recent");
    await helenRow.click();
    await screen(page, "task-screen").waitFor();
    await expect
      .poll(() => page.getByTestId("selected-sender").innerText())
      .toContain(`Helen Ortiz (${HELEN})`);

    const first = await runAndWait(page, "Helen wrote three times.");
    // Helen's messages are the 23rd to 25th newest, so a run that took the newest 20 first and
    // then filtered by sender would send none of them. The expected subjects are in alphabetical
    // order, not by date.
    expect(subjectsSent(llm.requests[first])).toEqual(["Helen one", "Helen three", "Helen two"]);
    const rows = screen(page, "task-screen").getByTestId("source-row");
    await expect.poll(() => rows.count()).toBe(3);

    // A source message, and back: the task screen is still there, with its sender.
    await rows.filter({ hasText: "Helen two" }).click();
    await expect
      .poll(() => screen(page, "email-detail").getByTestId("email-subject").innerText())
      .toBe("Helen two");
    await page.goBack();
    await screen(page, "task-screen").waitFor();
    // Going back must remove the message screen, not just cover it, and must not leave a failure
    // screen in its place.
    await expect.poll(() => screen(page, "email-detail").count()).toBe(0);
    await expect.poll(() => page.getByTestId("screen-failed").count()).toBe(0);
    await expect
      .poll(() => screen(page, "task-screen").getByTestId("selected-sender").innerText())
      .toContain(HELEN);

    // A reload keeps the sender, and the next run is still a summary of Helen's mail.
    await page.reload();
    await screen(page, "task-screen").waitFor();
    await expect
      .poll(() => page.getByTestId("selected-sender").innerText())
      .toContain(`Helen Ortiz (${HELEN})`);
    const second = await runAndWait(page, "Helen again.");
    expect(subjectsSent(llm.requests[second])).toEqual(["Helen one", "Helen three", "Helen two"]);
    // Both runs must be stored under the sender's name and none as a general summary. The count of
    // two includes everything the shared testbed has stored so far, so it holds only while no
    // earlier test summarises Helen.
    const names = (await bed.runtime.tasks.results.list("email")).map((entry) => entry.name);
    expect(names.filter((name) => name.startsWith("sender_summary_helen_ortiz_example_"))).toHaveLength(2);
    expect(names.filter((name) => name.startsWith("email_summary_"))).toEqual([]);
  });

  it("shows a fault of one screen on that screen, and the screen beneath goes on", async () => {
    const page = await openHome();
    // Stands in for any drawing fault: the message screen fails while reading this one body.
    await page.addInitScript((marker) => {
      // The function runs inside the page, where this module's constants do not exist, so the
      // marker is passed in as an argument. Other strings still reach the original `trim`. The
      // server is untouched and can summarise the same body.
      const trim = String.prototype.trim;
      String.prototype.trim = function (this: string) {
        if (this.includes(marker)) throw new TypeError("Cannot read this message");
        return trim.call(this);
      };
    }, FAULTY_BODY);
    // An init script takes effect from the next page load; without this reload the page would keep
    // the normal `trim`.
    await page.reload();
    await screen(page, "home-page").waitFor();
    await pickSender(page, HELEN);
    await runAndWait(page, "Helen, once more.");
    // Helen one is the message that carries the faulty body; the other two would open normally.
    await screen(page, "task-screen").getByTestId("source-row").filter({ hasText: "Helen one" }).click();

    const failed = screen(page, "screen-failed");
    await failed.waitFor();
    await expect.poll(() => failed.innerText()).toContain("This screen could not be shown");
    await failed.getByRole("button", { name: "See details" }).click();
    await expect.poll(() => failed.innerText()).toContain("Cannot read this message");
    await screenshot(page, "screen-failed");
    await page.goBack();
    await screen(page, "task-screen").waitFor();
    await expect
      .poll(() => screen(page, "task-screen").getByTestId("selected-sender").innerText())
      .toContain(HELEN);
  });

  it("summarises every message of the picked conversation, and shows which one was picked", async () => {
    const page = await openHome();
    await page.getByTestId("open-summarize_email_by_thread").click();
    // The filter also matches rows titled "Re: Contract review", and a locator that matches
    // several rows fails when waited on. The three messages must therefore be gathered in one row.
    const row = page.getByTestId("picker-row").filter({ hasText: "Contract review" });
    await row.waitFor();
    await expect.poll(() => row.locator(".app-avatar").innerText()).toBe("3");
    await row.click();
    await screen(page, "task-screen").waitFor();
    await expect
      .poll(() => page.getByTestId("selected-conversation").innerText())
      .toContain("Contract review · 3 messages");
    await screenshot(page, "conversation-selected");

    const index = await runAndWait(page, "The contract review settled on terms.");
    // These are the three oldest messages in the mailbox, outside the newest 20. Both replies have
    // the same subject, so it must appear twice.
    expect(subjectsSent(llm.requests[index])).toEqual([
      "Contract review",
      "Re: Contract review",
      "Re: Contract review",
    ]);
  });

  it("says what is wrong with a limit of -5 and runs only once it is fixed", async () => {
    const page = await openHome();
    await pickSender(page, HELEN);
    await page.getByTestId("email-filters").click();
    await fill(page, "filter-limit", "-5");
    await expect
      .poll(() => fieldError(page, "filter-limit"))
      .toBe("Enter a whole number of 1 or more, or leave it empty.");
    const run = screen(page, "task-screen").getByTestId("task-run");
    // The faulty limit has to block the run itself, not only show a message beside the field.
    await expect.poll(() => run.evaluate((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    await screenshot(page, "limit-invalid");
    await fill(page, "filter-limit", "2");
    await expect.poll(() => fieldError(page, "filter-limit")).toBe("");
    const index = await runAndWait(page, "Helen's two newest.");
    // The limit counts within the sender's mail: of messages 34, 35 and 36 hours old, the two
    // newest stay and Helen one drops out.
    expect(subjectsSent(llm.requests[index])).toEqual(["Helen three", "Helen two"]);
  });

  it("saves a schedule of the sender shown as selected, not one an earlier pick left behind", async () => {
    const page = await openHome();
    await pickSender(page, "sam@example.com");
    await runAndWait(page, "Sam wrote about the contract.");
    await page.goBack();
    await screen(page, "home-page").waitFor();

    await pickSender(page, HELEN);
    // The collapsed senders field holds the sender shown as selected once the screen has opened.
    const senders = page.getByTestId("filter-senders").locator("input");
    // Compared as a whole value, so a field that held Sam's address beside Helen's would fail.
    await expect.poll(() => senders.inputValue()).toBe(HELEN);
    await page.getByTestId("task-schedule").click();
    await page.getByTestId("schedule-panel").waitFor();
    await page.getByTestId("schedule-enabled").click();
    // Taken before the click, so it cannot be later than the moment of saving and serves as a
    // lower bound for the next run.
    const savedAt = Date.now();
    await page.getByTestId("schedule-save").click();
    const store = bed.runtime.tasks.scheduleStore;
    const id = "email_schedule_summarize_email_by_sender";
    // The click returns before the schedule is stored, so the store is polled before its entry is
    // read.
    await expect.poll(() => store.getSchedule(id)).not.toBeNull();
    const saved = await store.getSchedule(id);
    expect(saved?.emailFilterSnapshot.senders).toEqual([HELEN]);
    // Saving is not a run: the interval schedule first runs one interval from now.
    await expect.poll(() => periodicWorkOf(bed, id)).toBeDefined();
    const work = await periodicWorkOf(bed, id);
    // For an interval of 60 minutes the next run must be at least 3,600,000 ms after `savedAt`,
    // less one second of tolerance. The fallback to 0 cannot hide a missing schedule, because the
    // check of the senders would have failed first.
    expect(work?.nextRunAt).toBeGreaterThanOrEqual(savedAt + (saved?.intervalMinutes ?? 0) * 60_000 - 1000);
    expect(await store.listRuns(id)).toEqual([]);
    await page.getByTestId("schedule-remove").click();
    await expect.poll(() => page.getByTestId("schedule-status").innerText()).toBe("Schedule removed.");
  });
});
