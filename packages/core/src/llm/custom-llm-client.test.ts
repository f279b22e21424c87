import { NodeHttpClient } from "@nesterly/platform-node";
import { ollamaChatReply, openAiChatReply, type ScriptedLlm, startScriptedLlm } from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StateError } from "../errors";
import type { HttpClient } from "../http";
import { CustomLlmClient } from "./custom-llm-client";
import { LlmMessage } from "./llm-client";

let llm: ScriptedLlm;
const opened: NodeHttpClient[] = [];

beforeAll(async () => {
  llm = await startScriptedLlm();
});
afterAll(async () => {
  await llm.stop();
});
afterEach(() => {
  for (const c of opened.splice(0)) c.close();
});

interface Config {
  apiKey?: string;
  authType?: string;
  baseUrl?: string;
  endpointPath?: string;
  model?: string;
  requestFormat?: string;
}

function custom(config: Config = {}, http?: HttpClient): CustomLlmClient {
  let client = http;
  if (!client) {
    const node = new NodeHttpClient();
    opened.push(node);
    client = node;
  }
  return new CustomLlmClient(
    config.apiKey ?? "key",
    config.authType ?? "bearer",
    config.baseUrl ?? llm.url,
    config.endpointPath ?? "/v1/chat/completions",
    config.model ?? "llama3",
    config.requestFormat ?? "openai_chat",
    client,
  );
}

const messages = [LlmMessage.system("Sum up."), LlmMessage.user("Mail")];

describe("CustomLlmClient.buildUri", () => {
  it.each([
    ["https://h.example/", "v1/chat", "https://h.example/v1/chat"],
    ["https://h.example", "/v1/chat", "https://h.example/v1/chat"],
    ["https://h.example//", "/v1/chat", "https://h.example/v1/chat"],
    ["https://h.example/v1/", "//chat/completions", "https://h.example/v1/chat/completions"],
    ["https://h.example/api", "  /chat  ", "https://h.example/api/chat"],
    ["https://ignored.example", "  https://other.example/x/chat  ", "https://other.example/x/chat"],
    ["https://ignored.example", "http://other.example:8080/chat", "http://other.example:8080/chat"],
  ])("base %j and path %j give %s", (baseUrl, endpointPath, url) => {
    expect(custom({ baseUrl, endpointPath }).buildUri().href).toBe(url);
  });

  it("an empty base with a relative path is refused with a clear error that does not echo the URL", () => {
    expect(() => custom({ baseUrl: "", endpointPath: "/v1/chat/completions?key=secret" }).buildUri()).toThrow(
      new StateError("Invalid LLM endpoint URL. Check the base URL and endpoint path in Settings."),
    );
  });
});

describe("CustomLlmClient.buildHeaders", () => {
  it.each([
    ["bearer", "  k1  ", { "Content-Type": "application/json", Authorization: "Bearer k1" }],
    ["x-api-key", "  k2 ", { "Content-Type": "application/json", "X-API-Key": "k2" }],
    ["Bearer", "k3", { "Content-Type": "application/json" }],
    [" bearer", "k3", { "Content-Type": "application/json" }],
    ["none", "k4", { "Content-Type": "application/json" }],
    ["bearer", "   ", { "Content-Type": "application/json" }],
    ["x-api-key", "", { "Content-Type": "application/json" }],
  ])("auth type %j with key %j", (authType, apiKey, headers) => {
    expect(custom({ authType, apiKey }).buildHeaders()).toEqual(headers);
  });
});

describe("CustomLlmClient.buildPayload", () => {
  it("OpenAI format carries no temperature; Ollama carries options.temperature 0.7 last", () => {
    const openai = JSON.stringify(custom().buildPayload(messages));
    const ollama = JSON.stringify(custom({ requestFormat: "ollama_chat" }).buildPayload(messages));
    const list = '[{"role":"system","content":"Sum up."},{"role":"user","content":"Mail"}]';
    expect(openai).toBe(`{"model":"llama3","messages":${list},"stream":false}`);
    expect(ollama).toBe(`{"model":"llama3","messages":${list},"stream":false,"options":{"temperature":0.7}}`);
  });

  it("compares the format exactly", () => {
    expect(custom({ requestFormat: "Ollama_chat" }).buildPayload(messages)).not.toHaveProperty("options");
  });
});

describe("CustomLlmClient over HTTP", () => {
  it("posts the Ollama body and reads an Ollama answer", async () => {
    llm.enqueue(ollamaChatReply("Summary.", { model: "llama3:8b", evalCount: 42 }));
    const before = llm.requests.length;
    const response = await custom({
      requestFormat: "ollama_chat",
      endpointPath: "api/chat",
      authType: "none",
    }).complete(messages);
    const request = llm.requests[before]!;
    expect(request.path).toBe("/api/chat");
    expect(request.body).toBe(
      '{"model":"llama3","messages":[{"role":"system","content":"Sum up."},{"role":"user","content":"Mail"}],' +
        '"stream":false,"options":{"temperature":0.7}}',
    );
    expect(request.headers).not.toHaveProperty("authorization");
    expect(request.headers).not.toHaveProperty("x-api-key");
    expect(response).toMatchObject({ content: "Summary.", model: "llama3:8b", usage: { total_tokens: 42 } });
  });

  it("sends the trimmed key as X-API-Key and reads an OpenAI answer", async () => {
    llm.enqueue(openAiChatReply("Done", { promptTokens: 3, completionTokens: 4 }));
    const before = llm.requests.length;
    const response = await custom({ authType: "x-api-key", apiKey: "  secret  " }).complete(messages);
    const request = llm.requests[before]!;
    expect(request.headers["x-api-key"]).toBe("secret");
    expect(request.headers).not.toHaveProperty("authorization");
    expect(request.rawHeaders).toContain("X-API-Key");
    expect(response.content).toBe("Done");
    expect(response.usage).toEqual({ prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 });
  });

  it("a complete URL in the path replaces a base that points nowhere", async () => {
    llm.enqueue(openAiChatReply("ok"));
    const before = llm.requests.length;
    await custom({ baseUrl: "http://127.0.0.1:9/", endpointPath: `  ${llm.url}/proxy/chat  ` }).complete(
      messages,
    );
    expect(llm.requests[before]!.path).toBe("/proxy/chat");
  });

  it.each([200, 201, 299])("status %i succeeds", async (status) => {
    llm.enqueue({ ...ollamaChatReply("yes"), status });
    expect((await custom({ requestFormat: "ollama_chat" }).complete(messages)).content).toBe("yes");
  });

  it.each([
    [300, '{"detail":"multiple"}'],
    [404, "not here"],
  ])("status %i fails with the body verbatim", async (status, body) => {
    llm.enqueue({ status, body });
    const error = await custom()
      .complete(messages)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toMatchObject({ message: `LLM request failed: ${status} ${body}`, status, body });
  });

  it.each([
    // The whole header value goes first, then the key wherever else it stands.
    ["bearer", '"***"'],
    ["x-api-key", '"Bearer ***"'],
  ])("a refusal that repeats the %s key does not carry it on", async (authType, header) => {
    const key = "sk-live-0123456789abcdef";
    llm.enqueue({
      status: 401,
      body: `{"error":{"message":"Incorrect API key provided: ${key}","header":"Bearer ${key}"}}`,
    });
    const error = await custom({ apiKey: key, authType })
      .complete(messages)
      .catch((e: unknown) => e);
    const body = `{"error":{"message":"Incorrect API key provided: ***","header":${header}}}`;
    expect(error).toBeInstanceOf(StateError);
    expect(error).toMatchObject({ message: `LLM request failed: 401 ${body}`, status: 401, body });
  });

  it("status 199 fails", async () => {
    const http: HttpClient = {
      fetch: async () => ({ status: 199, headers: { get: () => null }, text: async () => "{}" }),
      close: () => {},
    };
    await expect(custom({}, http).complete(messages)).rejects.toThrow("LLM request failed: 199 {}");
  });
});

describe("CustomLlmClient.parseResponse in the Ollama format", () => {
  const ollama = () => custom({ requestFormat: "ollama_chat", model: "asked" });

  it.each([
    ['{"message":{"content":"a"},"eval_count":42}', { total_tokens: 42 }],
    ['{"message":{"content":"a"},"eval_count":42.0}', {}],
    ['{"message":{"content":"a"},"eval_count":4.2e1}', {}],
    ['{"message":{"content":"a"},"eval_count":"42"}', {}],
    ['{"message":{"content":"a"}}', {}],
    ['{"message":{"content":"a","eval_count":5},"eval_count":7}', { total_tokens: 7 }],
    ['{"note":"eval_count: 9.5","eval_count":9}', { total_tokens: 9 }],
  ])("%s has usage %j", (body, usage) => {
    expect(ollama().parseResponse(body).usage).toEqual(usage);
  });

  it.each([
    ["{}", "", "asked"],
    ['{"message":null,"model":"m2"}', "", "m2"],
    ['{"message":{"role":"assistant"}}', "", "asked"],
    ['{"message":{"content":7}}', "7", "asked"],
  ])("%s gives content %j and model %j", (body, content, model) => {
    expect(ollama().parseResponse(body)).toMatchObject({ content, model });
  });

  it.each([
    ['{"message":"text"}', TypeError],
    ["[]", TypeError],
    ["not json", SyntaxError],
  ])("%s raises", (body, type) => {
    expect(() => ollama().parseResponse(body)).toThrow(type);
  });
});
