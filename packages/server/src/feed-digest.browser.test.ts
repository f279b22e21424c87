/*
 * Drives the feed digest and scheduled tasks screens in a real browser, against a runtime whose
 * feeds and model answers come from local servers. The tests share one testbed, so settings, saved
 * digests and request counts carry over from one to the next. The first test needs a runtime
 * without saved digests; later ones choose the publisher themselves and compare with counts taken
 * at their start. A model reply is queued before the run that uses it starts, and outcomes are
 * polled because they reach the page asynchronously.
 */
import { fileURLToPath } from "node:url";
import { FEED_DIGEST_SCHEDULE_ID, setDebugLogSink } from "@nesterly/app";
import {
  type FeedServer,
  launchBrowser,
  openAiChatReply,
  type ScriptedLlm,
  startFeedServer,
  startScriptedLlm,
} from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { redirectingClient } from "./background/test-fixtures/redirecting-http-client";
import {
  briefMessage,
  openApp,
  periodicWorkOf,
  screen,
  screenshot,
  signInWithoutInbox,
  startWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";
import type { RuntimeEvent } from "./events";

/**
 * Background runs are processes of their own, so the HTTP client override given to the runtime
 * does not reach them. This entry point goes with the two feed variables in the scheduler's
 * environment.
 */
const FEED_ENTRY = fileURLToPath(new URL("./background/test-fixtures/feed-host-entry.ts", import.meta.url));
const FEED_HOST = "hnrss.org";
const USER = "ines@example.com";

function rss(titles: readonly string[]): string {
  const items = titles
    .map(
      (title, index) =>
        `<item><title>${title}</title><description>&lt;p&gt;About ${title}.&lt;/p&gt;</description><link>https://example.org/${index}</link></item>`,
    )
    .join("");
  return `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Feed</title>${items}</channel></rss>`;
}

/**
 * The numbers cite the three test articles in order: the two of /frontpage are [1] and [2], the
 * one of /show is [3].
 */
const BRIEFING = "Briefing: a new Rust release leads [1].\n\nQuick Hits: an editor [2], a toy [3].";

/** The status line of the run status panel. */
function runStatus(page: Page): Promise<string> {
  return page.getByTestId("run-status-text").innerText();
}

describe("the feed digest and scheduled tasks screens, in the browser", () => {
  let browser: Browser;
  let bed: WebTestbed;
  let feeds: FeedServer;
  let llm: ScriptedLlm;
  const pages: Page[] = [];

  beforeAll(async () => {
    setDebugLogSink(() => {});
    // These three do not depend on each other and start in parallel; the testbed has to wait for
    // them because its options contain the URLs of the feed server and the model.
    [feeds, llm, browser] = await Promise.all([
      startFeedServer({
        "/frontpage": { contentType: "application/rss+xml", body: rss(["Rust 2.0", "A new editor"]) },
        "/show": { contentType: "application/rss+xml", body: rss(["Show HN: a toy"]) },
      }),
      startScriptedLlm(),
      launchBrowser(),
    ]);
    bed = await startWebTestbed({
      service: { upstreamUrl: `${llm.url}/v1` },
      overrides: {
        // The publishers' hosts are out of reach here: their feeds come from the local feed server,
        // in the runtime and in its background processes alike.
        createHttpClient: () => redirectingClient(FEED_HOST, feeds.url),
        backgroundEntryPoint: FEED_ENTRY,
        scheduler: {
          pollIntervalMs: 50,
          isNetworkConnected: () => true,
          stdio: "ignore",
          maxRetries: 0,
          env: { ...process.env, NESTERLY_TEST_FEED_HOST: FEED_HOST, NESTERLY_TEST_FEED_BASE: feeds.url },
        },
      },
    });
    await signInWithoutInbox(bed, USER, "harbor-77");
  }, 180_000);

  afterEach(async () => {
    // splice(0) empties the list as it hands the pages over, so the next test starts with none and
    // no page is closed twice.
    for (const page of pages.splice(0)) await page.context().close();
  });

  afterAll(async () => {
    // The optional calls let this clean up after a setup that failed halfway, when some of these
    // were never assigned. The testbed stops before the servers its runs call.
    await browser?.close();
    await bed?.stop();
    await Promise.all([feeds?.stop(), llm?.stop()]);
  });

  async function open(path = "/", colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const page = await openApp(browser, bed.url, { path, colorScheme });
    pages.push(page);
    return page;
  }

  /** The publisher the first test chooses on the screen, for the tests that come after it. */
  async function chooseHackerNews(): Promise<void> {
    // Writes straight to the running runtime's settings instead of clicking through the screen.
    // With both topics on, a run reads both feeds, which is what the "3 articles from 2 of 2
    // feeds." expectations rest on.
    const settings = bed.runtime.settings;
    settings.rssPresetId = "hackernews";
    settings.rssTopicToggles = new Map([
      ["front_page", true],
      ["show", true],
    ]);
    await settings.save();
  }

  async function openFeedScreen(path = "/feed-digest", colorScheme: "light" | "dark" = "light") {
    const page = await open(path, colorScheme);
    await screen(page, "feed-run-panel").waitFor();
    return page;
  }

  it("is reached from the news screen, runs the chosen feeds with live progress and keeps the digest", async () => {
    const page = await open();
    await screen(page, "home-page").waitFor();
    await page.getByTestId("open-rss_digest").click();
    await screen(page, "news-digest-screen").waitFor();
    await page.getByTestId("open-feed-digest").click();
    await screen(page, "feed-run-panel").waitFor();
    // This status and the empty digest list hold only while nothing has run on the testbed yet.
    await expect.poll(() => runStatus(page)).toBe("Waiting to start.");
    await expect
      .poll(() => page.getByTestId("previous-digests").innerText())
      .toContain("No saved digests found.");

    await page.getByTestId("feed-preset").click();
    await page.locator("ion-popover ion-item").filter({ hasText: "Hacker News" }).click();
    await page.getByTestId("feed-toggle-show").waitFor();
    // The click in the browser reaches the runtime's settings a little later, so this polls; once
    // the preset is there, the toggles can be compared directly.
    await expect.poll(() => bed.runtime.settings.rssPresetId).toBe("hackernews");
    expect(Object.fromEntries(bed.runtime.settings.rssTopicToggles)).toEqual({
      front_page: true,
      show: true,
    });

    // The delay holds the run at the model for 1.5 seconds. Without it the status in between and
    // the disabled publisher choice could be gone before the polling sees them.
    llm.enqueue({ ...openAiChatReply(BRIEFING), delayMs: 1500 });
    await page.getByTestId("feed-start").click();
    await expect.poll(() => runStatus(page)).toBe("Fetched 3 articles. Sending to LLM...");
    expect(
      await page.getByTestId("feed-preset").evaluate((select) => (select as HTMLInputElement).disabled),
    ).toBe(true);
    await expect.poll(() => runStatus(page), { timeout: 20_000 }).toBe("3 articles from 2 of 2 feeds.");
    await page.getByTestId("feed-start").waitFor();

    const files = page.getByTestId("digest-file");
    await expect.poll(() => files.count()).toBe(1);
    await files.first().click();
    const dialog = page.getByTestId("text-dialog");
    await expect.poll(() => dialog.innerText()).toContain("Articles: 3 from 2 topics");
    await expect.poll(() => dialog.innerText()).toContain("a new Rust release leads [1]");
    // Each number opens its article at the address its feed gave, and the file lists them.
    const cite = dialog.locator('a.app-cite[data-cite-url="1"]').first();
    await cite.waitFor();
    expect(await cite.getAttribute("href")).toBe("https://example.org/0");
    expect(await cite.getAttribute("target")).toBe("_blank");
    await expect.poll(() => dialog.innerText()).toContain("Sources\n[1] Rust 2.0 — https://example.org/0");
    await dialog.getByRole("button", { name: "Close" }).click();

    await page.getByTestId("run-details-toggle").click();
    await expect
      .poll(() => page.getByTestId("run-output").innerText())
      .toContain("Quick Hits: an editor [2]");
    await page.getByTestId("run-output").locator('a.app-cite[data-cite-url="2"]').first().waitFor();
    await page.getByTestId("run-output").scrollIntoViewIfNeeded();
    await screenshot(page, "feed-digest-light");

    // This page opens after the run has ended and so missed its live events; the event hub keeps
    // the latest feedDigestRun event and replays it to a later subscriber.
    const dark = await openFeedScreen("/feed-digest", "dark");
    // A second screen shows the same run's outcome.
    await expect.poll(() => runStatus(dark)).toBe("3 articles from 2 of 2 feeds.");
    await screenshot(dark, "feed-digest-dark");
  }, 90_000);

  it("ends a run with every feed switched off as failed", async () => {
    await chooseHackerNews();
    const page = await openFeedScreen();
    await page.getByTestId("feed-toggle-front_page").click();
    await page.getByTestId("feed-toggle-show").click();
    await page.getByTestId("feed-start").click();
    await expect.poll(() => runStatus(page)).toBe("No feeds enabled.");
    // Switches both feeds on again and waits until the runtime has them, as the settings outlive
    // this test.
    await page.getByTestId("feed-toggle-front_page").click();
    await page.getByTestId("feed-toggle-show").click();
    await expect
      .poll(() => Object.fromEntries(bed.runtime.settings.rssTopicToggles))
      .toEqual({ front_page: true, show: true });
  });

  it("lets a run stopped while it waits for the model end before the next one starts", async () => {
    await chooseHackerNews();
    const page = await openFeedScreen();
    const filesBefore = (await bed.runtime.tasks.results.list("feed")).length;
    const llmBefore = llm.requests.length;
    // The first reply is for the run that gets stopped, late enough for Stop to be pressed while
    // the run waits; the second is for the run after it.
    llm.enqueue(
      { ...openAiChatReply("The stopped run's briefing."), delayMs: 2500 },
      openAiChatReply(BRIEFING),
    );

    // How many feed requests had come in when the stopped run ended.
    let feedRequestsWhenFirstEnded: number | null = null;
    // The first feedDigestRun event sets the baseline, as the hub replays the outcome of earlier
    // runs on subscribing. If that says 2 finished runs, the event with 3 marks the end of the
    // stopped run.
    let finishedSeen: number | null = null;
    const stopWatching = bed.runtime.events.subscribe((event: RuntimeEvent) => {
      if (event.type !== "feedDigestRun") return;
      if (finishedSeen === null) finishedSeen = event.run.finished_runs;
      else if (event.run.finished_runs > finishedSeen && feedRequestsWhenFirstEnded === null) {
        // Recorded once only, so the end of the second run does not overwrite the number.
        feedRequestsWhenFirstEnded = feeds.requests.length;
      }
    });
    try {
      await page.getByTestId("feed-start").click();
      // Once the model has been asked, the first run has done its fetching, so the feed request
      // count read after the stop is final for that run.
      await llm.waitForRequest(llmBefore + 1);
      await page.getByTestId("feed-stop").click();
      await expect.poll(() => runStatus(page)).toBe("Canceled by user.");
      const feedRequestsAtStop = feeds.requests.length;
      await page.getByTestId("feed-start").click();
      await page.getByTestId("feed-stop").waitFor();

      await expect.poll(() => runStatus(page), { timeout: 20_000 }).toBe("3 articles from 2 of 2 feeds.");
      // The new run fetched nothing before the stopped one had ended: never two runs at once.
      expect(feedRequestsWhenFirstEnded).toBe(feedRequestsAtStop);
      // One request for each of the two feeds, all made by the second run.
      expect(feeds.requests.length).toBe(feedRequestsAtStop + 2);
      expect(llm.requests.length).toBe(llmBefore + 2);
      // The stopped run's answer was thrown away: only the second run saved a digest.
      await expect
        .poll(async () => (await bed.runtime.tasks.results.list("feed")).length)
        .toBe(filesBefore + 1);
    } finally {
      // The hub lives as long as the testbed, so the listener has to go even when an expectation
      // fails.
      stopWatching();
    }
  }, 90_000);

  it("shows a saved digest's point that its article does not bear out as flagged, with its detail", async () => {
    await chooseHackerNews();
    const page = await openFeedScreen();
    const filesBefore = (await bed.runtime.tasks.results.list("feed")).length;
    // The feed's text for this article is just "About Rust 2.0.", so $40 appears nowhere in it.
    // The other two points claim no such figure, hence exactly one flag.
    llm.enqueue(
      openAiChatReply("Briefing: Rust 2.0 costs $40 [1].\n\nQuick Hits: an editor [2], a toy [3]."),
    );
    await page.getByTestId("feed-start").click();
    await expect.poll(() => runStatus(page), { timeout: 20_000 }).toBe("3 articles from 2 of 2 feeds.");
    // Waits for the new file to be listed before opening the first entry, which would otherwise be
    // an older digest.
    await expect.poll(() => page.getByTestId("digest-file").count()).toBe(filesBefore + 1);
    await page.getByTestId("digest-file").first().click();
    const dialog = page.getByTestId("text-dialog");
    await expect.poll(() => dialog.innerText()).toContain("Rust 2.0 costs $40 [1]");
    const flag = dialog.locator(".app-unsupported");
    await expect.poll(() => flag.count()).toBe(1);
    // Playwright's tap() needs a browser context with touch enabled; a page opened without it
    // would throw here.
    await flag.tap();
    await expect.poll(() => briefMessage(page)).toBe("Not found in its sources: $40");
    await dialog.getByRole("button", { name: "Close" }).click();
  }, 90_000);

  it("saves an hourly schedule without running it, and the scheduled tasks screen follows a background run", async () => {
    await chooseHackerNews();
    const list = await open("/scheduled-tasks");
    await screen(list, "scheduled-tasks-empty").waitFor();
    await expect
      .poll(() => list.getByTestId("scheduled-tasks-empty").innerText())
      .toBe("No scheduled tasks yet.");
    await screenshot(list, "scheduled-tasks-empty-light");

    // Stays queued until the background run is triggered further down; a run started by saving
    // would use it up too early.
    llm.enqueue(openAiChatReply("The scheduled briefing [1]."));
    const page = await openFeedScreen();
    await page.getByTestId("schedule-enabled").click();
    // Taken before the click, so it cannot be later than the moment the schedule was saved.
    const savedAt = Date.now();
    await page.getByTestId("schedule-save").click();
    // The time depends on when the test runs, so only its shape is matched, as in "Next run: Jun
    // 3, 4:05 PM."
    await expect
      .poll(() => page.getByTestId("schedule-status").innerText())
      .toMatch(
        /^Next run: \w{3} \d{1,2}, \d{1,2}:\d{2} [AP]M\. Last status: not run yet\. Registered on this device\.$/,
      );
    const saved = await bed.runtime.tasks.scheduleStore.getSchedule(FEED_DIGEST_SCHEDULE_ID);
    expect(saved).toMatchObject({
      enabled: true,
      taskId: "rss_digest",
      frequencyType: "interval",
      intervalMinutes: 60,
    });

    // Saving is not a run: the first one is due an hour from now.
    const work = await periodicWorkOf(bed, FEED_DIGEST_SCHEDULE_ID);
    // The interval is 60 minutes and one is left as slack: saved at 10:00, the next run must be
    // due after 10:59. Missing work is undefined and fails here too.
    expect(work?.nextRunAt).toBeGreaterThan(savedAt + 59 * 60_000);
    expect(await bed.runtime.tasks.scheduleStore.listRuns(FEED_DIGEST_SCHEDULE_ID)).toEqual([]);

    // The list screen, opened before and never reloaded, follows a background run to its end.
    const entry = list.getByTestId(`scheduled-task-${FEED_DIGEST_SCHEDULE_ID}`);
    await entry.waitFor();
    await expect.poll(() => entry.innerText()).toContain("News Digest");
    // Starts the run now instead of in an hour. Without a bridge this does nothing, and the poll
    // below then times out.
    await bed.runtime.tasks.scheduleBridge?.triggerScheduleOnce(FEED_DIGEST_SCHEDULE_ID);
    await expect
      .poll(() => entry.getByTestId("schedule-run").first().innerText(), { timeout: 30_000 })
      .toContain("Succeeded");
    await expect
      .poll(() => entry.getByTestId("scheduled-task-summary").innerText())
      .toMatch(/^Next .+ • Last Succeeded$/);
    // The run list was empty after saving, so the first entry is the run triggered here.
    const runs = await bed.runtime.tasks.scheduleStore.listRuns(FEED_DIGEST_SCHEDULE_ID);
    expect(runs[0]).toMatchObject({ status: "succeeded", error: null });
    await screenshot(list, "scheduled-tasks-light");
    const dark = await open("/scheduled-tasks", "dark");
    await dark.getByTestId(`scheduled-task-${FEED_DIGEST_SCHEDULE_ID}`).waitFor();
    await screenshot(dark, "scheduled-tasks-dark");

    // The entry opens the feed digest screen, whose panel shows the same run.
    await entry.getByTestId("scheduled-task-open").click();
    await screen(list, "feed-run-panel").waitFor();
    await expect.poll(() => list.getByTestId("schedule-runs").innerText()).toContain("Succeeded");
    await list.getByTestId("schedule-remove").click();
    await expect.poll(() => list.getByTestId("schedule-status").innerText()).toBe("Schedule removed.");
    // The status line shows only what the screen says; this confirms that the schedule has left
    // the store as well.
    expect(await bed.runtime.tasks.scheduleStore.getSchedule(FEED_DIGEST_SCHEDULE_ID)).toBeNull();
  }, 120_000);
});
