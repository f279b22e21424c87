import { describe, expect, it } from "vitest";
import { LlmProfile } from "../settings/llm-profile";
import { newSettingsStore, OPENAI_API_BASE } from "./llm-fixtures.test-support";
import { type LlmProfileFormFields, loadLlmProfile, storeLlmProfile } from "./llm-profile-form";

function form(model = "", baseUrl = "", apiKey = "", endpointPath = ""): LlmProfileFormFields {
  return {
    model: { text: model },
    baseUrl: { text: baseUrl },
    apiKey: { text: apiKey },
    endpointPath: { text: endpointPath },
  };
}

function load(profiles: Map<string, LlmProfile>, provider: string) {
  const settings = newSettingsStore("https://service.nesterly.test");
  settings.promptServerUrl = "https://prompts.nesterly.test";
  const fields = form("old", "old", "old", "old");
  const set: { authType?: string; requestFormat?: string } = {};
  loadLlmProfile(
    profiles,
    provider,
    fields,
    (v) => {
      set.authType = v;
    },
    (v) => {
      set.requestFormat = v;
    },
    settings,
  );
  return {
    model: fields.model.text,
    baseUrl: fields.baseUrl.text,
    apiKey: fields.apiKey.text,
    endpointPath: fields.endpointPath.text,
    ...set,
  };
}

function profile(fields: Partial<ConstructorParameters<typeof LlmProfile>[0]>): LlmProfile {
  return new LlmProfile({
    provider: "custom",
    model: "",
    baseUrl: "",
    apiKey: "",
    authType: "",
    endpointPath: "",
    requestFormat: "",
    ...fields,
  });
}

describe("loadLlmProfile", () => {
  it.each([
    ["openai", { model: "gpt-5-nano", baseUrl: OPENAI_API_BASE, endpointPath: "/chat/completions" }],
    [" OpenAI ", { model: "gpt-5-nano", baseUrl: OPENAI_API_BASE, endpointPath: "/chat/completions" }],
    ["managed", { model: "", baseUrl: "https://prompts.nesterly.test", endpointPath: "/v1/llm/chat" }],
    [
      "custom",
      { model: "gpt-5-nano", baseUrl: "https://api.openai.test", endpointPath: "/v1/chat/completions" },
    ],
    [
      "other",
      { model: "gpt-5-nano", baseUrl: "https://api.openai.test", endpointPath: "/v1/chat/completions" },
    ],
  ])("%j without a stored profile fills the kind's defaults", (provider, defaults) => {
    expect(load(new Map(), provider)).toEqual({
      ...defaults,
      apiKey: "",
      authType: "bearer",
      requestFormat: "openai_chat",
    });
  });

  it("a stored profile fills the fields; empty values show the defaults, except the key", () => {
    const profiles = new Map([
      [
        "custom",
        profile({
          model: "llama3",
          baseUrl: "",
          apiKey: "",
          endpointPath: "/api/chat",
          requestFormat: "ollama_chat",
        }),
      ],
    ]);
    expect(load(profiles, "custom")).toEqual({
      model: "llama3",
      baseUrl: "https://api.openai.test",
      apiKey: "",
      endpointPath: "/api/chat",
      authType: "bearer",
      requestFormat: "ollama_chat",
    });
  });

  it("looks the profile up under the provider text exactly as passed", () => {
    const profiles = new Map([
      ["openai", profile({ model: "gpt-stored", apiKey: " sk ", authType: "x-api-key" })],
    ]);
    expect(load(profiles, "openai")).toMatchObject({
      model: "gpt-stored",
      apiKey: " sk ",
      authType: "x-api-key",
    });
    expect(load(profiles, "OpenAI")).toMatchObject({ model: "gpt-5-nano", apiKey: "" });
  });
});

describe("storeLlmProfile", () => {
  it("trims the fields, takes the defaults for blank ones and keeps non-blank choices untrimmed", () => {
    const settings = newSettingsStore();
    settings.promptServerUrl = "https://prompts.nesterly.test";
    const profiles = new Map<string, LlmProfile>();
    storeLlmProfile(
      profiles,
      "Custom",
      form("  llama3 ", "  ", "  key  ", " "),
      " x-api-key",
      "  ",
      settings,
    );
    expect(profiles.get("Custom")?.toJson()).toEqual({
      provider: "Custom",
      model: "llama3",
      base_url: "https://api.openai.test",
      api_key: "key",
      auth_type: " x-api-key",
      endpoint_path: "/v1/chat/completions",
      request_format: "openai_chat",
    });
  });

  it("replaces the provider's profile, leaves the others and does not save", async () => {
    const settings = newSettingsStore();
    settings.promptServerUrl = "https://prompts.nesterly.test";
    const before = settings.settingsRevision;
    const other = profile({ provider: "openai", model: "gpt-keep" });
    const profiles = new Map([
      ["openai", other],
      ["managed", profile({ provider: "managed", model: "old" })],
    ]);
    storeLlmProfile(profiles, "managed", form("", "", "", ""), "", "", settings);
    expect(profiles.get("openai")).toBe(other);
    expect(profiles.get("managed")?.toJson()).toEqual({
      provider: "managed",
      model: "",
      base_url: "https://prompts.nesterly.test",
      api_key: "",
      auth_type: "bearer",
      endpoint_path: "/v1/llm/chat",
      request_format: "openai_chat",
    });
    expect(settings.settingsRevision).toBe(before);
  });
});
