import {
  type FeedServer,
  makeTestClock,
  openAiChatReply,
  type ReferenceService,
  type ReferenceServiceOptions,
  type ScriptedLlm,
  startFeedServer,
  startPostgres,
  startReferenceService,
  startScriptedLlm,
  type TestClock,
  type TestDatabase,
  type TestPostgres,
} from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { api, BURST_TIMEOUT_MS, burst, signedInUser } from "./api.test-support";

// Two instances of the service on one PostgreSQL database, as behind a load balancer: whatever one
// of them decides, the other must honour.

let postgres: TestPostgres;
let database: TestDatabase;
let instances: ReferenceService[] = [];
let clock: TestClock;

beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});
afterEach(async () => {
  for (const instance of instances) await instance.stop();
  instances = [];
  await database?.drop();
});

async function twoInstances(
  options: ReferenceServiceOptions = {},
): Promise<[ReferenceService, ReferenceService]> {
  database = await postgres.createDatabase();
  // A frozen clock: bursts cannot outlast a wait, and only the test starts a new news period,
  // never the real time crossing a minute.
  clock = makeTestClock();
  clock.freeze();
  for (let i = 0; i < 2; i++) {
    instances.push(await startReferenceService({ ...options, databaseUrl: database.url, clock }));
  }
  return [instances[0]!, instances[1]!];
}

/** Sends the POSTs at once, alternating between the instances. */
function spread(count: number, path: string, body: unknown, token?: string) {
  return burst(
    Array.from({ length: count }, (_, i) => ({
      url: instances[i % instances.length]!.url,
      path,
      body,
      ...(token !== undefined ? { token } : {}),
    })),
  );
}

describe("two instances on one database", () => {
  it("share accounts, codes and sign-ins", async () => {
    const [a, b] = await twoInstances();
    const registered = await api(a.url, "POST", "/email/v1/auth/register", {
      body: { email: "ann@x.org", password: "password one" },
    });
    expect(registered.status).toBe(200);
    const verified = await api(b.url, "POST", "/email/v1/auth/verify-email", {
      body: { email: "ann@x.org", code: a.codeFor("ann@x.org") },
    });
    expect(verified.status).toBe(200);
    const login = await api(a.url, "POST", "/email/v1/auth/login", {
      body: { email: "ann@x.org", password: "password one" },
    });
    const token = login.json.token as string;
    expect((await api(b.url, "GET", "/email/v1/auth/me", { token })).json).toMatchObject({
      email: "ann@x.org",
    });

    await api(b.url, "POST", "/email/v1/auth/request-password-reset", { body: { email: "ann@x.org" } });
    const reset = await api(a.url, "POST", "/email/v1/auth/reset-password", {
      body: { email: "ann@x.org", code: b.codeFor("ann@x.org", "reset"), new_password: "password two" },
    });
    expect(reset.status).toBe(200);
    // The reset on one instance ends the session on both.
    expect((await api(b.url, "GET", "/email/v1/auth/me", { token })).status).toBe(401);
  });

  it(
    "check no more than five passwords for 2,000 parallel wrong logins spread over both",
    async () => {
      const [a] = await twoInstances();
      await signedInUser(a, "burst@x.org", "the right one");
      const answers = await spread(2_000, "/email/v1/auth/login", {
        email: "burst@x.org",
        password: "wrong",
      });
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(1_995);
    },
    BURST_TIMEOUT_MS,
  );

  describe("with a model behind the gateway", () => {
    let llm: ScriptedLlm;
    beforeAll(async () => {
      llm = await startScriptedLlm();
    });
    afterAll(async () => {
      await llm?.stop();
    });

    it(
      "let 200 parallel calls over both pass the daily cap by no more than one call",
      async () => {
        const [a] = await twoInstances({ upstreamUrl: `${llm.url}/v1`, dailyTokenLimit: 100 });
        const token = await signedInUser(a, "cap@x.org");
        llm.setDefaultReply(openAiChatReply("ok", { promptTokens: 10, completionTokens: 5 }));
        const answers = await spread(
          200,
          "/v1/llm/chat",
          { messages: [{ role: "user", content: "Summarise." }] },
          token,
        );
        const passed = answers.filter((answer) => answer.status === 200).length;
        const refused = answers.filter((answer) => answer.status === 429);
        expect(passed + refused.length).toBe(200);
        expect(refused[0]?.json.detail).toBe(
          "Daily token limit of 100 tokens reached. It resets at midnight UTC.",
        );
        const usage = await api(a.url, "GET", "/email/v1/account/entitlement", { token });
        expect(usage.json.daily_used).toBe(passed * 15);
        // One after another, the call that starts at 99 tokens still runs; a burst may go no further.
        expect(usage.json.daily_used as number).toBeLessThan(100 + 15);
        expect(llm.requests).toHaveLength(passed);
      },
      BURST_TIMEOUT_MS,
    );
  });

  describe("with news topics", () => {
    let feeds: FeedServer;
    beforeAll(async () => {
      feeds = await startFeedServer({
        "/world.xml": {
          body: `<?xml version="1.0"?><rss version="2.0"><channel><item><title>Summit ends</title><link>https://news.example/1</link></item></channel></rss>`,
          contentType: "application/rss+xml",
        },
      });
    });
    afterAll(async () => {
      await feeds?.stop();
    });

    it("refresh a read topic in the background once per period, on one instance only", async () => {
      const period = 60_000;
      const [a, b] = await twoInstances({
        newsTopics: [
          {
            topicId: "world",
            label: "World",
            description: null,
            defaultSelected: true,
            sortOrder: 1,
            feeds: [`${feeds.url}/world.xml`],
          },
        ],
        newsValidForMs: period,
        newsRefreshCheckMs: 10,
      });
      const refreshLines = () =>
        [...a.logLines, ...b.logLines].filter((line) => line.startsWith("[service] news refresh of period"));
      // Both instances have looked at the current period once; it is claimed, with nothing to rebuild.
      await expect.poll(refreshLines, { timeout: 10_000 }).toHaveLength(1);
      const token = await signedInUser(a, "reader@x.org");
      expect((await api(b.url, "GET", "/v1/news/digest?topics=world", { token })).status).toBe(200);
      const fetchesOf = () => feeds.requests.filter((request) => request.path === "/world.xml").length;
      expect(fetchesOf()).toBe(1);

      for (let round = 1; round <= 2; round++) {
        clock.advance(period);
        await expect.poll(refreshLines, { timeout: 10_000 }).toHaveLength(1 + round);
        expect(refreshLines().at(-1)).toMatch(/: 1 rebuilt, 0 failed$/);
        // Many more looks at the clock by both instances change nothing within the period.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(refreshLines()).toHaveLength(1 + round);
        expect(fetchesOf()).toBe(1 + round);
      }
      // Readers on either instance get the section built in the background, without a fetch.
      expect((await api(a.url, "GET", "/v1/news/digest?topics=world", { token })).json).toMatchObject({
        stale: false,
        partial: false,
      });
      expect(fetchesOf()).toBe(3);
    });
  });

  it("each answer on its health route whether its database answers", async () => {
    const [a, b] = await twoInstances();
    for (const instance of [a, b]) {
      expect((await api(instance.url, "GET", "/health")).json).toEqual({ ok: true, database: "ok" });
    }
    await database.drop();
    for (const instance of [a, b]) {
      const health = await api(instance.url, "GET", "/health");
      expect(health.status).toBe(503);
      expect(health.json).toMatchObject({ ok: false, database: "unavailable" });
    }
  });
});
