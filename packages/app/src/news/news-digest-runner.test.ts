import { NodeHttpClient } from "@nesterly/platform-node";
import { type FeedServer, startFeedServer } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DebugLogSink, setDebugLogSink } from "../platform/debug-log";
import { recordedNewsDigestRunner } from "../runs/run-records";
import { WidgetStatusKeys } from "../shared/host-contract";
import { WidgetStatus } from "../widget/widget-status";
import { buildPreview, firstSentence, NewsDigestRunner } from "./news-digest-runner";
import { NewsDigestSection } from "./news-models";
import { NEWS_DIGEST_CACHE_KEY, NewsService } from "./news-service";
import { makeTestSettings, type TestSettings } from "./settings.test-support";

const section = (label: string, text: string) =>
  new NewsDigestSection(label.toLowerCase(), label, false, null, text, 1);

describe("firstSentence", () => {
  const noStop = "x".repeat(250);
  it.each([
    ["an empty text", "", ""],
    ["two sentences", "Talks resumed. Envoys met.", "Talks resumed."],
    ["a question before an exclamation", "Why now? Because! Yes", "Why now?"],
    ["a stop followed by a line break", "One line.\nNext", "One line."],
    ["a stop at the end without white space", "Only one.", "Only one."],
    ["a short text without a stop, untrimmed", "  no stop here ", "  no stop here "],
    ["250 characters without a stop", noStop, `${"x".repeat(200)}…`],
    ["a stop ending exactly at 200", `${"a".repeat(198)}. tail`, `${"a".repeat(198)}.`],
    ["a stop ending past 200", `${"a".repeat(199)}. tail${"b".repeat(50)}`, `${"a".repeat(199)}.…`],
    ["a decimal point without white space", "Rates rose 0.25 points today", "Rates rose 0.25 points today"],
  ])("of %s", (_name, text, expected) => {
    expect(firstSentence(text)).toBe(expected);
  });
});

describe("buildPreview", () => {
  it("puts each section's label before its first sentence", () => {
    expect(buildPreview([section("World", "Talks resumed. Envoys met."), section("Tech", "Chips.")])).toBe(
      "World: Talks resumed.\nTech: Chips.",
    );
  });

  it("leaves out the third section when the first two already reach 500 characters", () => {
    const longLabel = (letter: string) => letter.repeat(60);
    const noStop = "w".repeat(240);
    // Each line: 60 + ": " + 200 + "…" + "\n" = 264 characters, so two lines make 528.
    const preview = buildPreview([
      section(longLabel("A"), noStop),
      section(longLabel("B"), noStop),
      section("Third", "Never shown."),
    ]);
    expect(preview).not.toContain("Third");
    expect(preview).toBe(
      `${`${"A".repeat(60)}: ${"w".repeat(200)}…\n${"B".repeat(60)}: ${"w".repeat(200)}…`.slice(0, 500)}…`,
    );
  });

  it("keeps adding sections while the text is below 500 characters", () => {
    const s = (label: string) => section(label, `${"y".repeat(195)}. more`);
    // Each line is "L: " + 196 + "\n" = 200 characters: the third starts at 400, the fourth at 600.
    const preview = buildPreview([s("A"), s("B"), s("C"), s("D")]);
    expect(preview).toContain("\nC: ");
    expect(preview).not.toContain("D: ");
    expect(preview).toHaveLength(501);
  });

  it("is empty for no sections", () => {
    expect(buildPreview([])).toBe("");
  });
});

describe("NewsDigestRunner.run", () => {
  let server: FeedServer;
  let http: NodeHttpClient;
  let test: TestSettings;
  let previousSink: DebugLogSink;
  const NOW = new Date(2026, 11, 16, 12, 19, 21, 123);

  const runner = () => {
    const service = new NewsService({
      settings: test.settings,
      prefs: test.storage.prefs,
      files: test.files,
      http,
      now: () => NOW,
    });
    // As every caller runs it: its outcome recorded in the widget status by the runs.
    return recordedNewsDigestRunner(
      new NewsDigestRunner({ service }),
      new WidgetStatus(test.storage.prefs, () => NOW.getTime()),
    );
  };

  beforeEach(async () => {
    previousSink = setDebugLogSink(() => {});
    server = await startFeedServer();
    http = new NodeHttpClient();
    test = await makeTestSettings({ serviceUrl: server.url });
  });

  afterEach(async () => {
    http.close();
    await server.stop();
    setDebugLogSink(previousSink);
  });

  it("fetches, caches, saves and publishes the widget status", async () => {
    server.setRoute("/v1/news/digest?topics=world,tech", {
      contentType: "application/json",
      body: JSON.stringify({
        generated_at: "g",
        valid_until: "v",
        sections: [
          { label: "World", digest_text: "Talks resumed. Envoys met." },
          { label: "Tech", digest_text: "Chip rules tighten." },
        ],
      }),
    });
    const result = await runner().run(["world", "tech"]);
    expect(result).toEqual({
      success: true,
      sectionCount: 2,
      error: null,
      preview: "World: Talks resumed.\nTech: Chip rules tighten.",
      sectionLabels: ["World", "Tech"],
    });
    const prefs = test.storage.prefs;
    expect(await prefs.getString(WidgetStatusKeys.newsLastStatus)).toBe("2 topics • World, Tech");
    expect(await prefs.getBool(WidgetStatusKeys.newsRunning)).toBe(false);
    expect(await prefs.getString(WidgetStatusKeys.newsContentPreview)).toBe(result.preview);
    expect(await prefs.getInt(WidgetStatusKeys.newsLastTime)).toBe(NOW.getTime());
    expect(JSON.parse((await prefs.getString(NEWS_DIGEST_CACHE_KEY))!).topic_ids).toEqual(["world", "tech"]);
    expect(
      await test.files.fileExists(
        "/nesterly/documents/Nesterly/news_digests/news_digest_2026-12-16T121921123.txt",
      ),
    ).toBe(true);
  });

  it("refuses an empty topic list without fetching or writing anything", async () => {
    const result = await runner().run([]);
    expect(result).toEqual({
      success: false,
      sectionCount: 0,
      error: "No topics configured for news schedule",
      preview: null,
      sectionLabels: [],
    });
    expect(server.requests).toHaveLength(0);
    expect(await test.storage.prefs.keys()).not.toContain(NEWS_DIGEST_CACHE_KEY);
    expect(await test.files.directoryExists("/nesterly/documents/Nesterly/news_digests")).toBe(false);
  });

  it("turns a service failure into a failed result and leaves the widget to the caller", async () => {
    server.setRoute("/v1/news/digest?topics=world", {
      status: 401,
      contentType: "application/json",
      body: JSON.stringify({ detail: "Invalid or expired token" }),
    });
    const result = await runner().run(["world"]);
    expect(result).toEqual({
      success: false,
      sectionCount: 0,
      error: "Exception: Invalid or expired token",
      preview: null,
      sectionLabels: [],
    });
    const keys = await test.storage.prefs.keys();
    expect(keys.filter((key) => key.startsWith("widget_news_") || key === NEWS_DIGEST_CACHE_KEY)).toEqual([]);
  });
});
