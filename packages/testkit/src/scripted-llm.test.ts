import { afterEach, describe, expect, it } from "vitest";
import {
  ollamaChatReply,
  openAiChatReply,
  promptTokens,
  type RecordedLlmRequest,
  type ScriptedLlm,
  startScriptedLlm,
} from "./scripted-llm";

describe("scripted LLM server", () => {
  let llm: ScriptedLlm | undefined;
  afterEach(async () => {
    await llm?.stop();
    llm = undefined;
  });

  it("answers queued OpenAI and Ollama replies in order and records each request", async () => {
    llm = await startScriptedLlm();
    llm.enqueue(
      openAiChatReply("Hello from OpenAI", { model: "gpt-test", promptTokens: 3, completionTokens: 4 }),
      ollamaChatReply("Hello from Ollama", { model: "llama-test", promptEvalCount: 5, evalCount: 6 }),
    );

    const openAi = await fetch(`${llm.url}/v1/chat/completions?x=1`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer sk-test" },
      body: JSON.stringify({ model: "gpt-test", messages: [{ role: "user", content: "hi" }] }),
    });
    expect(openAi.status).toBe(200);
    expect(openAi.headers.get("content-type")).toBe("application/json");
    const openAiBody = (await openAi.json()) as {
      object: string;
      model: string;
      choices: { message: { role: string; content: string }; finish_reason: string }[];
      usage: Record<string, number>;
    };
    expect(openAiBody.object).toBe("chat.completion");
    expect(openAiBody.model).toBe("gpt-test");
    expect(openAiBody.choices[0]?.message).toEqual({ role: "assistant", content: "Hello from OpenAI" });
    expect(openAiBody.choices[0]?.finish_reason).toBe("stop");
    expect(openAiBody.usage).toEqual({ prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 });

    const ollama = await fetch(`${llm.url}/api/chat`, {
      method: "POST",
      body: JSON.stringify({ model: "llama-test", stream: false, messages: [] }),
    });
    const ollamaBody = (await ollama.json()) as Record<string, unknown>;
    expect(ollamaBody).toMatchObject({
      model: "llama-test",
      message: { role: "assistant", content: "Hello from Ollama" },
      done: true,
      prompt_eval_count: 5,
      eval_count: 6,
    });

    expect(llm.requests.map((r) => [r.method, r.path])).toEqual([
      ["POST", "/v1/chat/completions?x=1"],
      ["POST", "/api/chat"],
    ]);
    const first = await llm.waitForRequest(1);
    expect(first.headers.authorization).toBe("Bearer sk-test");
    expect(first.json).toEqual({ model: "gpt-test", messages: [{ role: "user", content: "hi" }] });
    expect(first.aborted).toBe(false);
  });

  it("keeps the received header order and spelling in rawHeaders", async () => {
    llm = await startScriptedLlm();
    llm.setDefaultReply({ status: 204 });
    await fetch(`${llm.url}/any`, {
      headers: [
        ["X-Zulu", "1"],
        ["X-Alpha", "2"],
        ["X-Mike", "3"],
      ],
    });
    const request = await llm.waitForRequest();
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const custom = names.filter((n) => n.startsWith("x-"));
    expect(custom).toEqual(["x-zulu", "x-alpha", "x-mike"]);
    expect(request.headers["x-alpha"]).toBe("2");
    expect(request.json).toBeUndefined();
  });

  it.each([
    ["an empty queue without default", null, 500, { detail: "no scripted reply" }],
    ["the default reply", { status: 429, body: { error: "slow down" } }, 429, { error: "slow down" }],
    [
      "a responder's reply built from each request",
      (request: RecordedLlmRequest) => ({ status: 201, body: { path: request.path, sent: request.json } }),
      201,
      { path: "/v1/chat/completions", sent: {} },
    ],
  ])("answers %s", async (_name, defaultReply, status, body) => {
    llm = await startScriptedLlm();
    llm.setDefaultReply(defaultReply);
    for (let i = 0; i < 2; i++) {
      const response = await fetch(`${llm.url}/v1/chat/completions`, { method: "POST", body: "{}" });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual(body);
    }
  });

  it("ends a delayed exchange only once its answer is sent", async () => {
    llm = await startScriptedLlm();
    llm.enqueue({ ...openAiChatReply("late"), delayMs: 300 });
    const answer = fetch(`${llm.url}/v1/chat/completions`, { method: "POST", body: "{}" });
    let ended = false;
    const end = llm.waitForEnd(1).then((request) => {
      ended = true;
      return request;
    });
    await llm.waitForRequest(1);
    expect(ended).toBe(false);
    expect((await end).aborted).toBe(false);
    expect((await answer).status).toBe(200);
  });

  it("sends string bodies and headers as given", async () => {
    llm = await startScriptedLlm();
    llm.enqueue({
      status: 502,
      body: "upstream <b>down</b>",
      headers: { "Content-Type": "text/html", "x-id": "7" },
    });
    const response = await fetch(`${llm.url}/v1/chat/completions`);
    expect(response.status).toBe(502);
    expect(response.headers.get("content-type")).toBe("text/html");
    expect(response.headers.get("x-id")).toBe("7");
    expect(await response.text()).toBe("upstream <b>down</b>");
  });

  it("marks a delayed request whose client aborts, keeps serving, and stops with requests in flight", async () => {
    llm = await startScriptedLlm();
    llm.enqueue({ ...openAiChatReply("too late"), delayMs: 60_000 }, openAiChatReply("next"));

    const controller = new AbortController();
    const pending = fetch(`${llm.url}/v1/chat/completions`, {
      method: "POST",
      body: "{}",
      signal: controller.signal,
    });
    const request = await llm.waitForRequest(1);
    controller.abort();
    await expect(pending).rejects.toThrow();
    expect(await llm.waitForEnd(1)).toBe(request);
    expect(request.aborted).toBe(true);

    const next = await fetch(`${llm.url}/v1/chat/completions`, { method: "POST", body: "{}" });
    expect(next.status).toBe(200);
    expect((await llm.waitForEnd(2)).aborted).toBe(false);

    // A request still waiting on its delay must not hold stop() up.
    llm.enqueue({ ...openAiChatReply("never"), delayMs: 60_000 });
    const inFlight = fetch(`${llm.url}/v1/chat/completions`, { method: "POST", body: "{}" }).catch(
      (error: unknown) => error,
    );
    await llm.waitForRequest(3);
    const ended = llm.waitForEnd(3);
    await llm.stop();
    expect((await ended).aborted).toBe(true);
    expect(await inFlight).toBeInstanceOf(Error);
    expect(llm.requests[2]?.aborted).toBe(true);
    await expect(fetch(`${llm.url}/v1/chat/completions`)).rejects.toThrow();
  });

  it("refuses a request larger than its small context, as a real endpoint does, and keeps its replies", async () => {
    llm = await startScriptedLlm({ contextTokens: 50 });
    llm.enqueue(openAiChatReply("fits"));
    const ask = (content: string) =>
      fetch(`${llm!.url}/v1/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ messages: [{ role: "user", content }] }),
      });
    const big = await ask("x".repeat(400));
    expect(big.status).toBe(400);
    expect(((await big.json()) as { error: { code: string } }).error.code).toBe("context_length_exceeded");
    const small = await ask("short question");
    expect(small.status).toBe(200);
    expect(promptTokens({ messages: [{ role: "user", content: "abcdefgh" }, { content: "会議" }] })).toBe(
      4 + 2 + 4 + 2,
    );
  });
});
