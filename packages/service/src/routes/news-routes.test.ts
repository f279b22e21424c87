import {
  type FeedServer,
  openAiChatReply,
  type ReferenceService,
  type ScriptedLlm,
  startFeedServer,
  startScriptedLlm,
} from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, STORE_KINDS, serviceStarter, signedInUser } from "../api.test-support";
import type { NewsTopicConfig } from "../config";
import { EXTRACTIVE_NEWS_NOTE } from "../news/news-digests";

const RSS = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>World</title>
<item><title>Summit ends &amp; leaders agree</title><link>https://news.example/1</link>
<description>&lt;p&gt;Leaders agreed on a plan. Details follow.&lt;/p&gt;</description>
<pubDate>Wed, 05 Mar 2025 10:00:00 GMT</pubDate></item>
<item><title>Storm reaches coast</title><link>https://news.example/2</link>
<description><![CDATA[Heavy rain is expected. Stay safe.]]></description>
<pubDate>Wed, 05 Mar 2025 12:30:00 GMT</pubDate></item>
</channel></rss>`;

const ATOM = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>Tech</title>
<entry><title>New chip announced</title><link rel="alternate" href="https://tech.example/a?x=1&amp;y=2"/>
<summary>It is faster. Much faster.</summary><updated>2025-03-04T08:00:00Z</updated></entry>
</feed>`;

const HOSTILE = `<?xml version="1.0"?>
<!DOCTYPE rss [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]>
<rss version="2.0"><channel><item><title>&lol2;</title></item></channel></rss>`;

let feeds: FeedServer;
let llm: ScriptedLlm;
let service: ReferenceService | undefined;

function topics(): NewsTopicConfig[] {
  return [
    {
      topicId: "world",
      label: "World",
      description: "Headlines",
      defaultSelected: true,
      sortOrder: 1,
      feeds: [`${feeds.url}/world.xml`],
    },
    {
      topicId: "tech",
      label: "Technology",
      description: null,
      defaultSelected: false,
      sortOrder: 2,
      feeds: [`${feeds.url}/tech.xml`, `${feeds.url}/missing.xml`],
    },
    {
      topicId: "broken",
      label: "Broken",
      description: null,
      defaultSelected: false,
      sortOrder: 3,
      feeds: [`${feeds.url}/hostile.xml`],
    },
  ];
}

beforeEach(async () => {
  feeds = await startFeedServer({
    "/world.xml": { body: RSS, contentType: "application/rss+xml" },
    "/tech.xml": { body: ATOM, contentType: "application/atom+xml" },
    "/hostile.xml": { body: HOSTILE, contentType: "application/xml" },
  });
  llm = await startScriptedLlm();
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
  await feeds.stop();
  await llm.stop();
});

const digest = (token: string, ids: string) =>
  api(service!.url, "GET", `/v1/news/digest?topics=${ids}`, { token });

const startOn = serviceStarter();

describe.each(STORE_KINDS)("on the %s store", (store) => {
  const start = startOn(store);

  describe("news", () => {
    it("lists the configured topics to a signed-in user only", async () => {
      service = await start({ newsTopics: topics() });
      expect((await api(service.url, "GET", "/v1/news/topics")).status).toBe(401);
      const token = await signedInUser(service, "a@x.org");
      const answer = await api(service.url, "GET", "/v1/news/topics", { token });
      expect(answer.json.topics).toEqual([
        {
          topic_id: "world",
          label: "World",
          description: "Headlines",
          default_selected: true,
          sort_order: 1,
        },
        { topic_id: "tech", label: "Technology", description: null, default_selected: false, sort_order: 2 },
        { topic_id: "broken", label: "Broken", description: null, default_selected: false, sort_order: 3 },
      ]);
      expect((await digest("wrong", "world")).status).toBe(401);
    });

    it("writes each section through the gateway model from its feeds and serves it from the cache until it expires", async () => {
      service = await start({
        newsTopics: topics(),
        upstreamUrl: `${llm.url}/v1`,
        newsValidForMs: 60_000,
      });
      const token = await signedInUser(service, "b@x.org");
      llm.enqueue(openAiChatReply("Leaders agreed on a plan while a storm hit the coast."));
      const first = await digest(token, "world");
      expect(first.status).toBe(200);
      expect(first.json).toMatchObject({
        stale: false,
        partial: false,
        missing_topics: [],
        digest_title: "Your news digest",
      });
      expect(first.json.sections).toEqual([
        {
          topic_id: "world",
          label: "World",
          stale: false,
          source_latest: "2025-03-05T12:30:00.000Z",
          digest_text: "Leaders agreed on a plan while a storm hit the coast.",
          article_count: 2,
          // Numbered as the model was sent them: newest first.
          sources: [
            { number: 1, title: "Storm reaches coast", url: "https://news.example/2" },
            { number: 2, title: "Summit ends & leaders agree", url: "https://news.example/1" },
          ],
        },
      ]);
      const generated = Date.parse(first.json.generated_at as string);
      expect(Date.parse(first.json.valid_until as string) - generated).toBe(60_000);
      const prompt = (await llm.waitForRequest()).json as { messages: { content: string }[] };
      expect(prompt.messages[0]!.content).toContain('topic "World"');
      expect(prompt.messages[1]!.content).toContain("1. Storm reaches coast (2025-03-05T12:30:00.000Z)");
      expect(prompt.messages[1]!.content).toContain("Summit ends & leaders agree");
      expect(prompt.messages[1]!.content).toContain("Leaders agreed on a plan. Details follow.");

      const again = await digest(token, "world");
      expect(again.json).toEqual(first.json);
      expect(llm.requests).toHaveLength(1);

      service.clock.advance(61_000);
      llm.enqueue(openAiChatReply("A fresh briefing."));
      const rebuilt = await digest(token, "world");
      expect((rebuilt.json.sections as { digest_text: string }[])[0]!.digest_text).toBe("A fresh briefing.");
      expect(llm.requests).toHaveLength(2);
    });

    it("marks an expired section stale when its feeds fail, and reports unknown or unbuildable topics missing", async () => {
      service = await start({ newsTopics: topics(), newsValidForMs: 60_000 });
      const token = await signedInUser(service, "c@x.org");
      await digest(token, "tech");
      feeds.setRoute("/tech.xml", { status: 500, body: "down" });
      service.clock.advance(61_000);
      const answer = await digest(token, "tech,broken,nope,tech");
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ stale: true, partial: true, missing_topics: ["broken", "nope"] });
      const sections = answer.json.sections as { topic_id: string; stale: boolean }[];
      expect(sections).toHaveLength(1);
      expect(sections[0]).toMatchObject({ topic_id: "tech", stale: true });
      expect(
        service.logLines.some(
          (l) => l.includes("news topic broken not rebuilt") && l.includes("document type"),
        ),
      ).toBe(true);
    });

    it("lists headlines without a model and says so", async () => {
      service = await start({ newsTopics: topics() });
      const token = await signedInUser(service, "d@x.org");
      const answer = await digest(token, "tech");
      expect(answer.json.digest_title).toBe("Your news headlines");
      const [section] = answer.json.sections as {
        digest_text: string;
        article_count: number;
        sources: unknown[];
      }[];
      // Each line cites its article, which the section lists with the address its feed gave.
      expect(section!.digest_text).toBe(
        ["• New chip announced — It is faster. [1]", "", EXTRACTIVE_NEWS_NOTE].join("\n"),
      );
      expect(section!.article_count).toBe(1);
      expect(section!.sources).toEqual([
        { number: 1, title: "New chip announced", url: "https://tech.example/a?x=1&y=2" },
      ]);
    });

    describe("internal addresses", () => {
      let secret: FeedServer;
      beforeEach(async () => {
        // This machine's 127.0.0.2 stands for a cloud machine's credential endpoint.
        secret = await startFeedServer(
          { "/latest/meta-data/": { body: RSS, contentType: "application/rss+xml" } },
          { host: "127.0.0.2" },
        );
      });
      afterEach(async () => {
        await secret.stop();
      });

      const topic = (feed: string): NewsTopicConfig[] => [
        {
          topicId: "inside",
          label: "Inside",
          description: null,
          defaultSelected: true,
          sortOrder: 1,
          feeds: [feed],
        },
      ];

      it.each([
        [
          "a feed that redirects to this machine in IPv6 form",
          () => {
            const port = new URL(secret.url).port;
            feeds.setRoute("/moved.xml", {
              status: 302,
              body: "",
              headers: { location: `http://[::ffff:127.0.0.2]:${port}/latest/meta-data/` },
            });
            return `${feeds.url}/moved.xml`;
          },
          () =>
            `Refused a redirect from ${new URL(feeds.url).host} to [::ffff:7f00:2]:${new URL(secret.url).port}, a loopback address.`,
        ],
        [
          "a feed on an internal host the operator did not name",
          () => `${secret.url}/latest/meta-data/`,
          () =>
            `The feed host ${new URL(secret.url).host} is a loopback address; name it in NESTERLY_SERVICE_INTERNAL_FEED_HOSTS to read feeds from it.`,
        ],
      ])("serves nothing from %s and says why in the log", async (_case, feed, reason) => {
        service = await start({ newsTopics: topic(feed()) });
        const token = await signedInUser(service, "f@x.org");
        const answer = await digest(token, "inside");
        expect(answer.json).toMatchObject({ partial: true, missing_topics: ["inside"], sections: [] });
        expect(secret.requests).toEqual([]);
        expect(service.logLines).toContain(`[service] news topic inside not rebuilt: ${reason()}`);
      });

      it("reads a feed on an internal host the operator named", async () => {
        service = await start({
          newsTopics: topic(`${secret.url}/latest/meta-data/`),
          internalFeedHosts: ["127.0.0.1", "127.0.0.2"],
        });
        const token = await signedInUser(service, "g@x.org");
        const answer = await digest(token, "inside");
        expect(answer.json).toMatchObject({
          partial: false,
          sections: [{ topic_id: "inside", article_count: 2 }],
        });
      });
    });

    it.each([
      ["no topics", ""],
      ["only commas", ",,"],
    ])("refuses a digest request with %s", async (_case, ids) => {
      service = await start({ newsTopics: topics() });
      const token = await signedInUser(service, "e@x.org");
      const answer = await digest(token, ids);
      expect(answer.status).toBe(400);
      expect(answer.json.detail).toBe("Choose at least one topic.");
    });
  });
});
