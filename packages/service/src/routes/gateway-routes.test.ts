import {
  ollamaChatReply,
  openAiChatReply,
  type ReferenceService,
  type ScriptedLlm,
  startScriptedLlm,
} from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, STORE_KINDS, serviceStarter, signedInUser } from "../api.test-support";
import { EXTRACTIVE_INTRO, EXTRACTIVE_MODEL } from "../llm/extractive";

let llm: ScriptedLlm;
let service: ReferenceService | undefined;

beforeEach(async () => {
  llm = await startScriptedLlm();
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
  await llm.stop();
});

const messages = [
  { role: "system", content: "You summarise." },
  { role: "user", content: "[]" },
];

async function chat(token: string | undefined, body: unknown = { messages }) {
  return api(service!.url, "POST", "/v1/llm/chat", { body, ...(token !== undefined ? { token } : {}) });
}

async function used(token: string) {
  const answer = await api(service!.url, "GET", "/email/v1/account/entitlement", { token });
  return { daily: answer.json.daily_used, monthly: answer.json.monthly_used };
}

const startOn = serviceStarter();

describe.each(STORE_KINDS)("on the %s store", (store) => {
  const start = startOn(store);

  describe("gateway with an OpenAI-compatible upstream", () => {
    beforeEach(async () => {
      service = await start({
        upstreamUrl: `${llm.url}/v1`,
        upstreamModel: "house-model",
        upstreamApiKey: "upstream-secret-key",
        upstreamExtraModels: ["bigger-model"],
        dailyTokenLimit: 50,
        monthlyTokenLimit: 1_000,
      });
    });

    it("forwards the messages with the operator's key and model, answers content, model and usage, and counts it", async () => {
      const token = await signedInUser(service!, "a@x.org");
      llm.enqueue(
        openAiChatReply("Two new emails.", {
          model: "house-model-2025",
          promptTokens: 9,
          completionTokens: 4,
        }),
      );
      const answer = await chat(token);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({
        content: "Two new emails.",
        model: "house-model-2025",
        usage: { prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 },
      });
      const sent = await llm.waitForRequest();
      expect(sent.path).toBe("/v1/chat/completions");
      expect(sent.headers.authorization).toBe("Bearer upstream-secret-key");
      // The answer may take what the daily cap of 50 leaves beside the prompt's 4 tokens.
      expect(sent.json).toEqual({ model: "house-model", messages, max_tokens: 46 });
      expect(sent.headers.authorization).not.toContain(token);
      expect(await used(token)).toEqual({ daily: 13, monthly: 13 });
    });

    it.each([
      ["an offered model", "bigger-model", "bigger-model"],
      ["a model it does not offer", "gpt-unknown", "house-model"],
      ["a blank model", "  ", "house-model"],
    ])("with %s asks the upstream for the right one", async (_case, requested, expected) => {
      const token = await signedInUser(service!, "b@x.org");
      llm.enqueue(openAiChatReply("ok"));
      expect((await chat(token, { model: requested, messages })).status).toBe(200);
      expect((await llm.waitForRequest()).json).toMatchObject({ model: expected });
    });

    it.each([
      ["a shorter answer than the cap leaves", 20, 20],
      ["a longer answer than the cap leaves", 100, 46],
      ["no answer limit", undefined, 46],
    ])("when the caller asks for %s, tells the upstream the limit that holds", async (_case, asked, sent) => {
      const token = await signedInUser(service!, "n@x.org");
      llm.enqueue(openAiChatReply("ok", { promptTokens: 4, completionTokens: 2 }));
      expect((await chat(token, { messages, max_tokens: asked })).status).toBe(200);
      expect((await llm.waitForRequest()).json).toMatchObject({ max_tokens: sent });
      expect(await used(token)).toEqual({ daily: 6, monthly: 6 });
    });

    it("refuses calls once the daily cap is used up, without calling the upstream", async () => {
      const token = await signedInUser(service!, "c@x.org");
      llm.enqueue(openAiChatReply("one", { promptTokens: 20, completionTokens: 10 }));
      llm.enqueue(openAiChatReply("two", { promptTokens: 20, completionTokens: 10 }));
      expect((await chat(token)).status).toBe(200);
      expect((await chat(token)).status).toBe(200);
      const refused = await chat(token);
      expect(refused.status).toBe(429);
      expect(refused.json.detail).toBe("Daily token limit of 50 tokens reached. It resets at midnight UTC.");
      expect(refused.json.error).toMatchObject({ code: "token_cap_reached" });
      expect(llm.requests).toHaveLength(2);
      // A new UTC day starts a new daily count.
      service!.clock.advance(24 * 60 * 60_000);
      llm.enqueue(openAiChatReply("three"));
      expect((await chat(token)).status).toBe(200);
    });

    it("keeps each account's usage to itself", async () => {
      const first = await signedInUser(service!, "d@x.org");
      const second = await signedInUser(service!, "e@x.org");
      llm.enqueue(openAiChatReply("one", { promptTokens: 40, completionTokens: 20 }));
      await chat(first);
      expect((await chat(first)).status).toBe(429);
      expect(await used(second)).toEqual({ daily: 0, monthly: 0 });
    });

    it.each([
      [
        "a server error",
        { status: 500, body: { error: { message: "billing account 1234 overdrawn" } } },
        502,
      ],
      ["an answer without text", { status: 200, body: { choices: [] } }, 502],
      ["a body that is not JSON", { status: 200, body: "<html>" }, 502],
    ])(
      "turns %s from the upstream into a detail that shows nothing of it, and counts nothing",
      async (_c, reply, status) => {
        const token = await signedInUser(service!, "f@x.org");
        llm.enqueue(reply);
        const answer = await chat(token);
        expect(answer.status).toBe(status);
        expect(answer.json.detail).toMatch(/^The language model behind the gateway /);
        expect(answer.text).not.toContain("billing");
        expect(answer.text).not.toContain("upstream-secret-key");
        expect(await used(token)).toEqual({ daily: 0, monthly: 0 });
      },
    );

    it.each([
      ["no token", undefined, { messages }, 401],
      ["a wrong token", "nope", { messages }, 401],
      ["no messages", "valid", {}, 400],
      ["an empty message list", "valid", { messages: [] }, 400],
      ["a message with an unknown role", "valid", { messages: [{ role: "robot", content: "x" }] }, 400],
      ["a message without text", "valid", { messages: [{ role: "user", content: 5 }] }, 400],
      ["a model that is not a text", "valid", { model: 3, messages }, 400],
      ["an answer limit of 0", "valid", { max_tokens: 0, messages }, 400],
      ["an answer limit that is not whole", "valid", { max_tokens: 2.5, messages }, 400],
      ["an answer limit that is a text", "valid", { max_tokens: "100", messages }, 400],
    ])("refuses a call with %s", async (_case, tokenKind, body, status) => {
      const token = tokenKind === "valid" ? await signedInUser(service!, "g@x.org") : tokenKind;
      const answer = await chat(token, body);
      expect(answer.status).toBe(status);
      expect(typeof answer.json.detail).toBe("string");
      expect(llm.requests).toHaveLength(0);
    });
  });

  describe("gateway sign-in check", () => {
    it.each([
      ["a body that is not JSON", "{not json"],
      [
        "a body of 8 MB",
        JSON.stringify({ messages: [{ role: "user", content: "x".repeat(8 * 1024 * 1024) }] }),
      ],
    ])("turns away a caller without a valid token before reading %s", async (_case, rawBody) => {
      service = await start({ upstreamUrl: `${llm.url}/v1` });
      const answer = await api(service.url, "POST", "/v1/llm/chat", { rawBody, token: "not-a-token" });
      expect(answer.status).toBe(401);
      expect(answer.json.detail).toBe("Invalid or expired sign-in token. Sign in again.");
      const token = await signedInUser(service, "m@x.org");
      expect((await api(service.url, "POST", "/v1/llm/chat", { rawBody: "{not json", token })).status).toBe(
        400,
      );
    });
  });

  describe("gateway caps", () => {
    it("refuses calls once the monthly cap is used up, whatever the day", async () => {
      service = await start({
        upstreamUrl: `${llm.url}/v1`,
        dailyTokenLimit: 0,
        monthlyTokenLimit: 25,
      });
      const token = await signedInUser(service, "h@x.org");
      llm.setDefaultReply(openAiChatReply("ok", { promptTokens: 10, completionTokens: 5 }));
      expect((await chat(token)).status).toBe(200);
      expect((await chat(token)).status).toBe(200);
      const refused = await chat(token);
      expect(refused.status).toBe(429);
      expect(refused.json.detail).toMatch(/^Monthly token limit of 25 tokens reached\./);
    });

    it("counts an estimate when the upstream reports no usage", async () => {
      service = await start({ upstreamUrl: `${llm.url}/v1` });
      const token = await signedInUser(service, "i@x.org");
      llm.enqueue({
        status: 200,
        body: { choices: [{ message: { role: "assistant", content: "abcdefgh" } }] },
      });
      const answer = await chat(token, { messages: [{ role: "user", content: "x".repeat(40) }] });
      expect(answer.json.usage).toEqual({ prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 });
      expect(await used(token)).toEqual({ daily: 12, monthly: 12 });
    });
  });

  describe("gateway with an Ollama upstream", () => {
    it("posts to /api/chat without streaming and reads the counts", async () => {
      service = await start({
        upstreamUrl: llm.url,
        upstreamKind: "ollama",
        upstreamModel: "llama3",
      });
      const token = await signedInUser(service, "j@x.org");
      llm.enqueue(
        ollamaChatReply("Hello from Ollama", { model: "llama3:8b", promptEvalCount: 7, evalCount: 3 }),
      );
      const answer = await chat(token);
      expect(answer.json).toEqual({
        content: "Hello from Ollama",
        model: "llama3:8b",
        usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 },
      });
      const sent = await llm.waitForRequest();
      expect(sent.path).toBe("/api/chat");
      // Ollama's name for the answer limit: the daily cap leaves more, so the operator's ceiling.
      expect(sent.json).toEqual({
        model: "llama3",
        messages,
        stream: false,
        options: { num_predict: 4_096 },
      });
      expect(sent.headers.authorization).toBeUndefined();
    });
  });

  describe("gateway without an upstream", () => {
    const emails = [
      {
        from: "Ann <ann@x.org>",
        subject: "Lunch",
        date: "2025-03-05T12:00:00",
        snippet: "Shall we meet at noon? I booked.",
      },
      {
        from: "Shop <no-reply@shop.example>",
        subject: "Your order shipped",
        date: "2025-03-04T09:00:00",
        snippet: "",
      },
      {
        from: "Ann <ann@x.org>",
        subject: "Re: Lunch",
        date: "2025-03-05T13:00:00",
        snippet: "Great, see you.\nBest",
      },
    ];
    const ask = (system: string) => ({
      messages: [
        { role: "system", content: system },
        { role: "user", content: JSON.stringify(emails) },
      ],
    });

    it.each([
      [
        "a flat list by default",
        "Produce a concise content summary with key actions, decisions, and follow-ups.",
        [
          "- Ann <ann@x.org>: Lunch — Shall we meet at noon?",
          "- Shop <no-reply@shop.example>: Your order shipped",
          "- Ann <ann@x.org>: Re: Lunch — Great, see you.",
        ],
      ],
      [
        "groups by sender when asked",
        "Group by sender and summarize each sender in 1-2 bullets.",
        [
          "Ann <ann@x.org> (2)",
          "- Lunch — Shall we meet at noon?",
          "- Re: Lunch — Great, see you.",
          "",
          "Shop <no-reply@shop.example> (1)",
          "- Your order shipped",
        ],
      ],
      [
        "groups by day when asked",
        "Group by date and summarize each day in 1-2 bullets.",
        [
          "2025-03-05 (2)",
          "- Ann <ann@x.org>: Lunch — Shall we meet at noon?",
          "- Ann <ann@x.org>: Re: Lunch — Great, see you.",
          "",
          "2025-03-04 (1)",
          "- Shop <no-reply@shop.example>: Your order shipped",
        ],
      ],
      [
        "lists headers only when asked",
        "Only list sender, subject, and date. No body summaries.",
        [
          "- Ann <ann@x.org>: Lunch (2025-03-05T12:00:00)",
          "- Shop <no-reply@shop.example>: Your order shipped (2025-03-04T09:00:00)",
          "- Ann <ann@x.org>: Re: Lunch (2025-03-05T13:00:00)",
        ],
      ],
    ])("lists every email, named as a list and not a model: %s", async (_case, style, lines) => {
      service = await start();
      const token = await signedInUser(service, "k@x.org");
      const body = ask(`You are a focused inbox summarizer.\n${style}`);
      const answer = await chat(token, body);
      expect(answer.status).toBe(200);
      expect(answer.json.model).toBe(EXTRACTIVE_MODEL);
      expect(answer.json.content).toBe([EXTRACTIVE_INTRO, "", "3 emails:", ...lines].join("\n"));
      expect(answer.json.usage).toEqual({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });
      expect((await chat(token, body)).json.content).toBe(answer.json.content);
    });

    it("lists the app's numbered messages with each line citing its message's number", async () => {
      service = await start();
      const token = await signedInUser(service, "k2@x.org");
      const list = [
        "[1] Ann <ann@x.org> · 5 Mar 12:00 · Lunch",
        "Shall we meet at noon? I booked.",
        "",
        "Second paragraph.",
        "",
        "[2] <no-reply@shop.example> · 4 Mar 09:00 · Your order shipped",
      ].join("\n");
      const answer = await chat(token, {
        messages: [
          { role: "system", content: "Produce a concise content summary." },
          { role: "user", content: list },
        ],
      });
      expect(answer.json.content).toBe(
        [
          EXTRACTIVE_INTRO,
          "",
          "2 emails:",
          "- Ann <ann@x.org>: Lunch — Shall we meet at noon? [1]",
          "- <no-reply@shop.example>: Your order shipped [2]",
        ].join("\n"),
      );
    });

    it("says plainly that it cannot answer a request that holds no emails", async () => {
      service = await start();
      const token = await signedInUser(service, "l@x.org");
      const answer = await chat(token, {
        messages: [{ role: "user", content: "What is the capital of France?" }],
      });
      expect(answer.json.content).toMatch(/^No language model is configured on this service\./);
      expect(answer.json.model).toBe(EXTRACTIVE_MODEL);
    });
  });
});
