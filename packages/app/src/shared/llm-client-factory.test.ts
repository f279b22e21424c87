import { CustomLlmClient, LlmMessage, OpenAiCompatibleClient } from "@nesterly/core";
import { openAiChatReply, type ScriptedLlm, startScriptedLlm } from "@nesterly/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { llmKeyOrigin } from "../settings/llm-endpoint";
import type { SettingsStore } from "../settings/settings-store";
import { closedAfterEachTest } from "./http.test-support";
import { buildLlmClient } from "./llm-client-factory";
import { newSettingsStore, OPENAI_API_BASE } from "./llm-fixtures.test-support";
import type { ManagedLlmClient } from "./managed-llm-client";

let llm: ScriptedLlm;
const http = closedAfterEachTest();

beforeAll(async () => {
  llm = await startScriptedLlm();
});
afterAll(async () => {
  await llm.stop();
});

function store(changes: Partial<SettingsStore>, serviceUrl?: string): SettingsStore {
  return Object.assign(newSettingsStore(serviceUrl), changes);
}

const hello = [LlmMessage.user("hello")];

describe("buildLlmClient: managed", () => {
  it("' Managed ' reaches the gateway at the service address, ignoring base_url, api_key and path", async () => {
    const settings = store(
      {
        provider: " Managed ",
        authToken: "  signed-in  ",
        model: " ",
        baseUrl: "http://127.0.0.1:9/elsewhere",
        apiKey: "sk-unused",
        llmEndpointPath: "/nowhere",
      },
      llm.url,
    );
    llm.enqueue({ body: { content: "Hi" } });
    const before = llm.requests.length;
    const response = await buildLlmClient(settings, http()).complete(hello);
    const request = llm.requests[before]!;
    expect(request.path).toBe("/v1/llm/chat");
    expect(request.headers.authorization).toBe("Bearer signed-in");
    expect(request.json).toEqual({ messages: [{ role: "user", content: "hello" }] });
    expect(response.model).toBe("");
  });

  it("in the development flavour the gateway is the development address", () => {
    const settings = store({ provider: "managed", authToken: "t", devFlavor: true, promptServerUrl: "" });
    const client = buildLlmClient(settings) as ManagedLlmClient;
    expect(client.baseUrl).toBe("http://10.0.2.2:5005");
  });

  it("refuses without a sign-in token", () => {
    expect(() => buildLlmClient(store({ provider: "managed", authToken: "  " }))).toThrow(
      "App auth token is required for managed LLM.",
    );
  });
});

describe("buildLlmClient: openai", () => {
  it("a blank model sends gpt-4.1-mini to the configured base", async () => {
    const settings = store({ provider: "OpenAI", apiKey: " sk-1 ", model: "  ", baseUrl: ` ${llm.url}/v1 ` });
    llm.enqueue(openAiChatReply("ok"));
    const before = llm.requests.length;
    await buildLlmClient(settings, http()).complete(hello);
    const request = llm.requests[before]!;
    expect(request.path).toBe("/v1/chat/completions");
    expect(request.headers.authorization).toBe("Bearer sk-1");
    expect((request.json as { model: string }).model).toBe("gpt-4.1-mini");
  });

  it("a blank base is the OpenAI API base URL; the custom settings play no part", () => {
    const client = buildLlmClient(
      store({
        provider: "openai",
        apiKey: "k",
        baseUrl: "",
        model: "gpt-x",
        llmEndpointPath: "/x",
        llmAuthType: "none",
      }),
    );
    expect(client).toBeInstanceOf(OpenAiCompatibleClient);
    expect(client).toMatchObject({ baseUrl: OPENAI_API_BASE, model: "gpt-x", apiKey: "k" });
  });

  it("refuses without a key", () => {
    expect(() => buildLlmClient(store({ provider: "openai", apiKey: " " }))).toThrow(
      "OpenAI API key is required.",
    );
  });
});

describe("buildLlmClient: custom and unknown kinds", () => {
  it.each([
    ["custom", "", ""],
    ["custom", " ", "  "],
    ["custom", "bearer", ""],
    ["custom", "x-api-key", ""],
  ])("%s with auth %j and key %j is refused", (provider, llmAuthType, apiKey) => {
    expect(() => buildLlmClient(store({ provider, llmAuthType, apiKey }))).toThrow(
      "Auth token is required for custom provider.",
    );
  });

  it.each([
    ["custom", "none", "", {}],
    ["custom", " none ", "", {}],
    ["custom", "", "k", { authorization: "Bearer k" }],
    ["custom", "x-api-key", " k ", { "x-api-key": "k" }],
    ["local-llm", "", "", {}],
    ["local-llm", "", "k", {}],
    ["local-llm", "bearer", "", {}],
    ["local-llm", "bearer", "k", { authorization: "Bearer k" }],
  ])("%s with auth %j and key %j sends auth headers %j", async (provider, llmAuthType, apiKey, auth) => {
    const settings = store({
      provider,
      llmAuthType,
      apiKey,
      baseUrl: llm.url,
      llmEndpointPath: "v1/chat/completions",
    });
    llm.enqueue(openAiChatReply("ok"));
    const before = llm.requests.length;
    await buildLlmClient(settings, http()).complete(hello);
    const headers = llm.requests[before]!.headers;
    const sent = Object.fromEntries(
      Object.entries(headers).filter(([name]) => name === "authorization" || name === "x-api-key"),
    );
    expect(sent).toEqual(auth);
  });

  it("blank settings take the defaults: root URL, chat path, OpenAI format, gpt-4.1-mini", () => {
    const client = buildLlmClient(
      store({
        provider: "custom",
        apiKey: "k",
        baseUrl: " ",
        llmEndpointPath: " ",
        llmRequestFormat: " ",
        model: "",
      }),
    );
    expect(client).toBeInstanceOf(CustomLlmClient);
    expect(client).toMatchObject({
      baseUrl: "https://api.openai.test",
      endpointPath: "/v1/chat/completions",
      requestFormat: "openai_chat",
      authType: "bearer",
      model: "gpt-4.1-mini",
    });
  });

  it("the Ollama format setting reaches the request", async () => {
    const settings = store({
      provider: "custom",
      llmAuthType: "none",
      baseUrl: llm.url,
      llmEndpointPath: "/api/chat",
      llmRequestFormat: " ollama_chat ",
      model: "llama3",
    });
    llm.enqueue({ body: { message: { content: "ok" }, eval_count: 3 } });
    const before = llm.requests.length;
    const response = await buildLlmClient(settings, http()).complete(hello);
    expect(llm.requests[before]!.json).toMatchObject({ options: { temperature: 0.7 } });
    expect(response.usage).toEqual({ total_tokens: 3 });
  });
});

describe("buildLlmClient and the HTTP client", () => {
  it("the given HTTP client is the one the built client uses, so closing it stops the call", async () => {
    const settings = store({ provider: "managed", authToken: "t" }, llm.url);
    const client = http();
    llm.enqueue({ body: { content: "late" }, delayMs: 5_000 });
    const before = llm.requests.length;
    const call = buildLlmClient(settings, client).complete(hello);
    await llm.waitForRequest(before + 1);
    client.close();
    await expect(call).rejects.toThrow("Request aborted: the HTTP client was closed.");
  });

  it("each call answers a new client reading the settings of that moment", () => {
    const settings = store({ provider: "openai", apiKey: "k1" });
    const first = buildLlmClient(settings);
    settings.apiKey = "k2";
    const second = buildLlmClient(settings);
    expect([(first as OpenAiCompatibleClient).apiKey, (second as OpenAiCompatibleClient).apiKey]).toEqual([
      "k1",
      "k2",
    ]);
  });
});

describe("buildLlmClient: the time limit of each model call", () => {
  const kinds: [string, Partial<SettingsStore>][] = [
    ["managed", { provider: "managed", authToken: "t" }],
    ["openai", { provider: "openai", apiKey: "k" }],
    ["custom", { provider: "custom", llmAuthType: "none" }],
  ];

  it.each(kinds)("%s takes llm_request_timeout_seconds, 180 seconds unless changed", (_kind, changes) => {
    const limits = (seconds?: number) => {
      const settings = store(
        seconds === undefined ? changes : { ...changes, llmRequestTimeoutSeconds: seconds },
      );
      return (buildLlmClient(settings) as unknown as { limits: unknown }).limits;
    };
    expect(limits()).toEqual({ timeoutMs: 180_000 });
    expect(limits(30)).toEqual({ timeoutMs: 30_000 });
    expect(limits(0)).toEqual({});
  });

  it("a hung endpoint ends the call with the setting's limit", async () => {
    llm.enqueue({ ...openAiChatReply("late"), delayMs: 10_000 });
    const settings = store({
      provider: "openai",
      apiKey: "k",
      baseUrl: `${llm.url}/v1`,
      llmRequestTimeoutSeconds: 1,
    });
    await expect(buildLlmClient(settings, http()).complete(hello)).rejects.toThrow(
      `The model at ${new URL(llm.url).host} did not answer within 1 second.`,
    );
  });
});

describe("llmKeyOrigin: where a model call sends its key", () => {
  const defaults = {
    defaultLlmProfile: (kind: string) => ({
      baseUrl: kind === "openai" ? "https://api.openai.test/v1" : "https://api.openai.test",
    }),
  };

  it.each([
    [
      "a custom path below the base",
      "custom",
      "http://LLM.example:8080/v1",
      "/chat",
      "http://llm.example:8080",
    ],
    [
      "a full URL in the endpoint path",
      "custom",
      "http://llm.example",
      "https://other.example:9/x",
      "https://other.example:9",
    ],
    [
      "the OpenAI kind, which ignores the path",
      "openai",
      "https://proxy.example/v1",
      "https://other.example/x",
      "https://proxy.example",
    ],
    ["a blank base: the kind's default", "custom", " ", "", "https://api.openai.test"],
    [
      "a path that only looks like a URL stays below the base",
      "custom",
      "http://llm.example",
      "//other.example/x",
      "http://llm.example",
    ],
    [
      "the managed gateway, reached with the sign-in token",
      "managed",
      "https://service.example",
      "/v1/llm/chat",
      null,
    ],
    ["no http(s) URL, so no call", "custom", "ftp://llm.example", "/chat", null],
  ])("%s", (_what, provider, baseUrl, endpointPath, origin) => {
    expect(llmKeyOrigin({ provider, baseUrl, endpointPath }, defaults)).toBe(origin);
  });

  it("agrees with the URL the custom client posts to", async () => {
    const endpoint = {
      provider: "custom",
      baseUrl: "http://127.0.0.1:1",
      endpointPath: `${llm.url}/v1/chat`,
    };
    llm.enqueue(openAiChatReply("ok"));
    const client = buildLlmClient(
      store({ ...endpoint, llmEndpointPath: endpoint.endpointPath, apiKey: "k", llmAuthType: "bearer" }),
      http(),
    );
    await client.complete(hello);
    expect(`http://${llm.requests.at(-1)?.headers.host}`).toBe(llmKeyOrigin(endpoint, defaults));
  });
});
