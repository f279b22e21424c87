import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { addressScope, NodeHttpClient } from "@nesterly/platform-node";
import {
  type FeedServer,
  getFreePort,
  listenOnFreePort,
  openAiChatReply,
  type ScriptedLlm,
  startFeedServer,
  startScriptedLlm,
} from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestSettings, type TestSettings } from "../news/settings.test-support";
import { type DebugLogSink, setDebugLogSink } from "../platform/debug-log";
import { RssArticle } from "./rss-article";
import {
  buildDigestPrompt,
  FEED_DIGEST_TOKEN_BUDGET,
  MAX_FEED_BYTES,
  RssDigestRunner,
} from "./rss-digest-runner";
import { RssFeedSource } from "./rss-feed-source";

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

// 16 Dec 2026 12:19:21.123 local time.
const NOW = new Date(2026, 11, 16, 12, 19, 21, 123);
const DIGEST_FILE = "/nesterly/documents/Nesterly/rss_digests/rss_digest_2026-12-16T121921123.txt";

let feeds: FeedServer;
let llm: ScriptedLlm;
let http: NodeHttpClient;
let test: TestSettings;
let previousSink: DebugLogSink;

function runner(client: NodeHttpClient = http): RssDigestRunner {
  return new RssDigestRunner({ settings: test.settings, files: test.files, http: client, now: () => NOW });
}

function feed(id: string, label: string, path: string, enabled = true): RssFeedSource {
  return new RssFeedSource(id, label, `${feeds.url}${path}`, enabled);
}

function promptOf(requestIndex = 0): string {
  const json = llm.requests[requestIndex]?.json as { messages: { role: string; content: string }[] };
  expect(json.messages).toHaveLength(1);
  expect(json.messages[0]!.role).toBe("user");
  return json.messages[0]!.content;
}

async function digestFiles(): Promise<string[]> {
  const folder = "/nesterly/documents/Nesterly/rss_digests";
  if (!(await test.files.directoryExists(folder))) return [];
  return (await test.files.list(folder)).map((entry) => entry.name);
}

beforeEach(async () => {
  previousSink = setDebugLogSink(() => {});
  feeds = await startFeedServer({
    "/world.xml": { contentType: "text/xml; charset=utf-8", body: fixture("world-news.rss.xml") },
    "/business.xml": { contentType: "application/rss+xml", body: fixture("us-business.rss.xml") },
    "/broken.xml": { contentType: "text/xml", body: fixture("malformed.rss.xml") },
    "/laughs.xml": { contentType: "text/xml", body: fixture("entity-expansion.rss.xml") },
    "/cafe.xml": { contentType: "text/xml", body: fixture("cafe-latin1.rss.xml") },
    "/show.xml": { contentType: "application/rss+xml", body: fixture("show-hn.rss.xml") },
    "/latest.atom": { contentType: "application/atom+xml; charset=utf-8", body: fixture("latest.atom.xml") },
  });
  llm = await startScriptedLlm();
  http = new NodeHttpClient();
  test = await makeTestSettings({ serviceUrl: "https://service.invalid", llmUrl: llm.url });
});

afterEach(async () => {
  http.close();
  await Promise.all([feeds.stop(), llm.stop()]);
  setDebugLogSink(previousSink);
});

describe("RssDigestRunner.run", () => {
  it("fetches the enabled feeds, skips the failing ones, and saves the briefing", async () => {
    // The answer cites one number of no article sent: it is removed.
    llm.enqueue(openAiChatReply("  World: talks resume [1][42].\n\nQuick Hits: [5]  "));
    const progress: string[] = [];
    const result = await runner().run(
      [
        feed("world", "World News", "/world.xml"),
        feed("gone", "Gone", "/gone.xml"),
        feed("business", "US Business", "/business.xml"),
        feed("broken", "Broken", "/broken.xml"),
        feed("laughs", "Laughs", "/laughs.xml"),
        feed("opinion", "Opinion", "/world.xml", false),
        feed("cafe", "Café", "/cafe.xml"),
        feed("show", "Show HN", "/show.xml"),
      ],
      (text) => progress.push(text),
      "wsj",
    );

    // Feeds are fetched side by side: each is announced and counted, a failure named by its own line.
    expect(progress[0]).toBe("Fetching 7 feeds...");
    expect(progress.slice(-3)).toEqual([
      "Fetched 9 articles. Sending to LLM...",
      "Saving digest to file...",
      "Done. 9 articles from 4 of 7 feeds. 3 of 7 feeds could not be read.",
    ]);
    expect(progress).toEqual(
      expect.arrayContaining([
        "Fetching World News...",
        "Fetching Show HN...",
        "Gone: failed (Exception: HTTP 404)",
        expect.stringMatching(/^Broken: failed \(Exception: Feed is not well-formed XML: .+\)$/),
        "Laughs: failed (Exception: Feed declares entities in a document type definition, which are not accepted)",
        "Fetched 7 of 7 feeds...",
      ]),
    );
    expect(result.feedOutcomes.map((o) => [o.label, o.state, o.articleCount])).toEqual([
      ["World News", "read", 5],
      ["Gone", "failed", 0],
      ["US Business", "read", 3],
      ["Broken", "failed", 0],
      ["Laughs", "failed", 0],
      ["Café", "read", 1],
      ["Show HN", "read", 2],
    ]);
    expect(result.feedOutcomes[1]!.error).toBe("HTTP 404");

    // First five items per feed, no untitled item, the repeated title of the second feed dropped.
    expect(result.articles.map((a) => [a.topic, a.title])).toEqual([
      ["World News", "Ceasefire Talks Resume in Geneva as Envoys Trade Proposals"],
      ["World News", "Japan\u2019s Central Bank Holds Rates & Signals Patience"],
      ["World News", "Chip Makers Brace for New Export Rules"],
      ["World News", "Flooding Displaces Thousands in Southern Brazil"],
      ["US Business", "Retailers Report Strong Holiday Sales"],
      ["US Business", "Airline Merger Wins Approval"],
      // ISO-8859-1 named only by the XML declaration, UTF-8 only by the declaration.
      ["Café", "Café crème: les prix montent de 3\u00a0%"],
      ["Show HN", "Show HN: A Zürich tram timetable in 4 KB — no JavaScript"],
      ["Show HN", "Show HN: Self-hosted “read later” queue"],
    ]);
    // The cited articles are listed after the digest with the addresses their feeds gave.
    const expectedDigest = [
      "Generated: Dec 16, 2026 12:19 PM\nArticles: 9 from 4 topics\n\nWorld: talks resume [1].\n\nQuick Hits: [5]",
      "",
      "Sources",
      `[1] Ceasefire Talks Resume in Geneva as Envoys Trade Proposals — ${result.articles[0]!.link}`,
      `[5] Retailers Report Strong Holiday Sales — ${result.articles[4]!.link}`,
    ].join("\n");
    expect(result.articles[0]!.link).toMatch(/^https:\/\//);
    expect(result).toMatchObject({
      success: true,
      digest: expectedDigest,
      statusMessage: "9 articles from 4 of 7 feeds. 3 of 7 feeds could not be read.",
      topics: ["Café", "Show HN", "US Business", "World News"],
      error: null,
      filePath: DIGEST_FILE,
    });
    expect(await test.files.readText(DIGEST_FILE)).toBe(expectedDigest);

    // Every enabled feed was asked for once, with the digest's own User-Agent.
    const feedRequests = feeds.requests;
    expect(feedRequests.map((r) => r.path).sort()).toEqual([
      "/broken.xml",
      "/business.xml",
      "/cafe.xml",
      "/gone.xml",
      "/laughs.xml",
      "/show.xml",
      "/world.xml",
    ]);
    expect(new Set(feedRequests.map((r) => r.headers["user-agent"]))).toEqual(
      new Set(["OstrelAgent-RSSDigest/0.1"]),
    );

    const prompt = promptOf();
    expect(prompt).toContain(
      "[7] (Café) Café crème: les prix montent de 3\u00a0%\n    Les torréfacteurs prévoient une hausse; £ et € en tête.\n    https://example.fr/cafe-creme\n",
    );
    expect(llm.requests[0]!.headers.authorization).toBe("Bearer sk-test");

    // The tokens the endpoint reported are counted and stored.
    const stored = await test.reload();
    expect(stored.llmDailyTokensUsed).toBe(20);
    expect(stored.llmMonthlyTokensUsed).toBe(20);
  });

  it("sends the briefing prompt word for word", async () => {
    llm.enqueue(openAiChatReply("Digest"));
    await runner().run([feed("business", "US Business", "/business.xml")], () => {}, "techcrunch");
    expect(promptOf()).toBe(
      "You are a news digest assistant for TechCrunch. Summarize the following articles into a concise briefing.\n" +
        "\n" +
        "Rules:\n" +
        "- Group by theme, not by source topic\n" +
        "- Lead with the most impactful stories\n" +
        "- Each story gets 1-2 sentences max\n" +
        '- End with a "Quick Hits" section for minor stories\n' +
        "- Format as plain text with clear sections\n" +
        "- Include article numbers [N] so the reader can find the source\n" +
        "- Keep the total digest under 500 words\n" +
        "- End each point with the numbers of the articles it rests on, each in square brackets, like [3][7]; cite only numbers given below, and do not list the sources yourself.\n" +
        "\n" +
        "Articles:\n" +
        "[1] (US Business) chip makers brace for new export rules\n" +
        "    The same story, carried again by a second feed.\n" +
        "    https://www.wsj.com/business/chip-export-rules\n" +
        "[2] (US Business) Retailers Report Strong Holiday Sales\n" +
        "    Sales rose 4.1% from a year earlier, data show .\n" +
        "    https://www.wsj.com/business/retail/holiday-sales\n" +
        "[3] (US Business) Airline Merger Wins Approval\n" +
        "    Regulators cleared the deal with conditions . Shares rose.\n" +
        "    https://www.wsj.com/business/airlines/merger-approved\n" +
        "\n" +
        "\n" +
        "Generate the digest now.",
    );
  });

  /** `count` feeds of `items` dated items each; feed f's item i is i hours older than its first. */
  function datedFeeds(count: number, items: number, firstHour = (_f: number) => 0): RssFeedSource[] {
    const sources: RssFeedSource[] = [];
    for (let f = 1; f <= count; f += 1) {
      const body = Array.from({ length: items }, (_, i) => {
        const published = new Date(Date.UTC(2026, 11, 15, 12 - firstHour(f) - i)).toUTCString();
        return `<item><title>Feed ${f} story ${i + 1}</title><link>https://x.test/${f}/${i}</link><pubDate>${published}</pubDate><description>${"Words of the story. ".repeat(20)}</description></item>`;
      }).join("");
      feeds.setRoute(`/f${f}.xml`, {
        contentType: "text/xml",
        body: `<rss><channel>${body}</channel></rss>`,
      });
      sources.push(feed(`f${f}`, `Feed ${f}`, `/f${f}.xml`));
    }
    return sources;
  }

  it("covers every feed of twenty: the newest of each first, then the newest overall within the budget", async () => {
    // Feed 1 is the busiest and newest; the others are hours older, so a newest-first cut would
    // take feed 1 whole and leave the last feeds out.
    const sources = datedFeeds(20, 5, (f) => (f === 1 ? 0 : f));
    llm.enqueue(openAiChatReply("Digest"));
    const result = await runner().run(sources, () => {}, "my_feeds");
    const covered = new Set(result.articles.map((article) => article.topic));
    expect(covered.size).toBe(20);
    expect(result.articles.length).toBeGreaterThan(20);
    expect(result.articles.length).toBeLessThan(100);
    expect(result.statusMessage).toBe(`${result.articles.length} articles from 20 of 20 feeds.`);
    // Within the budget, and every article of the newest feed before older feeds' second ones.
    expect(promptOf().length / 4).toBeLessThan(FEED_DIGEST_TOKEN_BUDGET + 300);
    expect(result.articles.filter((article) => article.topic === "Feed 1")).toHaveLength(5);
    expect(result.articles.filter((article) => article.topic === "Feed 20")).toHaveLength(1);
  });

  it("keeps feeds beyond the third of six five-item feeds", async () => {
    llm.enqueue(openAiChatReply("Digest"));
    const result = await runner().run(datedFeeds(6, 5), () => {}, "wsj");
    expect(result.topics).toEqual(["Feed 1", "Feed 2", "Feed 3", "Feed 4", "Feed 5", "Feed 6"]);
    expect(result.coverage).toEqual({ articles: result.articles.length, feedsCovered: 6, feedsEnabled: 6 });
  });

  it("reads an Atom feed with its alternate links", async () => {
    llm.enqueue(openAiChatReply("Digest"));
    const result = await runner().run([feed("main", "Latest", "/latest.atom")], () => {}, "techcrunch");
    expect(result.articles.map((a) => a.link)).toEqual([
      "https://example.com/2026/12/15/grid-batteries/",
      "https://example.com/2026/12/15/open-model/",
      "https://example.com/audio/3.mp3",
      "",
    ]);
  });

  it.each([
    ["no feed is enabled", [["world", "/world.xml", false]], "No feeds enabled.", "No feeds enabled."],
    [
      "no feed can be read",
      [
        ["gone", "/gone.xml", true],
        ["broken", "/broken.xml", true],
      ],
      "2 of 2 feeds could not be read.",
      "2 of 2 feeds could not be read.",
    ],
    [
      "the feeds are read and hold nothing",
      [["empty", "/empty.xml", true]],
      "No articles found.",
      "No articles found from any feed.",
    ],
    [
      "one feed holds nothing and the other cannot be read",
      [
        ["empty", "/empty.xml", true],
        ["gone", "/gone.xml", true],
      ],
      "No articles found. 1 of 2 feeds could not be read.",
      "No articles found from any feed.",
    ],
  ] as const)("fails when %s", async (_name, list, statusMessage, error) => {
    feeds.setRoute("/empty.xml", {
      contentType: "text/xml",
      body: "<rss><channel><title>Quiet</title></channel></rss>",
    });
    const result = await runner().run(
      list.map(([id, path, enabled]) => feed(id, id, path, enabled)),
      () => {},
      "wsj",
    );
    expect(result).toMatchObject({ success: false, statusMessage, error, articles: [], filePath: null });
    expect(llm.requests).toHaveLength(0);
    expect(await digestFiles()).toEqual([]);
  });

  it("refuses the LLM call when the daily budget would be passed", async () => {
    test.settings.llmDailyTokenLimit = 10;
    await test.settings.save();
    const progress: string[] = [];
    const result = await runner().run(
      [feed("world", "World News", "/world.xml")],
      (t) => progress.push(t),
      "wsj",
    );
    const refusal =
      /^Daily token limit reached\. Estimated run needs \d+ tokens and would exceed the daily cap of 10\.$/;
    expect(result.success).toBe(false);
    expect(result.error).toMatch(refusal);
    expect(result.statusMessage).toBe(result.error);
    expect(result.articles).toHaveLength(4);
    expect(result.topics).toEqual([]);
    expect(progress.at(-1)).toBe(result.error);
    expect(llm.requests).toHaveLength(0);
    expect(await digestFiles()).toEqual([]);
  });

  it.each([
    [
      { status: 401, body: { error: "nope" } },
      "Authentication failed (HTTP 401). Check your API key in Settings.",
    ],
    [
      { status: 429, body: { error: { code: "rate_limit_exceeded", message: "slow down" } } },
      "Rate limit exceeded. Please wait a moment and try again.",
    ],
  ])("words an LLM failure for the user (%j)", async (reply, expected) => {
    llm.enqueue(reply);
    const progress: string[] = [];
    const result = await runner().run(
      [feed("world", "World News", "/world.xml")],
      (t) => progress.push(t),
      "wsj",
    );
    expect(result).toMatchObject({ success: false, statusMessage: expected, error: expected, topics: [] });
    expect(progress.at(-1)).toBe(expected);
    expect(await digestFiles()).toEqual([]);
  });

  it("fails with the selection error when the managed gateway has no sign-in", async () => {
    test.settings.provider = "managed";
    test.settings.authToken = "";
    await test.settings.save();
    const result = await runner().run([feed("world", "World News", "/world.xml")], () => {}, "wsj");
    expect(result.error).toBe("App auth token is required for managed LLM.");
  });

  it("stops after the feeds are fetched, before anything is sent", async () => {
    let stopped = false;
    const result = await runner().run(
      [feed("world", "World News", "/world.xml"), feed("business", "US Business", "/business.xml")],
      (text) => {
        if (text === "Fetching World News...") stopped = true;
      },
      "wsj",
      () => stopped,
    );
    expect(result).toMatchObject({
      success: false,
      statusMessage: "Canceled by user.",
      error: "Canceled by user.",
    });
    // A fetch in progress is not interrupted: both feeds were still read.
    expect(feeds.requests.map((r) => r.path)).toEqual(["/world.xml", "/business.xml"]);
    expect(llm.requests).toHaveLength(0);
  });

  it("stops while the LLM is answering: the answer is discarded and no file is written", async () => {
    llm.enqueue({ ...openAiChatReply("Too late"), delayMs: 200 });
    let stopped = false;
    void llm.waitForRequest(1).then(() => {
      stopped = true;
    });
    const result = await runner().run(
      [feed("world", "World News", "/world.xml")],
      () => {},
      "wsj",
      () => stopped,
    );
    expect(result).toMatchObject({ success: false, error: "Canceled by user.", digest: "", filePath: null });
    expect(llm.requests[0]!.aborted).toBe(false);
    expect(await digestFiles()).toEqual([]);
  });

  it.each([
    [
      "the digest file cannot be written",
      async () => {
        // A folder where the file would go makes the write fail.
        await test.files.createDirectory(DIGEST_FILE);
      },
    ],
    [
      "the digest folder cannot be made",
      async () => {
        await test.files.createDirectory("/nesterly/documents/Nesterly");
        await test.files.writeText(
          "/nesterly/documents/Nesterly/rss_digests",
          "a file in the folder's place",
        );
      },
    ],
  ])("fails in words and keeps the digest when %s", async (_name, breakFolder) => {
    llm.enqueue(openAiChatReply("Digest"));
    await breakFolder();
    const progress: string[] = [];
    const logged: string[] = [];
    setDebugLogSink((line) => logged.push(line));
    const result = await runner().run(
      [feed("world", "World News", "/world.xml")],
      (text) => progress.push(text),
      "wsj",
    );
    expect(result).toMatchObject({ success: false, filePath: null });
    expect(result.error).toMatch(/^The digest could not be saved\. .*rss_digests.*\.$/);
    expect(result.statusMessage).toBe(
      `${result.error} The digest is kept in the run details so it is not lost.`,
    );
    expect(result.digest).toContain("\n\nDigest\n\nSources\n");
    expect(progress.at(-1)).toBe(result.error);
    expect(logged.some((line) => line.startsWith("[rss] digest not saved: "))).toBe(true);
  });
});

describe("feeds that redirect", () => {
  it("refuses a feed whose public host redirects to this machine, reporting it for that feed only", async () => {
    // The loopback-only service a hostile feed points at, on another loopback address.
    const internal = await startFeedServer(
      { "/internal.xml": { contentType: "text/xml", body: fixture("show-hn.rss.xml") } },
      { host: "127.0.0.2" },
    );
    // 127.0.0.1 stands in for the publisher's host on the internet.
    const client = new NodeHttpClient({
      addressScope: (address) => (address === "127.0.0.1" ? "public" : addressScope(address)),
    });
    try {
      feeds.setRoute("/markets.xml", {
        status: 302,
        headers: { location: `${internal.url}/internal.xml` },
        body: "",
      });
      feeds.setRoute("/moved.xml", { status: 301, headers: { location: "/world.xml" }, body: "" });
      llm.enqueue(openAiChatReply("Digest"));
      const progress: string[] = [];
      const result = await runner(client).run(
        [feed("markets", "Markets", "/markets.xml"), feed("world", "World News", "/moved.xml")],
        (text) => progress.push(text),
        "wsj",
      );
      expect(progress).toContain(
        `Markets: failed (HttpRequestError: Refused a redirect from ${new URL(feeds.url).host} to ${new URL(internal.url).host}, a loopback address.)`,
      );
      expect(internal.requests).toEqual([]);
      // A redirect within the public host is followed as before.
      expect(result.success).toBe(true);
      expect(new Set(result.articles.map((article) => article.topic))).toEqual(new Set(["World News"]));
    } finally {
      client.close();
      await internal.stop();
    }
  });
});

describe("feed body limit", () => {
  const oversized = new Uint8Array(MAX_FEED_BYTES + 1).fill(0x20);

  it("refuses a feed that declares a body over the limit", async () => {
    feeds.setRoute("/huge.xml", { contentType: "text/xml", body: oversized });
    const progress: string[] = [];
    await runner().fetchAllFeeds([feed("huge", "Huge", "/huge.xml")], (t) => progress.push(t));
    expect(progress).toEqual([
      "Fetching Huge...",
      "Huge: failed (Exception: Feed is larger than the 10 MB limit)",
    ]);
  });

  it("stops reading a streamed feed without a length once it passes the limit", async () => {
    let sent = 0;
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/xml" });
      const chunk = new Uint8Array(1024 * 1024).fill(0x20);
      const pump = () => {
        while (sent < 64 * 1024 * 1024) {
          sent += chunk.byteLength;
          if (!res.write(chunk)) {
            res.once("drain", pump);
            return;
          }
        }
        res.end();
      };
      res.on("error", () => {});
      pump();
    });
    const port = await listenOnFreePort(server);
    try {
      const source = new RssFeedSource("stream", "Stream", `http://127.0.0.1:${port}/feed`, true);
      const progress: string[] = [];
      await runner().fetchAllFeeds([source], (t) => progress.push(t));
      expect(progress.at(-1)).toBe("Stream: failed (Exception: Feed is larger than the 10 MB limit)");
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("buildDigestPrompt", () => {
  it.each([
    ["wsj", "Wall Street Journal"],
    ["hackernews", "Hacker News"],
    ["unknown", "RSS"],
    ["toString", "RSS"],
  ])("names preset %s as %s", (presetId, publisher) => {
    const prompt = buildDigestPrompt([new RssArticle({ title: "T", topic: "X" })], presetId);
    expect(prompt.split("\n")[0]).toBe(
      `You are a news digest assistant for ${publisher}. Summarize the following articles into a concise briefing.`,
    );
  });
});

describe("feeds fetched side by side", () => {
  /** The real client, counting the requests it has in flight at once. */
  function countingClient(): { client: NodeHttpClient; peak: () => number } {
    let active = 0;
    let peak = 0;
    const client = new NodeHttpClient();
    const fetch = client.fetch.bind(client);
    client.fetch = async (url, options) => {
      active += 1;
      peak = Math.max(peak, active);
      try {
        return await fetch(url, options);
      } finally {
        active -= 1;
      }
    };
    return { client, peak: () => peak };
  }

  it("fetches at most 8 feeds at once and at most 2 from one host", async () => {
    const hosts = await Promise.all(
      [2, 3, 4, 5, 6, 7].map((n) => startFeedServer({}, { host: `127.0.0.${n}` })),
    );
    const { client, peak } = countingClient();
    try {
      const sources: RssFeedSource[] = [];
      for (const [h, host] of hosts.entries()) {
        for (let i = 0; i < 4; i += 1) {
          host.setRoute(`/f${i}.xml`, {
            contentType: "text/xml",
            delayMs: 60,
            body: `<rss><channel><item><title>Host ${h} story ${i}</title></item></channel></rss>`,
          });
          sources.push(new RssFeedSource(`h${h}f${i}`, `H${h} F${i}`, `${host.url}/f${i}.xml`, true));
        }
      }
      const progress: string[] = [];
      const fetched = await runner(client).fetchFeeds(sources, (text) => progress.push(text));
      expect(fetched.outcomes.every((outcome) => outcome.state === "read")).toBe(true);
      expect(peak()).toBe(8);
      expect(hosts.map((host) => host.peakInFlight)).toEqual([2, 2, 2, 2, 2, 2]);
      expect(progress.filter((text) => text.startsWith("Fetched "))).toEqual(
        Array.from({ length: 24 }, (_, i) => `Fetched ${i + 1} of 24 feeds...`),
      );
    } finally {
      client.close();
      await Promise.all(hosts.map((host) => host.stop()));
    }
  });

  it.each([
    ["an ETag", { etag: '"v1"' }, "if-none-match", '"v1"'],
    [
      "a Last-Modified date",
      { lastModified: "Tue, 15 Dec 2026 10:00:00 GMT" },
      "if-modified-since",
      "Tue, 15 Dec 2026 10:00:00 GMT",
    ],
  ])(
    "asks again with %s, and an unchanged feed's 304 still gives its articles",
    async (_name, validators, header, value) => {
      feeds.setRoute("/tagged.xml", {
        contentType: "text/xml",
        body: "<rss><channel><item><title>Kept story</title><link>https://x.test/kept</link></item></channel></rss>",
        ...validators,
      });
      const source = [feed("tagged", "Tagged", "/tagged.xml")];
      llm.enqueue(openAiChatReply("First"), openAiChatReply("Second"));
      const first = await runner().run(source, () => {}, "my_feeds");
      const second = await runner().run(source, () => {}, "my_feeds");
      expect(first.feedOutcomes[0]!.state).toBe("read");
      expect(second.feedOutcomes[0]!.state).toBe("unchanged");
      expect(second.articles.map((article) => article.title)).toEqual(["Kept story"]);
      expect(feeds.requests.map((request) => request.headers[header] ?? null)).toEqual([null, value]);
    },
  );
});

describe("feeds that cannot be reached", () => {
  it("says the network is out of reach when no feed could be reached, and names each feed", async () => {
    const closedPort = await getFreePort();
    const sources = ["One", "Two", "Three"].map(
      (label, i) => new RssFeedSource(`f${i}`, label, `http://127.0.0.1:${closedPort}/${i}.xml`, true),
    );
    const result = await runner().run(sources, () => {}, "my_feeds");
    expect(result).toMatchObject({
      success: false,
      statusMessage: "Could not reach 3 of 3 feeds. Check the network connection.",
      error: "Could not reach 3 of 3 feeds. Check the network connection.",
    });
    expect(result.feedOutcomes.map((outcome) => [outcome.label, outcome.state, outcome.unreachable])).toEqual(
      [
        ["One", "failed", true],
        ["Two", "failed", true],
        ["Three", "failed", true],
      ],
    );
    expect(result.feedOutcomes[0]!.error).toMatch(
      /^Could not connect to 127\.0\.0\.1:\d+ \(ECONNREFUSED\)\.$/,
    );
    expect(llm.requests).toHaveLength(0);
  });
});

describe("only what is new since the last digest", () => {
  const item = (title: string) =>
    `<item><title>${title}</title><link>https://x.test/${encodeURIComponent(title)}</link></item>`;

  it("leaves out what an earlier digest of the same source summarised", async () => {
    test.settings.rssOnlyNew = true;
    await test.settings.save();
    feeds.setRoute("/news.xml", {
      contentType: "text/xml",
      body: `<rss><channel>${item("Old story")}</channel></rss>`,
    });
    const source = [feed("news", "News", "/news.xml")];
    llm.enqueue(openAiChatReply("First"), openAiChatReply("Third"), openAiChatReply("Other source"));

    expect((await runner().run(source, () => {}, "my_feeds")).articles.map((a) => a.title)).toEqual([
      "Old story",
    ]);
    expect(await runner().run(source, () => {}, "my_feeds")).toMatchObject({
      success: false,
      statusMessage: "No new articles since the last digest.",
    });
    feeds.setRoute("/news.xml", {
      contentType: "text/xml",
      body: `<rss><channel>${item("New story")}${item("Old story")}</channel></rss>`,
    });
    expect((await runner().run(source, () => {}, "my_feeds")).articles.map((a) => a.title)).toEqual([
      "New story",
    ]);
    // Another source keeps its own memory.
    expect((await runner().run(source, () => {}, "wsj")).articles).toHaveLength(2);
    expect(llm.requests).toHaveLength(3);
  });
});
