import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  emailFilterSnapshot,
  ScheduleDefinition,
  saveFeedDigestSchedule,
  setDebugLogSink,
  WidgetNewsTaskStore,
  WidgetStatusKeys,
  WidgetStoredNewsTask,
  writeDigestOptions,
} from "@nesterly/app";
import {
  type FeedServer,
  openAiChatReply,
  type ScriptedLlm,
  startFeedServer,
  startScriptedLlm,
} from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BackgroundFixture, openBackgroundFixture, waitFor } from "./background.test-support";

const FEED_ENTRY = fileURLToPath(new URL("./test-fixtures/feed-host-entry.ts", import.meta.url));

function rss(items: readonly string[]): string {
  const entries = items
    .map(
      (title, index) =>
        `<item><title>${title}</title><description>&lt;p&gt;About ${title}&lt;/p&gt;</description><link>https://example.org/${index}</link><pubDate>Thu, 05 Mar 2026 08:00:00 GMT</pubDate></item>`,
    )
    .join("");
  return `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Feed</title>${entries}</channel></rss>`;
}

const DIGEST = {
  generated_at: "2026-03-05T08:00:00Z",
  valid_until: "2026-03-05T20:00:00Z",
  stale: false,
  partial: false,
  missing_topics: [],
  digest_title: "Morning digest",
  sections: [
    {
      topic_id: "world",
      label: "World",
      stale: false,
      digest_text: "Talks resume. More later.",
      article_count: 4,
    },
    { topic_id: "tech", label: "Tech", stale: false, digest_text: "Chips got faster.", article_count: 2 },
  ],
};

let feeds: FeedServer;
let llm: ScriptedLlm;
let fixture: BackgroundFixture | null = null;
let restoreLog: ReturnType<typeof setDebugLogSink>;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  [feeds, llm] = await Promise.all([
    startFeedServer({
      "/frontpage": {
        contentType: "application/rss+xml; charset=utf-8",
        body: rss(["Rust 2.0", "A new editor"]),
      },
      "/show": { contentType: "application/rss+xml; charset=utf-8", body: rss(["Show HN: a toy"]) },
      "/v1/news/digest?topics=world,tech": { contentType: "application/json", body: JSON.stringify(DIGEST) },
      "/v1/news/digest?topics=broken": {
        status: 500,
        contentType: "text/html",
        body: "<html>down</html>",
      },
    }),
    startScriptedLlm(),
  ]);
});

afterAll(async () => {
  await Promise.all([feeds?.stop(), llm?.stop()]);
  setDebugLogSink(restoreLog);
});

afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

async function open(): Promise<BackgroundFixture> {
  fixture = await openBackgroundFixture({
    llmUrl: llm.url,
    serviceUrl: feeds.url,
    entryPoint: FEED_ENTRY,
    env: { NESTERLY_TEST_FEED_HOST: "hnrss.org", NESTERLY_TEST_FEED_BASE: feeds.url },
    // A failed one-off run is not retried here, so that each test sees exactly one run.
    scheduler: { maxRetries: 0 },
    configure(settings) {
      settings.rssPresetId = "hackernews";
      settings.rssTopicToggles = new Map([["show", false]]);
    },
  });
  return fixture;
}

function digestSchedule(id: string, topics: readonly string[]): ScheduleDefinition {
  return ScheduleDefinition.create({
    id,
    taskId: "rss_digest",
    title: "News Digest",
    frequencyType: "daily",
    intervalMinutes: null,
    timeOfDay: "07:00",
    selectedInboxAccountId: "",
    summaryStyle: "General Summary",
    emailFilterSnapshot: emailFilterSnapshot(),
    newsTopicIds: topics,
  });
}

async function runOnce(f: BackgroundFixture, scheduleId: string) {
  await f.background.schedulerRuntime.initialize();
  await f.background.scheduleBridge.triggerScheduleOnce(scheduleId);
  await waitFor(() => f.finished().length === 1, "the run to end");
  const runs = await f.schedules.listRuns(scheduleId);
  expect(runs).toHaveLength(1);
  return { run: runs[0]!, answer: f.finished()[0]!.succeeded };
}

describe("scheduled digests in background processes", () => {
  it("writes the feed digest with the options its schedule was saved with, not the settings' later ones", async () => {
    const f = await open();
    const feedsIn = async (length: "brief" | "detailed") => {
      f.settings.digestOptions = writeDigestOptions({ feeds: { length, language: "", instructions: "" } });
      await f.settings.save();
    };
    await feedsIn("brief");
    const now = new Date();
    // Disabled, so that only the one-off run below comes; the run itself needs it enabled.
    const saved = await saveFeedDigestSchedule(
      f.settings,
      f.schedules,
      f.background.scheduleBridge,
      { presetId: "hackernews", toggles: new Map([["show", false]]) },
      {
        enabled: false,
        frequencyType: "daily",
        intervalMinutes: 60,
        timeOfDay: "07:00",
        showNotification: false,
      },
      now,
    );
    expect(saved.digestOptions?.length).toBe("brief");
    await f.schedules.saveSchedule(saved.copyWith({ enabled: true, updatedAt: now }));
    await feedsIn("detailed");
    const llmRequests = llm.requests.length;
    llm.enqueue(openAiChatReply("Briefing: Rust 2.0 [1]."));
    const { run } = await runOnce(f, "rss_schedule_rss_digest");
    expect(run).toMatchObject({ status: "succeeded" });
    const prompt = (llm.requests[llmRequests]!.json as { messages: { content: string }[] }).messages[0]!
      .content;
    expect(prompt).toContain("Length: brief.");
    expect(prompt).not.toContain("Length: detailed.");
  });

  it("runs the feed digest screen's schedule through the feed digest with the saved feeds", async () => {
    const f = await open();
    const feedRequests = feeds.requests.length;
    const llmRequests = llm.requests.length;
    llm.enqueue(openAiChatReply("Briefing: Rust 2.0 [1]. Quick Hits: [2]"));
    await f.schedules.saveSchedule(digestSchedule("rss_schedule_rss_digest", []));
    const { run, answer } = await runOnce(f, "rss_schedule_rss_digest");

    expect(answer).toBe(true);
    expect(run).toMatchObject({ status: "succeeded", error: null, emailCount: 1, taskId: "rss_digest" });
    expect(run.outputFilePath).toMatch(/rss_digests\/rss_digest_.*\.txt$/);
    expect(existsSync(run.outputFilePath!)).toBe(true);
    // Only the feeds switched on for the chosen publisher were fetched.
    expect(feeds.requests.slice(feedRequests).map((request) => request.path)).toEqual(["/frontpage"]);
    const prompt = (llm.requests[llmRequests]!.json as { messages: { content: string }[] }).messages[0]!
      .content;
    expect(prompt).toContain("You are a news digest assistant for Hacker News.");
    expect(prompt).toContain("[1] (Front Page) Rust 2.0");
    expect(f.notifications()).toMatchObject([
      { title: "News Digest completed", body: "Digest finished for 1 topics." },
    ]);
  });

  it("runs a news schedule with topics through the news digest", async () => {
    const f = await open();
    await f.schedules.saveSchedule(digestSchedule("news_digest_default", ["world", "tech"]));
    const { run, answer } = await runOnce(f, "news_digest_default");

    expect(answer).toBe(true);
    expect(run).toMatchObject({ status: "succeeded", emailCount: 2, outputFilePath: null });
    expect(await f.storage.prefs.getString(WidgetStatusKeys.newsLastStatus)).toBe("2 topics • World, Tech");
    expect(f.notifications()).toMatchObject([
      { title: "News Digest completed", body: "Digest finished for 2 topics." },
    ]);
  });

  it("fails a news schedule without topics in the news digest once, says so, and does not retry", async () => {
    const f = await open();
    await f.schedules.saveSchedule(digestSchedule("news_digest_default", []));
    const { run, answer } = await runOnce(f, "news_digest_default");

    // Done for the scheduler: a retry would fail the same way. Its retries would have come
    // after 300 ms, 600 ms and 1.2 s.
    expect(answer).toBe(true);
    await new Promise((done) => setTimeout(done, 2_500));
    expect(await f.background.scheduler.listWork()).toEqual([]);
    expect(await f.schedules.listRuns("news_digest_default")).toHaveLength(1);
    expect(run).toMatchObject({
      status: "failed",
      error: "No topics configured for news schedule",
      emailCount: 0,
    });
    expect((await f.schedules.getSchedule("news_digest_default"))?.lastError).toBe(
      "No topics configured for news schedule",
    );
    expect(f.notifications()).toMatchObject([
      { title: "News Digest failed", body: "No topics configured for news schedule" },
    ]);
  });
});

describe("the widget's news quick run in a background process", () => {
  it.each([
    [
      "a stored news task",
      ["world", "tech"],
      "2 topics • World, Tech",
      {
        title: "News Digest completed",
        body: "Digest finished for 2 topics.",
      },
    ],
    [
      "a news service failure",
      ["broken"],
      "Failed: Exception: Request failed (HTTP 500)",
      {
        title: "News Digest failed",
        body: "Exception: Request failed (HTTP 500)",
      },
    ],
    ["no stored news task", null, "Failed: No stored news task", null],
  ])("with %s writes the news status and notifies", async (_what, topics, status, notification) => {
    const f = await open();
    if (topics !== null)
      await new WidgetNewsTaskStore(f.storage.prefs).save(new WidgetStoredNewsTask(topics));
    await f.background.schedulerRuntime.initialize();
    await f.background.widgetHost.startQuickRun("news");
    await waitFor(() => f.finished().length === 1, "the quick run to end");

    // Widget runs always answer done: their outcome shows in the widget only.
    expect(f.finished()[0]).toMatchObject({ uniqueName: "nesterly_widget_news", succeeded: true });
    expect(await f.storage.prefs.getString(WidgetStatusKeys.newsLastStatus)).toBe(status);
    expect(await f.storage.prefs.getBool(WidgetStatusKeys.newsRunning)).toBe(false);
    expect(f.notifications()).toMatchObject(notification === null ? [] : [notification]);
    expect(await f.background.scheduler.listWork()).toEqual([]);
  });
});
