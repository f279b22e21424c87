import { NodeHttpClient } from "@nesterly/platform-node";
import { ollamaChatReply, openAiChatReply, type ScriptedLlm, startScriptedLlm } from "@nesterly/testkit";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type LlmFormTestInput,
  LlmTestTexts,
  llmFormProblem,
  testLlmForm,
  testManagedService,
} from "./llm-model-test";

let llm: ScriptedLlm;
beforeAll(async () => {
  llm = await startScriptedLlm();
});
afterAll(async () => {
  await llm?.stop();
});
beforeEach(() => {
  llm.requests.length = 0;
});

const NO_TOKEN = { authToken: "", serviceUrl: "http://127.0.0.1:9" };

function form(overrides: Partial<LlmFormTestInput> = {}): LlmFormTestInput {
  return {
    provider: "openai",
    model: "gpt-test",
    baseUrl: `${llm.url}/v1`,
    apiKey: "sk-test",
    authType: "bearer",
    endpointPath: "/v1/chat/completions",
    requestFormat: "openai_chat",
    ...overrides,
  };
}

describe("llmFormProblem", () => {
  it.each([
    ["openai without a model", { model: " " }, LlmTestTexts.missingModelOrBaseUrl],
    ["custom without a base URL", { provider: "custom", baseUrl: "" }, LlmTestTexts.missingModelOrBaseUrl],
    [
      "managed without a sign-in",
      { provider: "managed", model: "", baseUrl: "" },
      LlmTestTexts.missingAppToken,
    ],
    ["openai without a key", { apiKey: "  " }, LlmTestTexts.missingOpenAiKey],
    ["custom without a path", { provider: "custom", endpointPath: "" }, LlmTestTexts.missingEndpointPath],
    ["custom bearer without a token", { provider: "custom", apiKey: "" }, LlmTestTexts.missingCustomToken],
    ["custom without auth and without a token", { provider: "custom", authType: "none", apiKey: "" }, null],
  ])("%s", (_name, overrides, expected) => {
    expect(llmFormProblem(form(overrides), NO_TOKEN)).toBe(expected);
  });
});

describe("testLlmForm against a scripted model", () => {
  it("sends the test prompt to an OpenAI endpoint and shows the answer on one line, cut at 80", async () => {
    const long = `${"word ".repeat(20)}\n\n${"x".repeat(120)}`;
    llm.enqueue(openAiChatReply(long, { model: "gpt-answered" }));

    const { statusText: status, reply } = await testLlmForm(form(), NO_TOKEN, new NodeHttpClient());

    const shown = long.trim().replace(/\s+/g, " ").slice(0, 80);
    expect(status).toBe(`Success: model=gpt-answered response="${shown}..."`);
    // The answer itself travels whole, line breaks and all, for the screen to format.
    expect(reply).toEqual({ model: "gpt-answered", content: long.trim() });
    const [request] = llm.requests;
    expect(request?.path).toBe("/v1/chat/completions");
    expect(request?.headers.authorization).toBe("Bearer sk-test");
    expect(request?.json).toMatchObject({
      model: "gpt-test",
      messages: [{ role: "user", content: "Reply with exactly: LLM test OK" }],
    });
  });

  it("tests a custom Ollama endpoint without an auth header, and names an empty answer", async () => {
    llm.enqueue(ollamaChatReply("   "));
    const { statusText: status } = await testLlmForm(
      form({
        provider: "custom",
        baseUrl: llm.url,
        endpointPath: "/api/chat",
        requestFormat: "ollama_chat",
        authType: "none",
        apiKey: "",
      }),
      NO_TOKEN,
      new NodeHttpClient(),
    );
    expect(status).toMatch(/^Success: model=.* response="\(empty response\)"$/);
    expect(llm.requests[0]?.path).toBe("/api/chat");
    expect(llm.requests[0]?.headers.authorization).toBeUndefined();
    expect(llm.requests[0]?.headers["x-api-key"]).toBeUndefined();
  });

  it("sends no model to the managed gateway, whatever the form holds", async () => {
    llm.enqueue({ body: { content: "LLM test OK", model: "gateway-model", usage: {} } });
    const { statusText: status } = await testLlmForm(
      form({ provider: "managed", model: "typed-model" }),
      { authToken: " app-token ", serviceUrl: llm.url },
      new NodeHttpClient(),
    );
    expect(status).toBe('Success: model=gateway-model response="LLM test OK"');
    expect(llm.requests[0]?.headers.authorization).toBe("Bearer app-token");
    expect(llm.requests[0]?.json).not.toHaveProperty("model");
  });

  it("words a refused key with the shared LLM error text", async () => {
    llm.enqueue({
      status: 401,
      body: {
        error: {
          message: "Incorrect API key provided",
          type: "invalid_request_error",
          code: "invalid_api_key",
        },
      },
    });
    const { statusText: status } = await testLlmForm(form(), NO_TOKEN, new NodeHttpClient());
    expect(status).toMatch(/^Model test failed: Invalid API key \(HTTP \d*\)\. Check your key in Settings/);
  });

  it("gives up after the time limit and aborts the request", async () => {
    llm.enqueue({ ...openAiChatReply("late"), delayMs: 3_000 });
    const { statusText: status } = await testLlmForm(form(), NO_TOKEN, new NodeHttpClient(), {
      timeoutMs: 150,
    });
    expect(status).toBe(LlmTestTexts.modelTimedOut);
    await expect.poll(() => llm.requests[0]?.aborted).toBe(true);
  });
});

describe("testManagedService", () => {
  it.each([
    ["no sign-in", "", null, LlmTestTexts.missingAppToken],
    ["a time-out", "token", { ...openAiChatReply("late"), delayMs: 3_000 }, LlmTestTexts.serviceTimedOut],
    ["a refusal", "token", { status: 503, body: "busy" }, /^Corvane AI service test failed: /],
  ])("reports %s", async (_name, token, answer, expected) => {
    if (answer) llm.enqueue(answer);
    const { statusText: status, reply } = await testManagedService(
      { authToken: token, serviceUrl: llm.url },
      new NodeHttpClient(),
      {
        timeoutMs: 200,
      },
    );
    if (expected instanceof RegExp) expect(status).toMatch(expected);
    else expect(status).toBe(expected);
    expect(reply).toBeNull();
  });
});
