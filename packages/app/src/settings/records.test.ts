import { describe, expect, it } from "vitest";
import { ImapProfile } from "./imap-profile";
import { decodeObjectEntries, encodeObjectEntries } from "./json-values";
import { LlmProfile } from "./llm-profile";
import { PromptCacheEntry } from "./prompt-cache-entry";

const openAi = new LlmProfile({
  provider: "openai",
  model: "gpt-5-nano",
  baseUrl: "https://api.openai.com/v1",
  apiKey: "sk-1",
  authType: "bearer",
  endpointPath: "/chat/completions",
  requestFormat: "openai_chat",
});

describe("LlmProfile", () => {
  it("writes the full and the public form with their keys in order", () => {
    expect(JSON.stringify(openAi.toJson())).toBe(
      '{"provider":"openai","model":"gpt-5-nano","base_url":"https://api.openai.com/v1","api_key":"sk-1","auth_type":"bearer","endpoint_path":"/chat/completions","request_format":"openai_chat"}',
    );
    expect(JSON.stringify(openAi.toPublicJson())).toBe(
      '{"provider":"openai","model":"gpt-5-nano","base_url":"https://api.openai.com/v1","auth_type":"bearer","endpoint_path":"/chat/completions","request_format":"openai_chat"}',
    );
  });

  it("reads either form back", () => {
    expect(LlmProfile.fromJson(openAi.toJson())).toEqual(openAi);
    expect(LlmProfile.fromJson(openAi.toPublicJson())).toEqual(openAi.copyWith({ apiKey: "" }));
  });

  it.each([
    ["an empty object", {}],
    ["null values", { provider: null, model: null, base_url: null, api_key: null }],
    ["no object at all", "text"],
  ])("takes the defaults for %s", (_name, json) => {
    expect(LlmProfile.fromJson(json).toJson()).toEqual({
      provider: "openai",
      model: "gpt-5-nano",
      base_url: "",
      api_key: "",
      auth_type: "bearer",
      endpoint_path: "/v1/chat/completions",
      request_format: "openai_chat",
    });
  });

  it("takes other values in their text form and the provider exactly as written", () => {
    const profile = LlmProfile.fromJson({ provider: " Custom ", model: 5, base_url: true, auth_type: "" });
    expect([profile.provider, profile.model, profile.baseUrl, profile.authType]).toEqual([
      " Custom ",
      "5",
      "true",
      "",
    ]);
  });
});

describe("ImapProfile", () => {
  const profile = new ImapProfile({
    host: "imap.example.com",
    port: 993,
    secure: true,
    username: "alice@example.com",
    password: "pw",
    outboundEnabled: true,
    mailbox: "INBOX",
    limit: 20,
    hoursSince: null,
  });

  it("writes both forms in order, with an empty age limit as null", () => {
    expect(JSON.stringify(profile.toPublicJson())).toBe(
      '{"host":"imap.example.com","port":993,"secure":true,"username":"alice@example.com","outbound_enabled":true,"mailbox":"INBOX","limit":20,"hours_since":null}',
    );
    expect(Object.keys(profile.toJson())).toEqual([
      "host",
      "port",
      "secure",
      "username",
      "password",
      "outbound_enabled",
      "mailbox",
      "limit",
      "hours_since",
    ]);
    expect(ImapProfile.fromJson(profile.toJson())).toEqual(profile);
  });

  it.each([
    [
      "nothing",
      {},
      {
        host: "",
        port: 993,
        secure: true,
        username: "",
        password: "",
        outboundEnabled: false,
        mailbox: "INBOX",
        limit: 20,
        hoursSince: null,
      },
    ],
    [
      "numbers as text",
      { port: " 995 ", limit: "15", hours_since: "48" },
      { port: 995, limit: 15, hoursSince: 48 },
    ],
    [
      "unreadable numbers",
      { port: "99x", limit: 2.5, hours_since: "soon" },
      { port: 993, limit: 20, hoursSince: null },
    ],
    [
      "flags as text",
      { secure: "false", outbound_enabled: "true" },
      { secure: true, outboundEnabled: false },
    ],
    ["real flags", { secure: false, outbound_enabled: true }, { secure: false, outboundEnabled: true }],
    ["a null mailbox", { mailbox: null }, { mailbox: "INBOX" }],
    ["an empty mailbox", { mailbox: "" }, { mailbox: "" }],
    ["scalars as text", { host: 42, username: false }, { host: "42", username: "false" }],
  ])("reads %s", (_name, json, expected) => {
    expect(ImapProfile.fromJson(json)).toMatchObject(expected);
  });

  it("clears the age limit with copyWith and keeps what is not named", () => {
    const limited = profile.copyWith({ hoursSince: 24 });
    expect(limited.hoursSince).toBe(24);
    expect(limited.copyWith({ hoursSince: null }).hoursSince).toBeNull();
    expect(limited.copyWith({ limit: 5 }).hoursSince).toBe(24);
  });
});

describe("PromptCacheEntry", () => {
  it("writes its keys in order and reads them back", () => {
    const entry = new PromptCacheEntry({
      name: "summary",
      content: "Summarise.",
      version: 3,
      updatedAt: "2025-03-05T21:07:00",
    });
    expect(JSON.stringify(entry.toJson())).toBe(
      '{"name":"summary","content":"Summarise.","version":3,"updated_at":"2025-03-05T21:07:00"}',
    );
    expect(PromptCacheEntry.fromJson(entry.toJson())).toEqual(entry);
  });

  it.each([
    [{}, { name: "", content: "", version: 1, updatedAt: "" }],
    [
      { version: "7", name: 9 },
      { version: 7, name: "9" },
    ],
    [{ version: "v2" }, { version: 1 }],
  ])("reads %j leniently", (json, expected) => {
    expect(PromptCacheEntry.fromJson(json)).toMatchObject(expected);
  });
});

describe("stored map codec", () => {
  it("keeps the written order, integer-like keys included", () => {
    const text = encodeObjectEntries([
      ["zed", { a: 1 }],
      ["12345", { b: '}{,"' }],
      ["__proto__", { c: [1, { d: 2 }] }],
    ]);
    expect(decodeObjectEntries(text)).toEqual([
      ["zed", { a: 1 }],
      ["12345", { b: '}{,"' }],
      ["__proto__", { c: [1, { d: 2 }] }],
    ]);
  });

  it("keeps a repeated key at its first place with its last value", () => {
    expect(decodeObjectEntries(' { "a" : 1, "b\\"x": {"a": 9}, "a": 3 } ')).toEqual([
      ["a", 3],
      ['b"x', { a: 9 }],
    ]);
  });

  it.each(["", "{", "[]", "null", '"text"', "{} extra"])("answers null for %j", (text) => {
    expect(decodeObjectEntries(text)).toBeNull();
  });
});
