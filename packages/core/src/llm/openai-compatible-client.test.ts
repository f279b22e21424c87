import { NodeHttpClient } from "@nesterly/platform-node";
import { openAiChatReply, type ScriptedLlm, startScriptedLlm } from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StateError } from "../errors";
import { HttpAbortError, type HttpClient } from "../http";
import { LlmMessage } from "./llm-client";
import { OpenAiCompatibleClient } from "./openai-compatible-client";

let llm: ScriptedLlm;
let http: NodeHttpClient;

beforeAll(async () => {
  llm = await startScriptedLlm();
});
afterAll(async () => {
  await llm.stop();
});
afterEach(() => {
  http?.close();
});

function client(baseUrl = `${llm.url}/v1`, apiKey = "sk-test", model = "gpt-test"): OpenAiCompatibleClient {
  http = new NodeHttpClient();
  return new OpenAiCompatibleClient(apiKey, baseUrl, model, http);
}

const messages = [LlmMessage.system("Be brief."), new LlmMessage("user", "Hi"), new LlmMessage("tool", "{}")];

/** An HTTP client that answers every request with one fixed response, for statuses no real server can send. */
function fixedResponse(status: number, body: string): HttpClient {
  return {
    fetch: async () => ({ status, headers: { get: () => null }, text: async () => body }),
    close: () => {},
  };
}

describe("OpenAiCompatibleClient request", () => {
  it("posts model, messages in order and stream false, with JSON and bearer headers", async () => {
    llm.enqueue(openAiChatReply("Hello"));
    const before = llm.requests.length;
    await client().complete(messages);
    const request = llm.requests[before]!;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/v1/chat/completions");
    expect(request.body).toBe(
      '{"model":"gpt-test","messages":[{"role":"system","content":"Be brief."},' +
        '{"role":"user","content":"Hi"},{"role":"tool","content":"{}"}],"stream":false}',
    );
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe("Bearer sk-test");
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names.indexOf("Content-Type")).toBeLessThan(names.indexOf("Authorization"));
  });

  it("joins a base typed with a trailing slash without doubling it", async () => {
    llm.enqueue(openAiChatReply("ok"));
    const before = llm.requests.length;
    await client(`${llm.url}/v1/`).complete(messages);
    expect(llm.requests[before]!.path).toBe("/v1/chat/completions");
  });

  it("sends the Authorization header even with an empty key", async () => {
    llm.enqueue(openAiChatReply("ok"));
    const before = llm.requests.length;
    await client(`${llm.url}/v1`, "").complete(messages);
    // HTTP drops the trailing blank of "Bearer "; what matters is that the header is sent.
    expect(llm.requests[before]!.headers.authorization).toBe("Bearer");
  });

  it("runs concurrent calls independently", async () => {
    llm.enqueue({ ...openAiChatReply("slow"), delayMs: 150 }, openAiChatReply("fast"));
    const c = client();
    const [slow, fast] = await Promise.all([
      c.complete([LlmMessage.user("one")]),
      c.complete([LlmMessage.user("two")]),
    ]);
    expect([slow.content, fast.content].sort()).toEqual(["fast", "slow"]);
  });
});

describe("OpenAiCompatibleClient status", () => {
  it.each([200, 201, 299])("status %i with a JSON body succeeds", async (status) => {
    llm.enqueue({ ...openAiChatReply("fine"), status });
    const response = await client().complete(messages);
    expect(response.content).toBe("fine");
  });

  it("status 300 fails with the status and the body verbatim", async () => {
    llm.enqueue({ status: 300, body: '{"error": {"message": "moved"}}' });
    const error = await client()
      .complete(messages)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: LLM request failed: 300 {"error": {"message": "moved"}}');
  });

  it("status 199 fails like any status below 200", async () => {
    const c = new OpenAiCompatibleClient("k", "http://unused/v1", "m", fixedResponse(199, "early"));
    await expect(c.complete(messages)).rejects.toThrow("LLM request failed: 199 early");
  });

  it("status 500 carries an empty body as a trailing blank", async () => {
    llm.enqueue({ status: 500 });
    await expect(client().complete(messages)).rejects.toThrow(/^LLM request failed: 500 $/);
  });
});

describe("OpenAiCompatibleClient answer", () => {
  it("reads content, model and usage of a chat completion", async () => {
    llm.enqueue(
      openAiChatReply("Hello there", { model: "gpt-4.1-mini-2025", promptTokens: 5, completionTokens: 2 }),
    );
    const response = await client().complete(messages);
    expect(response.content).toBe("Hello there");
    expect(response.model).toBe("gpt-4.1-mini-2025");
    expect(response.usage).toEqual({ prompt_tokens: 5, completion_tokens: 2, total_tokens: 7 });
  });

  it.each([
    ["empty choices", { choices: [], model: "x" }, ""],
    ["null content", { choices: [{ message: { content: null } }] }, ""],
    ["number content", { choices: [{ message: { content: 42 } }] }, "42"],
    ["message not an object", { choices: [{ message: "text" }] }, ""],
    ["no choices", { model: "x" }, ""],
    ["null choices", { choices: null }, ""],
  ])("%s gives content %j", async (_name, body, content) => {
    llm.enqueue({ body });
    expect((await client().complete(messages)).content).toBe(content);
  });

  it("reports the requested model when the answer names none, and an empty usage for a non-object", async () => {
    llm.enqueue({ body: { choices: [{ message: { content: "a" } }], usage: 17 } });
    llm.enqueue({ body: { choices: [{ message: { content: "b" } }], usage: [1, 2], model: null } });
    const c = client();
    const first = await c.complete(messages);
    const second = await c.complete(messages);
    expect([first.model, second.model]).toEqual(["gpt-test", "gpt-test"]);
    expect([first.usage, second.usage]).toEqual([{}, {}]);
  });

  it("says that an answer that is not JSON came from the endpoint's host, instead of a parser error", async () => {
    llm.enqueue({
      body: "<!DOCTYPE html><html>Welcome to nginx</html>",
      headers: { "content-type": "text/html" },
    });
    const error = await client()
      .complete(messages)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(
      `Bad state: The LLM endpoint at ${new URL(llm.url).host} did not answer with JSON. Check the base URL and endpoint path in Settings.`,
    );
  });

  it.each([
    ["a top-level list", "[1]", TypeError],
    ["choices that is an object", '{"choices": {"0": {}}}', TypeError],
    ["a first choice that is not an object", '{"choices": ["x"]}', TypeError],
  ])("%s raises unchanged", async (_name, body, type) => {
    llm.enqueue({ body, headers: { "content-type": "application/json" } });
    await expect(client().complete(messages)).rejects.toBeInstanceOf(type);
  });
});

describe("OpenAiCompatibleClient abort", () => {
  it("closing the HTTP client aborts a call in flight", async () => {
    llm.enqueue({ ...openAiChatReply("late"), delayMs: 5_000 });
    const before = llm.requests.length;
    const c = client();
    const call = c.complete(messages);
    await llm.waitForRequest(before + 1);
    http.close();
    await expect(call).rejects.toBeInstanceOf(HttpAbortError);
    await expect.poll(() => llm.requests[before]!.aborted).toBe(true);
  });
});
