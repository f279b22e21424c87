/*
 * Drives the app in a real browser against one runtime shared by the whole suite, and checks what
 * is shown during setup, mail server failures, token limits, digests, runs and the first load. The
 * tests act through the page and then read either the page or `bed.runtime`, which they can also
 * change directly. Settings, schedules and the scripted model's request record outlive a test, so
 * cases that change the inbox, setup flags or schedules put them back. Every case runs once per
 * colour scheme, so whatever the light run leaves behind meets the dark one.
 */
import { readdirSync } from "node:fs";
import { emailFilterSnapshot, FEED_DIGEST_SCHEDULE_ID, ScheduleDefinition } from "@nesterly/app";
import {
  getFreePort,
  newPhonePage,
  openAiChatReply,
  type ScriptedLlm,
  startSmtpServer,
  type TestSmtpServer,
} from "@nesterly/testkit";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  fill,
  type MailWebTestbed,
  openApp,
  screen,
  screenshot,
  signInWithInbox,
  startMailWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";
import { dovecotAccount, plainTextMail } from "./mail-account.test-support";

/**
 * Serves both as the mail server's login and as the id under which the inbox is saved:
 * `withSettings` selects it again by this value, and the manual setup test expects its profile
 * under this key.
 */
const USER = "iris@example.com";
const MAIL_PASSWORD = "imap-pass-29";
const ACCOUNT_PASSWORD = "iris-account-29";
/** An inbox whose server refuses every connection. */
const DOWN = "down@example.com";

/**
 * `as const` keeps the two literal types, which `open` demands for its colour scheme; a plain
 * array would widen them to string.
 */
const SCHEMES = ["light", "dark"] as const;

describe("what a new user meets, on a phone", () => {
  // The testbed owns what it started and is the one thing to stop; `browser`, `bed` and `llm` are
  // parts of it, pulled out for short access.
  let testbed: MailWebTestbed;
  let browser: Browser;
  let bed: WebTestbed;
  let llm: ScriptedLlm;
  // Pages the current test has opened. They are recorded here rather than closed by the tests, so
  // a test that fails halfway still has its pages closed.
  const pages: Page[] = [];

  // Started once for all cases, with three minutes allowed for it. The messages are dated in hours
  // before now, so they stay recent on whatever day the suite runs.
  beforeAll(async () => {
    testbed = await startMailWebTestbed({
      user: USER,
      mailPassword: MAIL_PASSWORD,
      messages: [
        plainTextMail({
          to: USER,
          subject: "Budget review",
          from: "Ada <ada@example.com>",
          hoursAgo: 5,
          id: "b1@x",
        }),
        plainTextMail({
          to: USER,
          subject: "Lunch on Friday",
          from: "Bob <bob@example.com>",
          hoursAgo: 2,
          id: "b2@x",
        }),
      ],
    });
    ({ browser, bed, llm } = testbed);
    // Needs the running testbed, so it comes last. It leaves the state that `withSettings` later
    // returns to: one saved inbox, selected, with setup finished.
    await signInWithInbox(testbed, ACCOUNT_PASSWORD);
  }, 180_000);

  afterEach(async () => {
    // `splice(0)` empties the list while handing its old content to the loop, so the next hook
    // cannot close a page twice. Closing the context rather than the page also drops its cookies
    // and storage.
    for (const page of pages.splice(0)) await page.context().close();
  });

  afterAll(async () => {
    // The hook runs even when the start above failed; without `?.` a TypeError about the unset
    // variable would be reported on top of the real cause.
    await testbed?.stop();
  });

  // Opens a page and registers it for the closing hook. A test that gets its page in another way
  // has to push it to `pages` itself, as the slow phone test does.
  async function open(path: string, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const page = await openApp(browser, bed.url, { path, colorScheme, grantNotifications: true });
    pages.push(page);
    return page;
  }

  /**
   * Runs `body` on the settings as `prepare` leaves them; afterwards the one saved inbox, its
   * selection and a finished setup come back, whatever `body` changed.
   */
  async function withSettings(
    prepare: (settings: WebTestbed["runtime"]["settings"]) => Promise<void> | void,
    body: () => Promise<void>,
  ): Promise<void> {
    const settings = bed.runtime.settings;
    // A copy of the map, so the saved inboxes survive whether `body` replaces the map or edits it
    // in place. The profile objects in it are shared, not copied.
    const saved = new Map(settings.imapProfiles);
    await prepare(settings);
    // Saved before `body` loads its page, so the app starts from the prepared state.
    await settings.save();
    try {
      await body();
    } finally {
      // Only the inboxes come from the copy; the selection and the setup flags get fixed values,
      // which assumes that each caller starts with USER selected and setup done. Other settings
      // stay as `body` left them, so a caller that changes more must reset it before this save, as
      // the SMTP test does with `smtpEnabled`.
      settings.imapProfiles = saved;
      settings.selectedInboxAccountId = USER;
      settings.showSetupAfterLogin = false;
      settings.setupComplete = true;
      await settings.save();
    }
  }

  /** Only an inbox whose server refuses connections is saved and selected. */
  async function refusingInbox(settings: WebTestbed["runtime"]["settings"]): Promise<void> {
    // A port nobody listens on refuses a connection straight away, so the failure shows without
    // waiting for a network timeout. It also comes before any login, so the password given below
    // plays no part.
    const port = await getFreePort();
    settings.imapProfiles = new Map([[DOWN, dovecotAccount(testbed.dovecot, DOWN, "pw").copyWith({ port })]]);
    // The selection names a profile by its key in the map, so both have to use DOWN.
    settings.selectedInboxAccountId = DOWN;
  }

  /** Setup is pending, as after a first sign-in. */
  function setupPending(settings: WebTestbed["runtime"]["settings"]): void {
    // The two flags are switched as a pair, and `withSettings` sets exactly the opposite pair
    // afterwards.
    settings.showSetupAfterLogin = true;
    settings.setupComplete = false;
  }

  describe("a mail server that does not answer", () => {
    // One sentence for two places: the picker's first paragraph and the run's status are both
    // compared with it as a whole, so a change of wording in either one fails the test.
    const words = `Could not reach the mail server of ${DOWN}. Check the IMAP host and port in Email settings, and that this device is online.`;

    it.each(SCHEMES)(
      "is named by the sender picker and by the run, not the AI service (%s)",
      async (scheme) => {
        await withSettings(refusingInbox, async () => {
          const page = await open("/home", scheme);
          await screen(page, "home-page").waitFor();
          await page.getByTestId("open-summarize_email_by_sender").click();
          const error = screen(page, "sender-picker").getByTestId("picker-error");
          // Only the first paragraph is compared, because the technical detail sits inside the
          // same error element and would break an exact match.
          await expect.poll(() => error.locator("p").first().innerText(), { timeout: 20_000 }).toBe(words);
          // The underlying error stays readable under the plain sentence. Only its beginning is
          // fixed here; whatever follows the words about connecting is left open.
          await expect
            .poll(() => error.getByTestId("picker-error-detail").innerText())
            .toMatch(new RegExp(`^Bad state: IMAP error for ${DOWN}: Could not connect to `));
          await screenshot(page, `${scheme}-picker-mail-server-down`);

          // A full load leaves the picker behind, so the second half begins at the home screen
          // again and meets the same dead server through a run.
          await page.goto(`${bed.url}/home`);
          await screen(page, "home-page").getByTestId("open-summarize_email_general").click();
          await screen(page, "task-screen").getByTestId("task-run").click();
          await expect
            .poll(() => page.getByTestId("run-status-text").innerText(), { timeout: 20_000 })
            .toBe(words);
          await screenshot(page, `${scheme}-run-mail-server-down`);
          // Both paths stop at the mail server, before anything is sent to the model. The record
          // of requests grows over the whole suite, so this zero holds only while no earlier test
          // has called the model; the block has to stay ahead of those that do.
          expect(llm.requests).toHaveLength(0);
        });
      },
    );
  });

  describe("an outgoing mail server whose certificate this device does not trust", () => {
    const words =
      "Could not set up a secure connection to the outgoing mail server. Check the SMTP host, port and security in Email settings.";
    let smtp: TestSmtpServer;
    // With implicit TLS the handshake opens the connection, so an untrusted certificate ends it
    // before any login or message. The server is needed by this block alone and has its own hooks.
    beforeAll(async () => {
      smtp = await startSmtpServer({
        mode: "implicit-tls",
        users: [{ username: USER, password: "smtp-29" }],
      });
    });
    afterAll(async () => {
      await smtp?.stop();
    });

    it.each(SCHEMES)(
      "is named by the run that mails the summary, not the AI service (%s)",
      async (scheme) => {
        // Host, port, user name and password all match the test server, which leaves the
        // certificate as the reason for the failure. The values are read when the function is
        // called, since `smtp` is set only once the hook above has run.
        const sending = (settings: WebTestbed["runtime"]["settings"]) => {
          Object.assign(settings, {
            smtpEnabled: true,
            smtpHost: smtp.host,
            smtpPort: smtp.port,
            smtpSecure: true,
            smtpUsername: USER,
            smtpPassword: "smtp-29",
            smtpTo: USER,
          });
        };
        await withSettings(sending, async () => {
          try {
            const page = await open("/home", scheme);
            await screen(page, "home-page").getByTestId("open-summarize_email_general").click();
            const task = screen(page, "task-screen");
            // Requests of earlier cases are still in the record, so the check below counts from
            // here instead of from zero.
            const before = llm.requests.length;
            // Queued before the tap, as the run asks the model on its own soon after. The scheme
            // in the text keeps the light and dark replies apart.
            llm.enqueue(openAiChatReply(`Ada reviews the budget (${scheme}).`));
            await task.getByTestId("task-run").click();
            await expect
              .poll(() => task.getByTestId("run-status-text").innerText(), { timeout: 30_000 })
              .toBe(words);
            // The summary was saved before it could not be mailed; the list shows it at once.
            const folder = await bed.runtime.settings.ensureSummarySaveDir();
            // The folder also holds the files of earlier runs, the light case's among them. Taking
            // the last name relies on the file names sorting by time.
            const kept = readdirSync(folder)
              .filter((name) => name.endsWith(".txt"))
              .sort()
              .at(-1);
            expect(kept).toBeDefined();
            await expect.poll(() => task.getByTestId("previous-summaries").innerText()).toContain(kept!);
            // The status sentence gives no address; the host and port that were tried are found
            // only in the details behind this toggle.
            await task.getByTestId("run-details-toggle").click();
            await expect
              .poll(() => task.getByTestId("run-last-step").innerText())
              .toMatch(new RegExp(`SMTP server ${smtp.host}:${smtp.port}`));
            await task.getByTestId("run-status").scrollIntoViewIfNeeded();
            await screenshot(page, `${scheme}-run-smtp-untrusted`);
            // The model answered: the summary was written before the mail server failed it.
            expect(llm.requests.length).toBe(before + 1);
            // The server must have accepted nothing: the run failed while connecting, not after
            // handing the mail over.
            expect(smtp.messages).toHaveLength(0);
          } finally {
            // `withSettings` does not restore this flag. Clearing it here, inside `body`, means
            // the save that follows in its own `finally` writes it out too; otherwise later runs
            // would try to mail their summaries.
            bed.runtime.settings.smtpEnabled = false;
          }
        });
      },
    );
  });

  describe("setup's manual server mode", () => {
    it.each(SCHEMES)(
      "takes the port, security and user name, and tests the login before Next (%s)",
      async (scheme) => {
        await withSettings(setupPending, async () => {
          const page = await open("/", scheme);
          await screen(page, "setup-flow").waitFor();
          // An address the presets do not know, whose server calls the mailbox by another name.
          await fill(page, "setup-email", "iris.reader@example.com");
          await fill(page, "setup-password", MAIL_PASSWORD);
          await fill(page, "setup-imap-host", testbed.dovecot.host);
          // The user name starts out as the address typed above, and polling gives the field time
          // to follow. It has to be replaced next, because the server knows the mailbox as USER.
          // The value is read from the inner `input`, as the test id sits on the element around
          // it.
          await expect
            .poll(() => page.locator('[data-testid="setup-imap-username"] input').inputValue())
            .toBe("iris.reader@example.com");
          await fill(page, "setup-imap-username", USER);

          // The standard port, where nothing listens here: the test says so and the step stays.
          await fill(page, "setup-imap-port", String(await getFreePort()));
          // Next does not simply advance: it tests the login first, and a failed test keeps the
          // user on this step.
          await page.getByTestId("setup-next").click();
          const status = page.getByTestId("setup-test-status");
          await expect.poll(() => status.innerText(), { timeout: 30_000 }).toMatch(/^Connection failed: /);
          await expect
            .poll(() => page.getByTestId("setup-test-stages").innerText())
            .toContain("Testing TCP port");
          // `count()` answers at once without waiting. It proves something only because the
          // failure was awaited above, so the test is known to have ended without moving on.
          expect(await page.getByTestId("setup-model-step").count()).toBe(0);
          await screenshot(page, `${scheme}-setup-manual-failed`);

          // The server's plain port, upgraded by STARTTLS.
          await fill(page, "setup-imap-port", String(testbed.dovecot.imapPort));
          // One tap turns the switch off, as `secure: false` in the saved profile confirms. The
          // connection then begins in plain text and is upgraded; a TLS handshake as the first
          // bytes would fail on this port.
          await page.getByTestId("setup-imap-secure").click();
          await page.getByTestId("setup-next").click();
          // The same button serves both steps. Without this wait the second tap could land while
          // the login is still being tested, instead of leaving the model step.
          await page.getByTestId("setup-model-step").waitFor({ timeout: 30_000 });
          await page.getByTestId("setup-next").click();
          await screen(page, "home-page").waitFor();

          const settings = bed.runtime.settings;
          // The inbox is stored and selected under the user name for the server, not under the
          // address typed into the email field.
          expect(settings.selectedInboxAccountId).toBe(USER);
          expect(settings.imapProfiles.get(USER)).toMatchObject({
            host: testbed.dovecot.host,
            port: testbed.dovecot.imapPort,
            secure: false,
            username: USER,
            password: MAIL_PASSWORD,
          });
          // The settings also carry the connection values outside the profile map; these must
          // agree with the profile just saved.
          expect(settings.imapPort).toBe(testbed.dovecot.imapPort);
          expect(settings.imapSecure).toBe(false);
          expect(settings.imapUsername).toBe(USER);
        });
      },
    );
  });

  // Follows the limits through four screens: the AI service, model and setup screens must speak of
  // this device, the account plan screen of the plan. On the AI service and plan screens the other
  // kind must be absent too.
  it.each(SCHEMES)("says whose token limits each screen shows (%s)", async (scheme) => {
    const device = "Your limits on this device";
    const plan = "Your plan's limits";
    const page = await open("/settings/ai-service", scheme);
    const aiService = screen(page, "ai-service");
    await expect.poll(() => aiService.getByTestId("token-limits-device").innerText()).toContain(device);
    expect(await aiService.innerText()).toContain("100,000");
    // Checked only after the device limits have appeared: before the screen is drawn, a count of
    // zero would hold for any content.
    expect(await aiService.getByTestId("token-limits-plan").count()).toBe(0);
    await screenshot(page, `${scheme}-token-limits-ai-service`);

    await page.goto(`${bed.url}/settings/model`);
    await expect
      .poll(() => screen(page, "model-settings").getByTestId("token-limits-device").innerText())
      .toContain(device);

    await page.goto(`${bed.url}/settings/account-plan`);
    const cards = screen(page, "account-plan").getByTestId("account-plan-cards");
    await expect.poll(() => cards.getByTestId("token-limits-plan").innerText()).toContain(plan);
    expect(await cards.getByTestId("token-limits-device").count()).toBe(0);
    await screenshot(page, `${scheme}-token-limits-account-plan`);

    // Setup is made pending only now, for the last screen, and the load that follows picks it up.
    // Skipping the inbox leads straight to the model step, so no mail server is involved.
    await withSettings(setupPending, async () => {
      await page.goto(`${bed.url}/`);
      await screen(page, "setup-flow").getByTestId("setup-skip").click();
      const step = page.getByTestId("setup-model-step");
      await expect.poll(() => step.getByTestId("token-limits-device").innerText()).toContain(device);
      expect(await step.innerText()).toContain("Daily token limit: 100,000");
      await screenshot(page, `${scheme}-token-limits-setup`);
    });
  });

  it.each(SCHEMES)(
    "shows the model test's answer formatted as results are, never as raw HTML (%s)",
    async (scheme) => {
      const page = await open("/settings/ai-service", scheme);
      await screen(page, "ai-service").waitFor();
      // The reply mixes Markdown with an image tag whose error handler would run a script if the
      // text were inserted as HTML. The heading, bold words and list items must turn into
      // elements, the tag must not.
      llm.enqueue(
        openAiChatReply(
          "## Highlights\n\n- **budget review** moved to Friday\n- lunch <img src=x onerror=alert(1)>",
          {
            model: "gateway-model",
          },
        ),
      );
      await page.getByTestId("ai-service-test").click();
      const answer = page.getByTestId("ai-service-status-answer");
      await expect.poll(() => answer.locator("h2").innerText(), { timeout: 30_000 }).toBe("Highlights");
      expect(await answer.locator("strong").innerText()).toBe("budget review");
      // The item holding the tag still counts as a list entry: the tag does not swallow the line
      // it stands on.
      expect(await answer.locator("li").count()).toBe(2);
      expect(await answer.locator("img").count()).toBe(0);
      expect(await answer.innerText()).not.toMatch(/##|\*\*/);
      // The model named here is the one the scripted reply carries.
      expect(await page.getByTestId("ai-service-status-head").innerText()).toBe(
        "Success: model=gateway-model response:",
      );
      await screenshot(page, `${scheme}-ai-service-test-answer`);
    },
  );

  it.each(SCHEMES)(
    "tells the news screen and the feed digest screen apart, there and on Scheduled Tasks (%s)",
    async (scheme) => {
      const store = bed.runtime.tasks.scheduleStore;
      // Both schedules get the same task, title and interval. Only the id differs, so the source
      // on each card has to be worked out from the id.
      for (const id of ["news_digest_default", FEED_DIGEST_SCHEDULE_ID]) {
        await store.saveSchedule(
          ScheduleDefinition.create({
            id,
            taskId: "rss_digest",
            title: "News Digest",
            frequencyType: "interval",
            intervalMinutes: 60,
            timeOfDay: null,
            selectedInboxAccountId: "",
            summaryStyle: "",
            emailFilterSnapshot: emailFilterSnapshot({}),
          }),
        );
      }
      // The chosen preset supplies the name in the feed screen's source line; the news screen must
      // not pick it up.
      bed.runtime.settings.rssPresetId = "techcrunch";
      await bed.runtime.settings.save();
      try {
        const page = await open("/news-digest", scheme);
        const news = screen(page, "news-digest-screen");
        await expect
          .poll(() => news.getByTestId("digest-source").innerText())
          .toBe("Topics from the Corvane news service");
        // This title is the same on both screens, which leaves the source line to tell them apart.
        expect(await news.locator("ion-title").innerText()).toBe("News Digest");
        await screenshot(page, `${scheme}-news-source`);

        await news.getByTestId("open-feed-digest").click();
        const feeds = screen(page, "feed-digest-screen");
        await expect
          .poll(() => feeds.getByTestId("digest-source").innerText())
          .toBe("TechCrunch feeds, summarised on this device");
        expect(await feeds.locator("ion-title").innerText()).toBe("News Digest");
        await screenshot(page, `${scheme}-feed-source`);

        await page.goto(`${bed.url}/scheduled-tasks`);
        const list = screen(page, "scheduled-tasks-screen");
        const newsCard = list.getByTestId("scheduled-task-news_digest_default");
        const feedCard = list.getByTestId(`scheduled-task-${FEED_DIGEST_SCHEDULE_ID}`);
        await expect
          .poll(() => newsCard.getByTestId("scheduled-task-source").innerText())
          .toBe("Topics from the Corvane news service");
        await expect
          .poll(() => feedCard.getByTestId("scheduled-task-source").innerText())
          .toBe("TechCrunch feeds, summarised on this device");
        await screenshot(page, `${scheme}-scheduled-tasks-sources`);
      } finally {
        // Removed even after a failure, because the store is shared: later tests would otherwise
        // find two schedules they never made.
        await store.deleteSchedule("news_digest_default");
        await store.deleteSchedule(FEED_DIGEST_SCHEDULE_ID);
      }
    },
  );

  it.each(SCHEMES)(
    "breaks the summaries folder's path between folders, not inside a name (%s)",
    async (scheme) => {
      const page = await open("/settings/delivery", scheme);
      const folder = screen(page, "delivery-settings").getByTestId("delivery-folder");
      // Waits until the path has been filled in; measuring earlier would yield empty or partial
      // lines.
      await expect.poll(() => folder.innerText()).toMatch(/summaries$/);
      // The path as the lines it was laid out in: each character's box, grouped by its line.
      const lines = await folder.evaluate((element) => {
        // Maps the top edge of a line, in whole pixels, to the characters found at that height, in
        // reading order.
        const rows = new Map<number, string>();
        // Visits each text node in turn, since elements inside the path can split it into several
        // nodes, and a range of one character needs the node that holds it.
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const text = node.textContent ?? "";
          for (let i = 0; i < text.length; i += 1) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            // Rounding brings together characters of one line whose boxes differ by a fraction of
            // a pixel: tops of 210.2 and 210.4 both become 210.
            const top = Math.round(range.getBoundingClientRect().top);
            rows.set(top, (rows.get(top) ?? "") + text[i]);
          }
        }
        // Sorted by number, from top to bottom. A default sort would compare text and put a line
        // at 210 before one at 90.
        return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line);
      });
      // Joined again, the lines must give the exact path, so wrapping has added no hyphen or space
      // and the measuring has lost no character.
      expect(lines.join("")).toBe(await bed.runtime.settings.ensureSummarySaveDir());
      // Guards the next check: were the path on a single line, the slice without its last line
      // would be empty and the loop would test nothing.
      expect(lines.length).toBeGreaterThan(1);
      // Each line but the last must end at a folder boundary: `/data/` followed by `summaries`
      // passes, `/data/summ` followed by `aries` fails. The last line is exempt, as the path ends
      // in a name.
      for (const line of lines.slice(0, -1)) expect(line).toMatch(/\/$/);
      await screenshot(page, `${scheme}-delivery-folder`);
    },
  );

  it.each(SCHEMES)(
    'shows "Starting…" at the tap on Run, never the last run\'s outcome (%s)',
    async (scheme) => {
      const page = await open("/home", scheme);
      await screen(page, "home-page").getByTestId("open-summarize_email_general").click();
      const task = screen(page, "task-screen");
      const status = task.getByTestId("run-status-text");
      const first = `Ada reviews the budget (${scheme}).`;
      llm.enqueue(openAiChatReply(first));
      await task.getByTestId("task-run").click();
      // The first run has to finish and show its answer, for only then is there an old outcome
      // that the second tap could wrongly bring back.
      await expect.poll(() => status.innerText(), { timeout: 20_000 }).toContain(first);
      await task.getByTestId("task-run").waitFor();

      // Every text the card shows from the tap on, the first read as soon as the tap was handled.
      llm.enqueue({ ...openAiChatReply(`Bob moved lunch (${scheme}).`), delayMs: 1_000 });
      // Tap and first read happen in one call inside the page. As two separate calls from the
      // test, a round trip would lie between them and other texts could come and go unseen. The
      // reply's delay of one second keeps the starting text up for the screenshot.
      const atTap = await page.evaluate(async () => {
        // Screens left behind can stay in the document under a hidden class, so the selector takes
        // the visible task screen only.
        const shown = '[data-testid="task-screen"]:not(.ion-page-hidden)';
        const card = document.querySelector(`${shown} [data-testid="run-status"]`);
        const run = document.querySelector<HTMLElement>(`${shown} [data-testid="task-run"]`);
        if (card === null || run === null) throw new Error("the task screen shows no run status or Run");
        const cardText = () => card.querySelector('[data-testid="run-status-text"]')?.textContent ?? "";
        const texts: string[] = [];
        // Watches the whole card, so a text element that is replaced rather than edited is noticed
        // as well. Repeats in a row are dropped, which leaves one entry per change of text.
        new MutationObserver(() => {
          if (texts.at(-1) !== cardText()) texts.push(cardText());
        }).observe(card, { subtree: true, childList: true, characterData: true });
        // Kept on the window because the list goes on growing after this call returns; a later
        // call reads it from there.
        (window as unknown as { __runTexts: string[] }).__runTexts = texts;
        run.click();
        // What a tap sets is drawn in the microtasks right after it, before any answer or report
        // from the runtime can arrive (those come as tasks of their own).
        for (let i = 0; i < 3; i += 1) await Promise.resolve();
        return cardText();
      });
      expect(atTap).toBe("Starting…");
      await status.scrollIntoViewIfNeeded();
      await screenshot(page, `${scheme}-task-starting`);
      await expect.poll(() => status.innerText(), { timeout: 20_000 }).toContain("Bob moved lunch");
      const texts = await page.evaluate(() => (window as unknown as { __runTexts: string[] }).__runTexts);
      // The second answer has been shown by now, so the list covers the whole run. Its first entry
      // must be the starting text, and the first run's answer may not occur anywhere in it.
      expect(texts[0]).toBe("Starting…");
      expect(texts.filter((text) => text.includes(first))).toEqual([]);
    },
  );

  describe("the first screen on a slow phone", () => {
    /** Elements that only screens fetched later, or a tap, draw. */
    const LATER_ELEMENTS = [
      "ion-alert",
      "ion-toast",
      "ion-item",
      "ion-list",
      "ion-label",
      "ion-input",
      "ion-toggle",
    ];

    /** The scripts and styles the page names itself: what the first screen may wait for. */
    async function firstLoad(): Promise<Set<string>> {
      const html = await (await fetch(`${bed.url}/home`, { headers: { accept: "text/html" } })).text();
      // Collects the asset paths found in `src` and `href` attributes: `src="/assets/index-a1.js"`
      // yields `/assets/index-a1.js`. Chunks that scripts import later are not in the markup and
      // so stay out of the set.
      const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]!);
      // If the pattern stopped matching the markup, the set would be empty and the route below
      // would hold back even the entry script; this fails early with a clearer cause.
      expect(named.some((path) => path.endsWith(".js"))).toBe(true);
      return new Set(named);
    }

    it.each(SCHEMES)(
      "draws the home from its first load, having asked for the settings while it downloaded (%s)",
      async (scheme) => {
        // No service worker: it would fetch every chunk for itself, past the held requests below.
        const page = await newPhonePage(browser, { colorScheme: scheme, serviceWorkers: "block" });
        pages.push(page);
        // A slow phone: a quarter of the CPU and a 1.6 Mbit/s link with 150 ms round trips.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        await cdp.send("Network.enable");
        // Throughput is given in bytes per second: 200,000 × 8 makes 1.6 Mbit/s down, 93,750 × 8
        // makes 750 kbit/s up.
        await cdp.send("Network.emulateNetworkConditions", {
          offline: false,
          latency: 150,
          downloadThroughput: 200_000,
          uploadThroughput: 93_750,
        });
        // Code of the screens it leads to is held back until the home is drawn: the home must not
        // need it.
        const named = await firstLoad();
        const held: Route[] = [];
        // Installed before the first navigation so that no asset slips past. A route that is
        // neither continued nor aborted leaves its request pending, which is how the later chunks
        // are held back.
        await page.route("**/assets/**", (route) => {
          const path = new URL(route.request().url()).pathname;
          if (named.has(path)) return route.continue();
          held.push(route);
        });
        // The entry script, whose finished download is the moment the two early requests are
        // measured against.
        const entry = [...named].find((path) => path.endsWith(".js") && path.includes("/index-"));
        // Filled in the order the browser reports things, so positions in this list can be
        // compared as points in time.
        const events: string[] = [];
        const revisionsRead: Promise<number>[] = [];
        page.on("request", (request) => {
          const path = new URL(request.url()).pathname;
          if (path === "/api/trpc/settings.get") events.push("settings asked");
          if (path === "/api/session") events.push("pairing asked");
        });
        page.on("response", (response) => {
          // The promise is stored at once and awaited later, so the list keeps the order of the
          // responses even if their bodies are read at different speeds.
          if (new URL(response.url()).pathname !== "/api/trpc/settings.get") return;
          revisionsRead.push(
            response.json().then((body: { result: { data: { settings_revision: number } } }) => {
              return body.result.data.settings_revision;
            }),
          );
        });
        page.on("requestfinished", (request) => {
          if (new URL(request.url()).pathname === entry) events.push("script downloaded");
        });
        await page.goto(`${bed.url}/home`);
        // The home counts as drawn when it is visible and one of its buttons carries `hydrated`,
        // the class an Ionic element gets once it has rendered itself. The container alone would
        // appear earlier.
        await page
          .locator(
            '[data-testid="home-page"]:not(.ion-page-hidden) ion-button.hydrated[data-testid^="open-"]',
          )
          .first()
          .waitFor({ timeout: 30_000 });
        // A snapshot, because the listeners go on adding events while the checks below run.
        const drawn = [...events];
        // Both answers it waits for were on their way while the script downloaded.
        expect(drawn.filter((event) => event === "pairing asked")).toHaveLength(1);
        // `indexOf` finds the first occurrence, so a later repeat of the settings request does not
        // affect the comparison.
        expect(drawn.indexOf("settings asked")).toBeLessThan(drawn.indexOf("script downloaded"));
        expect(drawn.indexOf("pairing asked")).toBeLessThan(drawn.indexOf("script downloaded"));
        // The settings are read again only when they changed meanwhile (the runtime's own work
        // can save them), never because the event stream announced the revision already read.
        const asked = drawn.filter((event) => event === "settings asked").length;
        // A request in the snapshot may still lack its answer, so this waits until there are as
        // many answers as requests; later ones are cut off by the slice.
        await expect.poll(() => revisionsRead.length).toBeGreaterThanOrEqual(asked);
        const revisions = await Promise.all(revisionsRead.slice(0, asked));
        // Every read must have brought a new revision. Two reads with revisions 7 and 8 give two
        // distinct values and pass; 7 and 7 give one value for two requests and fail.
        expect(new Set(revisions).size).toBe(asked);
        // An element is registered when its code runs, so a tag found here would mean that the
        // first load already carries code only later screens use.
        const defined = await page.evaluate(
          (tags) => tags.filter((tag) => customElements.get(tag) !== undefined),
          LATER_ELEMENTS,
        );
        expect(defined).toEqual([]);
        // Lifted first, so new requests are no longer caught; those already held must still be
        // released one by one. A request the page has given up meanwhile makes `continue` reject,
        // which is ignored.
        await page.unroute("**/assets/**");
        for (const route of held.splice(0)) await route.continue().catch(() => {});
        await screenshot(page, `${scheme}-first-screen`);
        // The held code arrives and the home leads on as before.
        await page.getByTestId("open-summarize_email_general").click();
        await screen(page, "task-screen").waitFor({ timeout: 30_000 });
      },
    );
  });
});
