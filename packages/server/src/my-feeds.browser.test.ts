import { setDebugLogSink } from "@nesterly/app";
import {
  type FeedServer,
  launchBrowser,
  openAiChatReply,
  type ScriptedLlm,
  startFeedServer,
  startScriptedLlm,
} from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fill,
  openApp,
  screen,
  screenshot,
  signInWithoutInbox,
  startWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";
import type { RuntimeEvent } from "./events";

const USER = "noor@example.com";
/** Items per feed: as many as a run reads of each, so that a run keeping the first 15 would stop at the third feed. */
const ITEMS = 5;

/** Feed `n` of the test: its title names it, its items are "Feed n story k". */
function rss(n: number): string {
  const items = Array.from({ length: ITEMS }, (_, k) => {
    const day = String(20 - k).padStart(2, "0");
    return (
      `<item><title>Feed ${n} story ${k + 1}</title>` +
      `<description>What happened in story ${k + 1} of feed ${n}.</description>` +
      `<link>https://example.org/${n}/${k + 1}</link>` +
      `<pubDate>${day} Jan 2027 0${n}:00:00 GMT</pubDate></item>`
    );
  }).join("");
  return `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Channel ${n}</title>${items}</channel></rss>`;
}

/** Where feed `n` is served; the last one at a long address, as real feeds often are. */
function feedPath(n: number): string {
  return n === 6 ? "/sections/world/europe/long-reads/weekly-edition/feed6.xml" : `/feed${n}.xml`;
}

/** The label of an imported feed; one long enough to wrap on a phone. */
function importedLabel(n: number): string {
  return n === 5 ? "Imported 5, a publisher whose feed title runs on past a phone's width" : `Imported ${n}`;
}

function opml(base: string): string {
  const outline = (n: number) =>
    `<outline type="rss" text="${importedLabel(n)}" xmlUrl="${base}${feedPath(n)}"/>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<opml version="2.0">
  <head><title>Subscriptions</title></head>
  <body>
    ${outline(2)}
    <outline text="Science">${outline(3)}${outline(4)}</outline>
    ${outline(5)}${outline(6)}
    <outline type="rss" text="Not a web feed" xmlUrl="mailto:someone@example.org"/>
  </body>
</opml>`;
}

const ROUTES = {
  ...Object.fromEntries(
    [1, 2, 3, 4, 5, 6].map((n) => [feedPath(n), { contentType: "application/rss+xml", body: rss(n) }]),
  ),
  // A site's page that names its feed.
  "/blog": {
    contentType: "text/html; charset=utf-8",
    body: '<!doctype html><html><head><title>A blog</title><link rel="alternate" type="application/rss+xml" href="/feed1.xml"></head><body>Hello</body></html>',
  },
  // One byte over the largest feed read.
  "/huge.xml": { contentType: "application/rss+xml", body: new Uint8Array(10 * 1024 * 1024 + 1).fill(32) },
  "/plain": {
    contentType: "text/html; charset=utf-8",
    body: "<!doctype html><html><head><title>No feed here</title></head><body>Hello</body></html>",
  },
};

function text(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).innerText();
}

/** The feeds "My feeds" lists, by their labels. */
function feedLabels(page: Page): Promise<string[]> {
  return page.locator('[data-testid="my-feed"] .app-my-feed-label').allInnerTexts();
}

/** The user message of the model request. */
function promptOf(json: unknown): string {
  const messages = (json as { messages?: { role: string; content: string }[] } | undefined)?.messages;
  return messages?.find((message) => message.role === "user")?.content ?? "";
}

describe("My feeds on the feed digest screen, at phone size", () => {
  let browser: Browser;
  let bed: WebTestbed;
  let feeds: FeedServer;
  let llm: ScriptedLlm;
  /** Feed digest runs the runtime has seen end. */
  let finishedRuns = 0;

  beforeAll(async () => {
    setDebugLogSink(() => {});
    [feeds, llm, browser] = await Promise.all([startFeedServer(ROUTES), startScriptedLlm(), launchBrowser()]);
    bed = await startWebTestbed({ service: { upstreamUrl: `${llm.url}/v1` } });
    bed.runtime.events.subscribe((event: RuntimeEvent) => {
      if (event.type === "feedDigestRun") finishedRuns = event.run.finished_runs;
    });
    await signInWithoutInbox(bed, USER, "lantern-42");
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
    await Promise.all([feeds?.stop(), llm?.stop()]);
  });

  async function openFeedScreen(colorScheme: "light" | "dark"): Promise<Page> {
    const page = await openApp(browser, bed.url, { path: "/feed-digest", colorScheme });
    await screen(page, "feed-run-panel").waitFor();
    return page;
  }

  async function chooseMyFeeds(page: Page): Promise<void> {
    await page.getByTestId("feed-preset").click();
    await page.locator("ion-popover ion-item").filter({ hasText: "My feeds" }).click();
    await page.getByTestId("my-feeds").waitFor();
    await expect.poll(() => page.locator("ion-popover:not(.overlay-hidden)").count()).toBe(0);
  }

  /** Starts a run and waits for its end (a run of local feeds can end before its Stop button is drawn). */
  async function runOnce(page: Page): Promise<void> {
    const before = finishedRuns;
    await page.getByTestId("feed-start").click();
    await expect.poll(() => finishedRuns, { timeout: 20_000 }).toBe(before + 1);
  }

  it("adds a feed, imports OPML, covers every feed, and names feeds that failed or could not be reached", async () => {
    const page = await openFeedScreen("light");
    await chooseMyFeeds(page);
    await expect.poll(() => bed.runtime.settings.rssPresetId).toBe("my_feeds");
    await expect
      .poll(() => text(page, "my-feeds-empty"))
      .toBe("No feeds yet. Add one by its address or a website's address, or import an OPML file.");
    await screenshot(page, "my-feeds-empty-light");
    const emptyDark = await openFeedScreen("dark");
    await emptyDark.getByTestId("my-feeds-empty").waitFor();
    await screenshot(emptyDark, "my-feeds-empty-dark");
    await emptyDark.context().close();

    // An address that gives no feed says why at once, and nothing is stored.
    const host = new URL(feeds.url).host;
    const refused = [
      {
        address: `${feeds.url}/missing.xml`,
        why: `Not found: ${host} answered HTTP 404 for ${host}/missing.xml.`,
      },
      {
        address: `${feeds.url}/plain`,
        why: `Not a feed: ${host}/plain is neither RSS nor Atom, and names no feed.`,
      },
      {
        address: `${feeds.url}/huge.xml`,
        why: `The feed at ${host}/huge.xml is too large: Feed is larger than the 10 MB limit.`,
      },
      {
        address: "ftp://127.0.0.1/feed.xml",
        why: "Refused address: only http and https feeds can be added, not ftp:",
      },
    ];
    for (const { address, why } of refused) {
      await fill(page, "my-feed-address", address);
      await page.getByTestId("my-feed-add").click();
      await expect.poll(() => text(page, "my-feeds-status")).toBe(why);
      // The address stays for correcting, and can be tried again.
      await expect
        .poll(() =>
          page.getByTestId("my-feed-add").evaluate((button) => (button as HTMLButtonElement).disabled),
        )
        .toBe(false);
      expect(bed.runtime.settings.rssUserFeeds).toEqual([]);
    }
    await page.getByTestId("my-feeds-empty").waitFor();
    await page.getByTestId("my-feeds-status").scrollIntoViewIfNeeded();
    await screenshot(page, "my-feeds-add-error-light");

    // A site's address finds the feed its page names.
    await fill(page, "my-feed-address", `${feeds.url}/blog`);
    await fill(page, "my-feed-label", "The blog");
    await page.getByTestId("my-feed-add").click();
    await expect.poll(() => text(page, "my-feeds-status")).toBe("Added The blog.");
    await expect.poll(() => feedLabels(page)).toEqual(["The blog"]);
    expect(bed.runtime.settings.rssUserFeeds.map((feed) => feed.url)).toEqual([`${feeds.url}/feed1.xml`]);
    await expect.poll(() => page.locator('[data-testid="my-feed-address"] input').inputValue()).toBe("");

    // The OPML file goes in through the screen's file input; its folder becomes a label.
    await page.getByTestId("opml-file").setInputFiles({
      name: "subscriptions.opml",
      mimeType: "text/x-opml",
      buffer: Buffer.from(opml(feeds.url)),
    });
    await expect
      .poll(() => text(page, "my-feeds-status"))
      .toBe("Imported 5 feeds. 1 skipped (not a web address, or over the limit).");
    const imported = [2, 3, 4, 5, 6].map(importedLabel);
    await expect.poll(() => feedLabels(page)).toEqual(["The blog", ...imported]);
    expect(bed.runtime.settings.rssUserFeeds.map((feed) => feed.folder)).toEqual([
      "",
      "",
      "Science",
      "Science",
      "",
      "",
    ]);
    await screenshot(page, "my-feeds-list-light");

    // A file that is not OPML, or too large, says so and leaves the feeds as they were.
    const stored = bed.runtime.settings.rssUserFeeds;
    for (const { buffer, why } of [
      { buffer: Buffer.from("<opml><body>"), why: /^OPML file is not well-formed XML: / },
      {
        buffer: Buffer.alloc(1024 * 1024 + 1, " "),
        why: /^The OPML file is larger than the 1024 KB limit\.$/,
      },
    ]) {
      await page
        .getByTestId("opml-file")
        .setInputFiles({ name: "bad.opml", mimeType: "text/x-opml", buffer });
      await expect.poll(() => text(page, "my-feeds-status")).toMatch(why);
      expect(bed.runtime.settings.rssUserFeeds).toEqual(stored);
      await expect.poll(() => feedLabels(page)).toEqual(["The blog", ...imported]);
    }

    // A label is changed in place, and kept.
    await page.getByTestId("my-feed-edit").first().click();
    const alert = page.locator("ion-alert");
    await alert.locator("input").fill("Our blog");
    await screenshot(page, "my-feeds-edit-label-light");
    await alert.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => feedLabels(page)).toEqual(["Our blog", ...imported]);
    await expect.poll(() => bed.runtime.settings.rssUserFeeds[0]?.label).toBe("Our blog");

    // One run covers all six feeds, not only the first three.
    const asked = llm.requests.length;
    llm.enqueue(openAiChatReply("Briefing: six feeds [1] [30]."));
    await runOnce(page);
    await expect
      .poll(() => text(page, "run-status-text"), { timeout: 20_000 })
      .toBe(`${6 * ITEMS} articles from 6 of 6 feeds.`);
    const prompt = promptOf((await llm.waitForRequest(asked + 1)).json);
    for (const story of ["Feed 1 story 1", "Feed 4 story 5", "Feed 6 story 1", "Feed 6 story 5"]) {
      expect(prompt).toContain(story);
    }
    expect(prompt).toContain("(Imported 6) Feed 6 story 1");

    // A feed that fails is named under the details, and the digest is made of the others.
    feeds.setRoute("/feed4.xml", { status: 500, body: "broken" });
    llm.enqueue(openAiChatReply("Briefing: five feeds [1]."));
    await runOnce(page);
    await expect
      .poll(() => text(page, "run-status-text"), { timeout: 20_000 })
      .toBe(`${5 * ITEMS} articles from 5 of 6 feeds. 1 of 6 feeds could not be read.`);
    await page.getByTestId("run-details-toggle").click();
    await expect
      .poll(() => text(page, "run-feed-failures"))
      .toBe("Feeds that could not be read\nImported 4: HTTP 500");
    expect(await page.getByTestId("run-feed-failures").locator("li").count()).toBe(1);
    await page.getByTestId("run-feed-failures").scrollIntoViewIfNeeded();
    await screenshot(page, "my-feeds-failures-light");

    // Without the feeds' server the run says that nothing could be reached, feed by feed.
    const asksBefore = llm.requests.length;
    await feeds.stop();
    await runOnce(page);
    await expect
      .poll(() => text(page, "run-status-text"), { timeout: 20_000 })
      .toBe("Could not reach 6 of 6 feeds. Check the network connection.");
    await expect.poll(() => page.getByTestId("run-feed-failures").locator("li").count()).toBe(6);
    expect(llm.requests.length).toBe(asksBefore);
    // Nothing that was stored is lost to a run that failed.
    expect(bed.runtime.settings.rssUserFeeds).toHaveLength(6);
    await screenshot(page, "my-feeds-offline-light");

    const dark = await openFeedScreen("dark");
    await dark.getByTestId("my-feeds").waitFor();
    await expect.poll(() => feedLabels(dark)).toHaveLength(6);
    await expect
      .poll(() => text(dark, "run-status-text"))
      .toBe("Could not reach 6 of 6 feeds. Check the network connection.");
    await dark.getByTestId("run-details-toggle").click();
    await dark.getByTestId("run-feed-failures").scrollIntoViewIfNeeded();
    await screenshot(dark, "my-feeds-offline-dark");
    await dark.getByTestId("my-feeds").scrollIntoViewIfNeeded();
    await screenshot(dark, "my-feeds-list-dark");
    await fill(dark, "my-feed-address", `${feeds.url}/feed1.xml`);
    await dark.getByTestId("my-feed-add").click();
    await expect.poll(() => text(dark, "my-feeds-status")).toMatch(new RegExp(`^Could not reach ${host}: `));
    await screenshot(dark, "my-feeds-add-error-dark");

    // The saved digests are on the Results screen's own tab.
    for (const scheme of ["light", "dark"] as const) {
      const results = await openApp(browser, bed.url, { path: "/results?tab=feed", colorScheme: scheme });
      const list = screen(results, "results-page").getByTestId("results-list-feed");
      await expect.poll(() => list.getByTestId("result-entry").count()).toBe(2);
      await screenshot(results, `results-feeds-${scheme}`);
      await results.context().close();
    }
    await dark.context().close();
    await page.context().close();
  }, 120_000);
});
