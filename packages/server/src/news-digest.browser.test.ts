import {
  NEWS_SELECTED_TOPICS_KEY,
  setDebugLogSink,
  WidgetNewsTaskStore,
  WidgetStatusKeys,
} from "@nesterly/app";
import type { FeedArticle } from "@nesterly/service";
import { launchBrowser, newPhonePage } from "@nesterly/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  openApp,
  screen,
  screenshot,
  signInWithoutInbox,
  startWebTestbed,
  type WebTestbed,
} from "./browser-harness.test-support";

const USER = "noor@example.com";
const HOUR = 3_600_000;

const TOPICS = [
  { topicId: "world", label: "World", description: "International headlines.", defaultSelected: true },
  { topicId: "tech", label: "Technology", description: "Launches and research.", defaultSelected: true },
  { topicId: "sport", label: "Sport", description: null, defaultSelected: false },
].map((topic, index) => ({ ...topic, sortOrder: index + 1, feeds: [`https://feeds.test/${topic.topicId}`] }));

/** What each topic's feed answers; an Error makes that feed fail. */
const feedAnswers = new Map<string, FeedArticle[] | Error>();

function articles(topic: string, publishedAt: number): FeedArticle[] {
  return [1, 2].map((n) => ({
    title: `${topic} story ${n}`,
    summary: `The ${topic} story number ${n} in brief. More follows.`,
    link: `https://example.org/${topic}/${n}`,
    publishedAt,
  }));
}

async function checked(page: Page, topicId: string): Promise<boolean> {
  return page.getByTestId(`news-topic-${topicId}`).evaluate((box) => (box as HTMLInputElement).checked);
}

/** Waits until the hourly switch shows the stored state (it is locked while that loads). */
async function autoRefreshShown(page: Page, on: boolean): Promise<void> {
  const toggle = page.getByTestId("news-auto-refresh");
  await expect
    .poll(() => toggle.evaluate((t) => [(t as HTMLInputElement).checked, (t as HTMLInputElement).disabled]))
    .toEqual([on, false]);
}

async function openNewsScreen(page: Page): Promise<void> {
  await screen(page, "home-page").waitFor();
  await page.getByTestId("open-rss_digest").click();
  await screen(page, "news-topics").waitFor();
}

describe("the news digest screen, in the browser", () => {
  let browser: Browser;
  let bed: WebTestbed;
  const pages: Page[] = [];

  beforeAll(async () => {
    setDebugLogSink(() => {});
    const publishedAt = Date.now() - 90 * 60_000;
    for (const topic of TOPICS) feedAnswers.set(topic.feeds[0]!, articles(topic.label, publishedAt));
    [browser, bed] = await Promise.all([
      launchBrowser(),
      startWebTestbed({
        overrides: { scheduler: { pollIntervalMs: 50, isNetworkConnected: () => true, stdio: "ignore" } },
        service: {
          newsTopics: TOPICS,
          newsValidForMs: HOUR,
          feedFetcher: async (url) => {
            const answer = feedAnswers.get(url);
            if (answer === undefined) throw new Error(`no feed at ${url}`);
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
      }),
    ]);
    await signInWithoutInbox(bed, USER, "atlas-2024");
  }, 180_000);

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
  });

  afterAll(async () => {
    await browser?.close();
    await bed?.stop();
  });

  async function open(colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const page = await openApp(browser, bed.url, { colorScheme });
    pages.push(page);
    return page;
  }

  const prefs = () => bed.runtime.tasks.prefs;

  it("starts with the service's default topics, fetches the chosen ones and keeps the digest", async () => {
    const page = await open();
    await openNewsScreen(page);
    await expect
      .poll(() => page.getByTestId("news-topics").innerText())
      .toContain("International headlines.");
    expect([await checked(page, "world"), await checked(page, "tech"), await checked(page, "sport")]).toEqual(
      [true, true, false],
    );
    await autoRefreshShown(page, false);

    await page.getByTestId("news-topic-tech").click();
    await page.getByTestId("news-topic-sport").click();
    // Each change is the widget's news quick run at once, before any fetch.
    await expect
      .poll(async () => (await new WidgetNewsTaskStore(prefs()).load())?.topicIds)
      .toEqual(["world", "sport"]);
    expect(await prefs().getString(NEWS_SELECTED_TOPICS_KEY)).toBeNull();

    await page.getByTestId("news-fetch").click();
    await screen(page, "news-digest").waitFor();
    const sections = page.getByTestId("news-section");
    await expect.poll(() => sections.count()).toBe(2);
    await expect.poll(() => sections.nth(0).innerText()).toContain("World");
    await expect.poll(() => sections.nth(0).innerText()).toContain("2 articles");
    await expect.poll(() => sections.nth(1).innerText()).toContain("Sport");
    // Each headline cites its article, and the number opens it at the address its feed gave.
    const cite = sections.nth(0).locator('a.app-cite[data-cite-url="2"]');
    await cite.waitFor();
    expect(await cite.getAttribute("href")).toMatch(/^https:\/\/example\.org\/World\/[12]$/);
    expect(await cite.getAttribute("target")).toBe("_blank");
    await expect
      .poll(() => page.getByTestId("news-freshness").innerText())
      .toMatch(/^Updated just now · fresh for \d+m$/);
    await expect.poll(() => page.locator('[data-testid^="news-banner-"]').count()).toBe(0);

    expect(JSON.parse((await prefs().getString(NEWS_SELECTED_TOPICS_KEY))!)).toEqual(["world", "sport"]);
    expect(await prefs().getString(WidgetStatusKeys.newsLastStatus)).toBe("2 topics • World, Sport");
    expect(await bed.runtime.tasks.results.list("news")).toHaveLength(1);
    await screenshot(page, "news-digest-light");

    // The saved file shows on the results screen's News tab.
    await page.goto(`${bed.url}/results?tab=news`);
    await screen(page, "results-list-news").waitFor();
    await expect.poll(() => page.getByTestId("result-entry").count()).toBe(1);

    const dark = await open("dark");
    await openNewsScreen(dark);
    // The saved selection, not the defaults, is checked the next time.
    expect([await checked(dark, "world"), await checked(dark, "tech"), await checked(dark, "sport")]).toEqual(
      [true, false, true],
    );
    await dark.getByTestId("news-fetch").click();
    await screen(dark, "news-digest").waitFor();
    await screenshot(dark, "news-digest-dark");
  }, 90_000);

  it("keeps the hourly refresh on the chosen topics and lists it among the scheduled tasks", async () => {
    const page = await open();
    await openNewsScreen(page);
    await autoRefreshShown(page, false);
    await page.getByTestId("news-auto-refresh").click();
    await expect
      .poll(() => bed.runtime.tasks.scheduleStore.getSchedule("news_digest_default"))
      .toMatchObject({ enabled: true, taskId: "rss_digest", frequencyType: "interval", intervalMinutes: 60 });
    expect((await bed.runtime.tasks.scheduleStore.getSchedule("news_digest_default"))!.newsTopicIds).toEqual([
      "world",
      "sport",
    ]);

    // Another topic and a new fetch: the schedule follows the selection.
    await page.getByTestId("news-topic-tech").click();
    await page.getByTestId("news-fetch").click();
    await screen(page, "news-digest").waitFor();
    await expect
      .poll(
        async () => (await bed.runtime.tasks.scheduleStore.getSchedule("news_digest_default"))?.newsTopicIds,
      )
      .toEqual(["world", "sport", "tech"]);

    await page.goto(`${bed.url}/scheduled-tasks`);
    const entry = screen(page, "scheduled-tasks").getByTestId("scheduled-task-news_digest_default");
    await entry.waitFor();
    await expect
      .poll(() => entry.getByTestId("scheduled-task-summary").innerText())
      .toMatch(/^Next .+ • Last \w+$/);
    // The entry opens the screen that edits this very schedule: the news screen.
    await entry.getByTestId("scheduled-task-open").click();
    await screen(page, "news-topics").waitFor();
    await autoRefreshShown(page, true);

    await page.getByTestId("news-auto-refresh").click();
    await expect.poll(() => bed.runtime.tasks.scheduleStore.getSchedule("news_digest_default")).toBeNull();
  }, 90_000);

  it("lets the widget's news quick run fetch the topics the screen chose", async () => {
    // The screen's own fetches wrote a status already: start from none, so the run's own shows.
    await prefs().remove(WidgetStatusKeys.newsLastStatus);
    const page = await newPhonePage(browser);
    pages.push(page);
    await page.goto(`${bed.url}/widget`);
    const news = page.locator('[data-kind="news"]');
    await expect.poll(() => news.locator('[data-field="status"]').textContent()).toBe("No runs yet");
    await news.getByRole("button", { name: "Run now" }).click();
    await expect
      .poll(() => news.locator('[data-field="status"]').textContent(), { timeout: 30_000 })
      .toBe("3 topics • World, Sport, Technology");
  }, 90_000);

  it("marks outdated sources while the service rebuilds them", async () => {
    feedAnswers.set("https://feeds.test/world", new Error("feed host unreachable"));
    bed.service!.clock.advance(2 * HOUR);
    const page = await open();
    await openNewsScreen(page);
    await page.getByTestId("news-fetch").click();
    await screen(page, "news-digest").waitFor();
    await expect
      .poll(() => page.getByTestId("news-banner-stale").innerText())
      .toBe("Some sources are outdated — the server is refreshing them");
    const tags = page.getByTestId("news-stale-tag");
    await expect.poll(() => tags.count()).toBe(1);
    await expect.poll(() => tags.innerText()).toBe("Stale · latest source 1h ago");
    await screenshot(page, "news-digest-stale-light");
  });

  it("falls back to the saved digest of the same topics when the service is down, else says it cannot", async () => {
    const page = await open();
    await openNewsScreen(page);
    await bed.service!.stop();

    await page.getByTestId("news-fetch").click();
    await screen(page, "news-digest").waitFor();
    await expect
      .poll(() => page.getByTestId("news-banner-cache").innerText())
      .toMatch(/^Showing saved News Digest from /);
    // A stale digest from the cache carries only the cache banner.
    await expect.poll(() => page.getByTestId("news-banner-stale").count()).toBe(0);
    await screenshot(page, "news-digest-cached-light");

    await page.getByTestId("news-topic-tech").click();
    await page.getByTestId("news-fetch").click();
    await screen(page, "news-digest-error").waitFor();
    await expect
      .poll(() => page.getByTestId("news-digest-error").innerText())
      .toBe("Unable to load News Digest right now");

    // Opened anew without the service, the screen cannot list the topics.
    const fresh = await open();
    await screen(fresh, "home-page").waitFor();
    await fresh.getByTestId("open-rss_digest").click();
    await screen(fresh, "news-topics-error").waitFor();
    await expect
      .poll(() => fresh.getByTestId("news-topics-error").innerText())
      .toContain("Unable to load news topics");
    await fresh.getByTestId("news-topics-retry").click();
    await screen(fresh, "news-topics-error").waitFor();
    await screenshot(fresh, "news-topics-error-light");
  }, 90_000);
});
