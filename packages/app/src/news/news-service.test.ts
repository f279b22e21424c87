import { NodeHttpClient } from "@nesterly/platform-node";
import { type FeedRoute, type FeedServer, startFeedServer } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DebugLogSink, setDebugLogSink } from "../platform/debug-log";
import type { PreferencesStore } from "../platform/preferences-store";
import { NewsDigestResponse, NewsDigestSection, NewsTopic } from "./news-models";
import { formatDigestForFile, NEWS_DIGEST_CACHE_KEY, NewsService } from "./news-service";
import { makeTestSettings, type TestSettings } from "./settings.test-support";

const NOW = new Date(2026, 11, 16, 12, 19, 21, 123);
const DIGEST_FILE = "/nesterly/documents/Nesterly/news_digests/news_digest_2026-12-16T121921123.txt";

const json = (value: unknown, status = 200, contentType = "application/json"): FeedRoute => ({
  status,
  contentType,
  body: JSON.stringify(value),
});
const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

const DIGEST_JSON = {
  generated_at: "2026-12-16T11:00:00Z",
  valid_until: "2026-12-16T17:00:00Z",
  stale: false,
  partial: true,
  missing_topics: ["sports", 7],
  digest_title: "Your briefing",
  sections: [
    {
      topic_id: "world",
      label: "World",
      stale: true,
      source_latest: "2026-12-16T10:40:00Z",
      digest_text: "  Talks resumed in Geneva. Envoys traded proposals.\n",
      article_count: "12",
    },
    { topic_id: "tech", label: "Tech", digest_text: "Chip rules tighten.", article_count: 4 },
  ],
};

let server: FeedServer;
let http: NodeHttpClient;
let test: TestSettings;
let previousSink: DebugLogSink;

function service(prefs: PreferencesStore = test.storage.prefs): NewsService {
  return new NewsService({ settings: test.settings, prefs, files: test.files, http, now: () => NOW });
}

async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  throw new Error("expected the call to fail");
}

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

describe("NewsService.fetchTopics", () => {
  it("reads the topics in the service's order, with the account headers", async () => {
    server.setRoute(
      "/v1/news/topics",
      json({
        topics: [
          {
            topic_id: "world",
            label: "World",
            description: "Global news",
            default_selected: true,
            sort_order: 9,
          },
          { topic_id: "tech", label: "Tech", default_selected: "true", sort_order: "3" },
          { topic_id: "markets", label: "Markets", description: null, sort_order: null },
          { label: 42, sort_order: 2.5 },
        ],
      }),
    );
    const topics = await service().fetchTopics();
    expect(topics.map((t) => t.toJson())).toEqual([
      {
        topic_id: "world",
        label: "World",
        description: "Global news",
        default_selected: true,
        sort_order: 9,
      },
      { topic_id: "tech", label: "Tech", description: null, default_selected: false, sort_order: 3 },
      { topic_id: "markets", label: "Markets", description: null, default_selected: false, sort_order: 0 },
      { topic_id: "", label: "42", description: null, default_selected: false, sort_order: 0 },
    ]);
    const request = server.requests[0]!;
    expect(request.method).toBe("GET");
    expect(request.headers.authorization).toBe("Bearer token-123");
    expect(request.headers["content-type"]).toBe("application/json");
  });

  it.each([
    ["absent", {}],
    ["null", { topics: null }],
  ])("reads a %s topics list as empty", async (_name, body) => {
    server.setRoute("/v1/news/topics", json(body));
    expect(await service().fetchTopics()).toEqual([]);
  });

  it.each([
    ["a topics value that is no list", json({ topics: "world" }), /topics/],
    ["a topic that is no object", json({ topics: ["world"] }), /news topic/],
    ["a body that is a list", json([]), /JSON object/],
    ["a body that is not JSON", { contentType: "application/json", body: "<html>" }, /JSON/],
  ])("fails on %s", async (_name, route, expected) => {
    server.setRoute("/v1/news/topics", route);
    await expect(service().fetchTopics()).rejects.toThrow(expected);
  });

  it("decodes an answer by the charset its Content-Type names", async () => {
    server.setRoute("/v1/news/topics", {
      contentType: "application/json; charset=iso-8859-1",
      body: latin1('{"topics":[{"topic_id":"eco","label":"Économie"}]}'),
    });
    expect((await service().fetchTopics())[0]!.label).toBe("Économie");
  });
});

describe("NewsService errors", () => {
  it.each([
    ["detail", json({ detail: "Invalid or expired token" }, 401), "Invalid or expired token"],
    ["error", json({ error: "News is not part of your plan" }, 403), "News is not part of your plan"],
    ["detail over error", json({ detail: "first", error: "second" }, 400), "first"],
    [
      "a non-text detail",
      json({ detail: [{ loc: ["topics"], msg: "required" }] }, 422),
      '[{"loc":["topics"],"msg":"required"}]',
    ],
    ["null members", json({ detail: null, error: null }, 404), "Request failed (HTTP 404)"],
    [
      "an HTML body",
      { status: 500, contentType: "text/html", body: "<html><h1>Oops</h1></html>" },
      "Request failed (HTTP 500)",
    ],
    ["an empty body", { status: 502, body: "" }, "Request failed (HTTP 502)"],
    [
      "a detail in the charset the answer names",
      {
        status: 401,
        contentType: "application/json; charset=iso-8859-1",
        body: latin1('{"detail":"Zugriff für dich gesperrt"}'),
      },
      "Zugriff für dich gesperrt",
    ],
  ])("word an answer outside 200-299 by %s", async (_name, route, message) => {
    server.setRoute("/v1/news/topics", route);
    server.setRoute("/v1/news/digest?topics=world", route);
    expect(await failureText(service().fetchTopics())).toBe(`Exception: ${message}`);
    expect(await failureText(service().fetchDigest(["world"]))).toBe(`Exception: ${message}`);
  });

  it("propagates a connection failure", async () => {
    await server.stop();
    await expect(service().fetchTopics()).rejects.toThrow(/Could not connect/);
  });
});

describe("NewsService.fetchDigest", () => {
  it("asks for the topics joined with commas and reads the digest", async () => {
    server.setRoute("/v1/news/digest?topics=world,tech", json(DIGEST_JSON, 201));
    const digest = await service().fetchDigest(["world", "tech"]);
    expect(digest.toJson()).toEqual({
      generated_at: "2026-12-16T11:00:00Z",
      valid_until: "2026-12-16T17:00:00Z",
      stale: false,
      partial: true,
      missing_topics: ["sports", "7"],
      digest_title: "Your briefing",
      sections: [
        {
          topic_id: "world",
          label: "World",
          stale: true,
          source_latest: "2026-12-16T10:40:00Z",
          digest_text: "  Talks resumed in Geneva. Envoys traded proposals.\n",
          article_count: 12,
        },
        {
          topic_id: "tech",
          label: "Tech",
          stale: false,
          source_latest: null,
          digest_text: "Chip rules tighten.",
          article_count: 4,
        },
      ],
    });
    expect(server.requests[0]!.headers.authorization).toBe("Bearer token-123");
  });

  it("keeps an id with query characters from changing the query", async () => {
    server.setRoute("/v1/news/digest?topics=a%26b%3D1,c", json({ sections: [] }));
    const digest = await service().fetchDigest(["a&b=1", "c"]);
    expect(digest.sections).toEqual([]);
  });

  it.each([
    ["sections that are no list", { sections: {} }],
    ["a section that is no object", { sections: ["World"] }],
    ["missing topics that are no list", { missing_topics: "sports" }],
  ])("fails on %s", async (_name, body) => {
    server.setRoute("/v1/news/digest?topics=world", json(body));
    await expect(service().fetchDigest(["world"])).rejects.toThrow(TypeError);
  });
});

describe("digest cache and files", () => {
  const digest = NewsDigestResponse.fromJson(DIGEST_JSON);

  it("caches the digest with its topics and time, and saves the file", async () => {
    await service().cacheDigest(digest, ["world", "tech"]);
    const stored = JSON.parse((await test.storage.prefs.getString(NEWS_DIGEST_CACHE_KEY))!);
    expect(Object.keys(stored)).toEqual(["topic_ids", "fetched_at", "digest"]);
    expect(stored.topic_ids).toEqual(["world", "tech"]);
    expect(stored.fetched_at).toBe(NOW.toISOString());
    expect(stored.fetched_at).toMatch(/Z$/);
    expect(Object.keys(stored.digest)).toEqual([
      "generated_at",
      "valid_until",
      "stale",
      "partial",
      "missing_topics",
      "digest_title",
      "sections",
    ]);

    const cached = await service().loadCachedDigest();
    expect(cached?.topicIds).toEqual(["world", "tech"]);
    expect(cached?.digest.toJson()).toEqual(digest.toJson());

    expect(await test.files.readText(DIGEST_FILE)).toBe(
      "Generated: 2026-12-16T11:00:00Z\nValid until: 2026-12-16T17:00:00Z\n\n" +
        "World\nTalks resumed in Geneva. Envoys traded proposals.\n\nTech\nChip rules tighten.",
    );
  });

  it("replaces the one cached digest on every fetch", async () => {
    await service().cacheDigest(digest, ["world"]);
    const other = new NewsDigestResponse("later", "", false, false, [], "", []);
    await service().cacheDigest(other, ["tech"]);
    const cached = await service().loadCachedDigest();
    expect(cached?.topicIds).toEqual(["tech"]);
    expect(cached?.digest.generatedAt).toBe("later");
  });

  it.each([
    ["missing", null],
    ["empty", ""],
    ["not JSON", "{not json"],
    ["a list", "[]"],
    ["topic ids that are no list", JSON.stringify({ topic_ids: "world", digest: DIGEST_JSON })],
    ["a digest with unreadable sections", JSON.stringify({ topic_ids: [], digest: { sections: 3 } })],
  ])("reads a cache that is %s as none", async (_name, text) => {
    if (text !== null) await test.storage.prefs.setString(NEWS_DIGEST_CACHE_KEY, text);
    expect(await service().loadCachedDigest()).toBeNull();
  });

  it("lets a failing preference write reach the caller, and writes no file then", async () => {
    const failing: PreferencesStore = {
      ...test.storage.prefs,
      setString: () => Promise.reject(new Error("disk full")),
    };
    await expect(service(failing).cacheDigest(digest, ["world"])).rejects.toThrow("disk full");
    expect(await test.files.fileExists(DIGEST_FILE)).toBe(false);
  });

  it("swallows a failing file write: the cache is still kept", async () => {
    await test.files.createDirectory("/nesterly/documents/Nesterly");
    await test.files.writeText("/nesterly/documents/Nesterly/news_digests", "a file in the folder's place");
    await service().cacheDigest(digest, ["world"]);
    expect(await service().saveDigestToFile(digest)).toBeNull();
    expect(await service().loadCachedDigest()).not.toBeNull();
  });

  it("keeps digest files beside a summary folder the user chose", async () => {
    await test.files.createDirectory("/nesterly/documents/mine/summaries");
    test.settings.summarySaveDir = "/nesterly/documents/mine/summaries";
    expect(await service().ensureNewsDigestSaveDir()).toBe("/nesterly/documents/mine/news_digests");
    expect(await test.files.directoryExists("/nesterly/documents/mine/news_digests")).toBe(true);
  });

  it("numbers the sections' articles through the file and ends it with the cited ones", () => {
    const digest = NewsDigestResponse.fromJson({
      generated_at: "a",
      valid_until: "b",
      sections: [
        {
          label: "World",
          digest_text: "Talks resumed [1, 2]. A storm [7].",
          sources: [
            { number: 1, title: "Talks", url: "https://news.example/1" },
            { number: 2, title: "Envoys", url: "javascript:alert(1)" },
          ],
        },
        {
          label: "Tech",
          digest_text: "Chip rules tighten [1].",
          sources: [{ number: 1, title: "Chips", url: "https://tech.example/c" }],
        },
      ],
    });
    expect(formatDigestForFile(digest).split("\n")).toEqual([
      "Generated: a",
      "Valid until: b",
      "",
      "World",
      "Talks resumed [1][2]. A storm.",
      "",
      "Tech",
      "Chip rules tighten [3].",
      "",
      "Sources",
      "[1] Talks — https://news.example/1",
      "[2] Envoys",
      "[3] Chips — https://tech.example/c",
    ]);
  });

  it("formats a digest without sections as its two times", () => {
    expect(formatDigestForFile(new NewsDigestResponse("a", "b", false, false, [], "", []))).toBe(
      "Generated: a\nValid until: b",
    );
  });
});

describe("news records", () => {
  it("round-trip through their JSON forms", () => {
    const topic = new NewsTopic("world", "World", null, true, 2);
    expect(NewsTopic.fromJson(topic.toJson())).toEqual(topic);
    const section = new NewsDigestSection("t", "T", false, null, "x", 1);
    expect(NewsDigestSection.fromJson(section.toJson())).toEqual(section);
  });
});
