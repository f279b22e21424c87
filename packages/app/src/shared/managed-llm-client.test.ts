import { type HttpClient, LlmMessage, StateError } from "@nesterly/core";
import { type ScriptedLlm, startScriptedLlm } from "@nesterly/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedAfterEachTest } from "./http.test-support";
import { ManagedLlmClient } from "./managed-llm-client";

let llm: ScriptedLlm;
const http = closedAfterEachTest();

beforeAll(async () => {
  llm = await startScriptedLlm();
});
afterAll(async () => {
  await llm.stop();
});
function managed(model: string, baseUrl = llm.url): ManagedLlmClient {
  return new ManagedLlmClient("tok-123", baseUrl, model, http());
}

const messages = [LlmMessage.system("S"), LlmMessage.user("U")];

describe("ManagedLlmClient", () => {
  it.each([
    ["", '{"messages":[{"role":"system","content":"S"},{"role":"user","content":"U"}]}'],
    ["   ", '{"messages":[{"role":"system","content":"S"},{"role":"user","content":"U"}]}'],
    [
      "gw-large",
      '{"model":"gw-large","messages":[{"role":"system","content":"S"},{"role":"user","content":"U"}]}',
    ],
  ])("model %j sends %s with the sign-in token", async (model, body) => {
    llm.enqueue({ body: { content: "Hi" } });
    const before = llm.requests.length;
    await managed(model, `${llm.url}/`).complete(messages);
    const request = llm.requests[before]!;
    expect(request.path).toBe("/v1/llm/chat");
    expect(request.body).toBe(body);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe("Bearer tok-123");
  });

  it.each([
    ["", { content: "Hi" }, { content: "Hi", model: "", usage: {} }],
    ["asked", { content: "Hi" }, { content: "Hi", model: "asked", usage: {} }],
    [
      "asked",
      { model: "gw-1", usage: { total_tokens: 9 } },
      { content: "", model: "gw-1", usage: { total_tokens: 9 } },
    ],
    ["asked", { content: 12, usage: "many" }, { content: "12", model: "asked", usage: {} }],
  ])("with model %j the answer %j reads as %j", async (model, body, expected) => {
    llm.enqueue({ body });
    const response = await managed(model).complete(messages);
    expect({ content: response.content, model: response.model, usage: response.usage }).toEqual(expected);
  });

  it.each([200, 201, 299])("status %i succeeds", async (status) => {
    llm.enqueue({ status, body: { content: "ok" } });
    expect((await managed("").complete(messages)).content).toBe("ok");
  });

  it("status 300 fails with the body", async () => {
    llm.enqueue({ status: 300, body: { detail: "no" } });
    const error = await managed("")
      .complete(messages)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: LLM request failed: 300 {"detail":"no"}');
  });

  it("status 199 fails", async () => {
    const http: HttpClient = {
      fetch: async () => ({ status: 199, headers: { get: () => null }, text: async () => "" }),
      close: () => {},
    };
    await expect(new ManagedLlmClient("t", "http://x", "", http).complete(messages)).rejects.toThrow(
      "LLM request failed: 199 ",
    );
  });

  it("an answer that is not an object raises", async () => {
    llm.enqueue({ body: '["Hi"]' });
    await expect(managed("").complete(messages)).rejects.toBeInstanceOf(TypeError);
  });
});
