import {
  makeTestClock,
  openAiChatReply,
  type ReferenceService,
  type ReferenceServiceOptions,
  type ScriptedLlm,
  type ScriptedResponder,
  type ServiceProcess,
  startReferenceService,
  startScriptedLlm,
  startServiceProcess,
} from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  api,
  BURST_TIMEOUT_MS,
  burst,
  STORE_KINDS,
  type StoreKind,
  serviceStarter,
  signedInUser,
  tableRows,
} from "./api.test-support";

// The gateway's caps against calls that run in parallel on two instances of one database, and
// against an instance that dies with calls in flight.

/** 400 characters: the gateway estimates 100 prompt tokens, and the upstream reports as many. */
const PROMPT = "Summarise my inbox. ".repeat(20);
const PROMPT_TOKENS = 100;

/**
 * An upstream that writes `answerTokens` tokens unless the request limits the answer to fewer, as
 * real models do with `max_tokens`.
 */
function longAnswers(answerTokens: number): ScriptedResponder {
  return (request) => {
    const limit = (request.json as { max_tokens?: number } | undefined)?.max_tokens;
    const completionTokens = limit === undefined ? answerTokens : Math.min(answerTokens, limit);
    return openAiChatReply("A long answer.", { promptTokens: PROMPT_TOKENS, completionTokens });
  };
}

const chatBody = (maxTokens?: number) => ({
  messages: [{ role: "user", content: PROMPT }],
  ...(maxTokens !== undefined ? { max_tokens: maxTokens } : {}),
});

async function usedOf(service: { url: string }, token: string) {
  const answer = await api(service.url, "GET", "/email/v1/account/entitlement", { token });
  return { daily: answer.json.daily_used as number, monthly: answer.json.monthly_used as number };
}

const startOn = serviceStarter();
let llm: ScriptedLlm;
let services: { stop(): Promise<void> }[] = [];
beforeEach(async () => {
  llm = await startScriptedLlm();
});
afterEach(async () => {
  // Last started first: a second SQLite instance shares the first one's file.
  for (const service of services.reverse()) await service.stop();
  services = [];
  await llm.stop();
});

describe.each(STORE_KINDS)("on the %s store", (kind: StoreKind) => {
  const start = startOn(kind);

  /** The first instance owns the database; the second opens the same one. */
  async function twoInstances(
    options: ReferenceServiceOptions,
  ): Promise<[ReferenceService, ReferenceService]> {
    const first = await start(options);
    services.push(first);
    const second = await startReferenceService({
      ...options,
      ...(first.databaseUrl !== null
        ? { databaseUrl: first.databaseUrl }
        : { sqlitePath: first.databasePath }),
    });
    services.push(second);
    return [first, second];
  }

  it.each([
    {
      name: "3,000-token calls that name no answer limit, as the app sends them, on a daily cap of 30,000",
      dailyTokenLimit: 30_000,
      monthlyTokenLimit: 3_000_000,
      maxAnswerTokens: 0,
      maxTokens: undefined,
      answerTokens: 2_900,
      capped: "Daily token limit of 30000 tokens reached. It resets at midnight UTC.",
      passed: null,
    },
    {
      // 27 whole calls of 1,100 tokens fit, and a 28th with the 200 answer tokens that are left.
      name: "calls that name no answer limit, held to the operator's ceiling of 1,000, on a daily cap of 30,000",
      dailyTokenLimit: 30_000,
      monthlyTokenLimit: 3_000_000,
      maxAnswerTokens: 1_000,
      maxTokens: undefined,
      answerTokens: 2_900,
      capped: "Daily token limit of 30000 tokens reached. It resets at midnight UTC.",
      passed: 28,
    },
    {
      name: "5,000-token calls that ask for 4,900 answer tokens, on a daily cap of 50,000",
      dailyTokenLimit: 50_000,
      monthlyTokenLimit: 3_000_000,
      maxAnswerTokens: 0,
      maxTokens: 4_900,
      answerTokens: 4_900,
      capped: "Daily token limit of 50000 tokens reached. It resets at midnight UTC.",
      passed: 10,
    },
    {
      // Six whole calls fit, and a seventh with the 1,900 answer tokens that are left.
      name: "3,000-token calls on a monthly cap of 20,000 that is tighter than the daily one",
      dailyTokenLimit: 100_000,
      monthlyTokenLimit: 20_000,
      maxAnswerTokens: 0,
      maxTokens: 2_900,
      answerTokens: 2_900,
      capped: "Monthly token limit of 20000 tokens reached. It resets on the first day of next month (UTC).",
      passed: 7,
    },
  ])(
    "ends at or under the cap for 100 parallel $name over two instances",
    async ({
      dailyTokenLimit,
      monthlyTokenLimit,
      maxAnswerTokens,
      maxTokens,
      answerTokens,
      capped,
      passed,
    }) => {
      // A frozen clock, so that no burst crosses midnight.
      const clock = makeTestClock();
      clock.freeze();
      const instances = await twoInstances({
        upstreamUrl: `${llm.url}/v1`,
        dailyTokenLimit,
        monthlyTokenLimit,
        upstreamMaxAnswerTokens: maxAnswerTokens,
        clock,
      });
      const [a] = instances;
      const token = await signedInUser(a, "parallel@x.org");
      llm.setDefaultReply(longAnswers(answerTokens));
      const answers = await burst(
        Array.from({ length: 100 }, (_, i) => ({
          url: instances[i % 2]!.url,
          path: "/v1/llm/chat",
          body: chatBody(maxTokens),
          token,
        })),
      );
      const ok = answers.filter((answer) => answer.status === 200);
      const refused = answers.filter((answer) => answer.status === 429);
      expect(ok.length + refused.length).toBe(100);
      if (passed !== null) expect(ok).toHaveLength(passed);
      expect(ok.length).toBeGreaterThan(0);
      expect(new Set(refused.map((answer) => answer.json.detail))).toEqual(new Set([capped]));

      const reported = ok.reduce(
        (sum, answer) => sum + (answer.json.usage as { total_tokens: number }).total_tokens,
        0,
      );
      const used = await usedOf(a, token);
      expect(used).toEqual({ daily: reported, monthly: reported });
      expect(used.daily).toBeLessThanOrEqual(dailyTokenLimit);
      expect(used.monthly).toBeLessThanOrEqual(monthlyTokenLimit);
      expect(llm.requests).toHaveLength(ok.length);
      for (const request of llm.requests) {
        const limit = (request.json as { max_tokens?: number }).max_tokens;
        expect(limit).toBeGreaterThan(0);
        if (maxTokens !== undefined) expect(limit).toBeLessThanOrEqual(maxTokens);
        if (maxAnswerTokens > 0) expect(limit).toBeLessThanOrEqual(maxAnswerTokens);
      }
    },
    BURST_TIMEOUT_MS,
  );

  it(
    "releases the reservations of an instance killed with calls in flight once they expire",
    async () => {
      const dailyTokenLimit = 20_000;
      const survivor = await start({ upstreamUrl: `${llm.url}/a/v1`, dailyTokenLimit });
      services.push(survivor);
      // Calls through the other instance never get their answer: it is killed while they wait.
      llm.setDefaultReply((request) =>
        request.path.startsWith("/b/")
          ? { ...openAiChatReply("Never sent."), delayMs: 600_000 }
          : longAnswers(300)(request),
      );
      const doomed: ServiceProcess = await startServiceProcess({
        ...(survivor.databaseUrl !== null
          ? { NESTERLY_SERVICE_DATABASE_URL: survivor.databaseUrl }
          : { NESTERLY_SERVICE_DB: survivor.databasePath }),
        NESTERLY_SERVICE_LLM_BASE_URL: `${llm.url}/b/v1`,
        NESTERLY_SERVICE_LLM_MODEL: "scripted-model",
        // Its reservations expire 5 s after they were made.
        NESTERLY_SERVICE_LLM_TIMEOUT_MS: "4000",
        NESTERLY_SERVICE_LLM_RESERVATION_MARGIN_MS: "1000",
        NESTERLY_SERVICE_DAILY_TOKEN_LIMIT: String(dailyTokenLimit),
      });
      services.push(doomed);
      const token = await signedInUser(survivor, "killed@x.org");
      const fromDoomed = () => llm.requests.filter((request) => request.path.startsWith("/b/"));

      const lost = Promise.allSettled(
        Array.from({ length: 10 }, () =>
          api(doomed.url, "POST", "/v1/llm/chat", { body: chatBody(400), token }),
        ),
      );
      const answered = burst(
        Array.from({ length: 10 }, () => ({
          url: survivor.url,
          path: "/v1/llm/chat",
          body: chatBody(400),
          token,
        })),
      );
      await expect.poll(() => fromDoomed().length, { timeout: 20_000 }).toBe(10);
      await doomed.kill();
      expect((await lost).every((call) => call.status === "rejected")).toBe(true);

      const answers = await answered;
      expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
      const reported = answers.reduce(
        (sum, answer) => sum + (answer.json.usage as { total_tokens: number }).total_tokens,
        0,
      );
      expect(reported).toBe(10 * (PROMPT_TOKENS + 300));
      await expect
        .poll(() => usedOf(survivor, token), { timeout: 30_000, interval: 250 })
        .toEqual({ daily: reported, monthly: reported });

      // The survivor clears the dead instance's expired reservations as it makes its own.
      const after = await api(survivor.url, "POST", "/v1/llm/chat", { body: chatBody(400), token });
      expect(after.status).toBe(200);
      const [reservations] = await tableRows(survivor, ["usage_reservations"]);
      expect(reservations).toEqual([]);
    },
    BURST_TIMEOUT_MS,
  );
});
