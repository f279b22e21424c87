import type { NodeHttpClient } from "@nesterly/platform-node";
import { openAiChatReply } from "@nesterly/testkit";
import { describe, expect, it } from "vitest";
import { StateError } from "../errors";
import { HttpAbortError } from "../http";
import { CustomLlmClient } from "./custom-llm-client";
import { type LlmClient, LlmMessage } from "./llm-client";
import { joinUrlPath, type LlmCallLimits, LlmRequestError } from "./llm-request";
import { OpenAiCompatibleClient } from "./openai-compatible-client";
import { useScriptedLlm } from "./scripted-llm.test-support";

const { llm, http } = useScriptedLlm();

const clients: [string, (client: NodeHttpClient, limits: LlmCallLimits) => LlmClient][] = [
  [
    "OpenAiCompatibleClient",
    (c, limits) => new OpenAiCompatibleClient("k", `${llm().url}/v1`, "m", c, limits),
  ],
  [
    "CustomLlmClient",
    (c, limits) =>
      new CustomLlmClient("k", "bearer", llm().url, "/v1/chat/completions", "m", "openai_chat", c, limits),
  ],
];

const messages = [LlmMessage.user("Hi")];

async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error("expected the call to fail");
    },
    (error: unknown) => error,
  );
}

describe.each(clients)("%s bounds", (_name, make) => {
  it("refuses an answer over the size limit, naming the limit, without reading it all", async () => {
    llm().enqueue(openAiChatReply("y".repeat(2 * 1024 * 1024)));
    const error = await failure(make(http(), { maxAnswerBytes: 1024 * 1024 }).complete(messages));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      `The model's answer from ${new URL(llm().url).host} is larger than the 1 MB limit.`,
    );
  });

  it("ends a call the endpoint does not answer within the time limit", async () => {
    llm().enqueue({ ...openAiChatReply("late"), delayMs: 10_000 });
    const before = llm().requests.length;
    const error = await failure(make(http(), { timeoutMs: 300 }).complete(messages));
    expect((error as Error).message).toBe(
      `The model at ${new URL(llm().url).host} did not answer within 0.3 seconds.`,
    );
    await expect.poll(() => llm().requests[before]?.aborted).toBe(true);
  });

  it("still stops at once when the run's HTTP client is closed under a time limit", async () => {
    llm().enqueue({ ...openAiChatReply("late"), delayMs: 10_000 });
    const client = http();
    const before = llm().requests.length;
    const call = make(client, { timeoutMs: 60_000 }).complete(messages);
    await llm().waitForRequest(before + 1);
    client.close();
    await expect(call).rejects.toBeInstanceOf(HttpAbortError);
  });

  it("tells where a failed request went, so a 404 can name the path", async () => {
    llm().enqueue({ status: 404, body: "404 page not found" });
    const error = await failure(make(http(), {}).complete(messages));
    expect(error).toBeInstanceOf(LlmRequestError);
    expect(error).toMatchObject({ status: 404, host: new URL(llm().url).host, path: "/v1/chat/completions" });
    expect(String(error)).toBe("Bad state: LLM request failed: 404 404 page not found");
  });
});

describe("joinUrlPath", () => {
  it.each([
    ["https://h.example/v1", "chat/completions", "https://h.example/v1/chat/completions"],
    ["https://h.example/v1/", "chat/completions", "https://h.example/v1/chat/completions"],
    ["https://h.example/v1//", "/chat/completions", "https://h.example/v1/chat/completions"],
    ["https://h.example", "/v1/llm/chat", "https://h.example/v1/llm/chat"],
  ])("%s + %s = %s", (base, path, url) => {
    expect(joinUrlPath(base, path)).toBe(url);
  });
});
