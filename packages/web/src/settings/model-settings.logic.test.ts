import type { LlmProfileView } from "@nesterly/server/api";
import { describe, expect, it } from "vitest";
import {
  apiKeyNote,
  currentForm,
  editForm,
  inputBudgetHint,
  limitFieldText,
  type ModelSettings,
  modelSaveRequest,
  modelTestRequest,
  openModelSettings,
  parseTokenCap,
  switchProvider,
  testStatusShown,
  usageLine,
} from "./model-settings.logic";

const DEFAULTS = { openai_base_url: "https://api.openai.com/v1", custom_base_url: "http://localhost:11434" };

function profile(overrides: Partial<LlmProfileView>): LlmProfileView {
  return {
    key: "openai",
    provider: "openai",
    model: "gpt-4o",
    base_url: "https://api.openai.com/v1",
    auth_type: "bearer",
    endpoint_path: "/chat/completions",
    request_format: "openai_chat",
    api_key_set: true,
    ...overrides,
  };
}

function settings(overrides: Partial<ModelSettings> = {}): ModelSettings {
  return {
    provider: "openai",
    llm_profiles: [profile({})],
    prompt_server_url: "https://service.example",
    llm_daily_token_limit: 1000,
    llm_monthly_token_limit: 0,
    llm_input_token_budget: 0,
    ...overrides,
  };
}

describe("opening", () => {
  it("fills the form from the provider's profile and the caps", () => {
    const state = openModelSettings(settings(), DEFAULTS);
    expect(state).toMatchObject({ provider: "openai", dailyLimit: "1000", monthlyLimit: "" });
    expect(currentForm(state)).toMatchObject({ model: "gpt-4o", apiKey: "", authType: "bearer" });
  });

  it("fills a kind without a profile from its defaults", () => {
    const state = openModelSettings(settings({ provider: "custom" }), DEFAULTS);
    expect(currentForm(state)).toEqual({
      model: "gpt-5-nano",
      baseUrl: "http://localhost:11434",
      apiKey: "",
      endpointPath: "/v1/chat/completions",
      authType: "bearer",
      requestFormat: "openai_chat",
    });
  });
});

describe("switching kinds", () => {
  it("keeps what was typed for each kind until the screen closes", () => {
    let state = openModelSettings(settings(), DEFAULTS);
    state = editForm(state, { apiKey: "sk-typed" });
    state = switchProvider(state, "custom", settings(), DEFAULTS);
    state = editForm(state, { endpointPath: "/api/chat", requestFormat: "ollama_chat" });
    state = switchProvider(state, "openai", settings(), DEFAULTS);
    expect(currentForm(state).apiKey).toBe("sk-typed");

    const request = modelSaveRequest(state);
    expect(request.provider).toBe("openai");
    expect(request.profiles.map((p) => [p.provider, p.api_key])).toEqual([
      ["openai", "sk-typed"],
      ["custom", undefined],
    ]);
  });

  it("tests the form on screen, sending a key only when one was typed", () => {
    const state = openModelSettings(settings(), DEFAULTS);
    expect(modelTestRequest(state)).not.toHaveProperty("api_key");
    expect(modelTestRequest(editForm(state, { apiKey: " sk " }))).toMatchObject({ api_key: " sk " });
  });
});

describe("token caps", () => {
  it.each([
    [100000, "100000"],
    [1, "1"],
    [0, ""],
    [-1, ""],
  ])("a cap of %i shows %j", (cap, text) => {
    expect(limitFieldText(cap)).toBe(text);
  });

  it.each([
    ["", 0],
    [" 2500 ", 2500],
    ["12k", 0],
    ["-3", 0],
  ])("the field %j saves %i", (text, cap) => {
    expect(parseTokenCap(text)).toBe(cap);
  });

  it.each([
    [null, "Loading token usage..."],
    [
      { dailyUsed: 120, monthlyUsed: 400, dailyLimit: 1000, monthlyLimit: 0 },
      "Current usage: daily 120/1000, monthly 400.",
    ],
    [
      { dailyUsed: 5, monthlyUsed: 9, dailyLimit: 0, monthlyLimit: 50 },
      "Current usage: daily 5, monthly 9/50.",
    ],
  ])("the usage line of %j reads %j", (usage, line) => {
    expect(usageLine(usage)).toBe(line);
  });
});

describe("the input budget", () => {
  it("shows an empty field for the automatic budget, with the budget the model on screen gets", () => {
    const state = openModelSettings(settings(), DEFAULTS);
    expect(state.inputBudget).toBe("");
    expect(inputBudgetHint(state)).toBe("Automatic: 24000 tokens for this model");
    const local = editForm(switchProvider(state, "custom", settings(), DEFAULTS), {
      model: "llama3.2",
      requestFormat: "ollama_chat",
    });
    expect(inputBudgetHint(local)).toBe("Automatic: 3000 tokens for this model");
    expect(modelSaveRequest(state).input_budget).toBe(0);
  });

  it("keeps a set budget and saves what is typed", () => {
    const state = openModelSettings(settings({ llm_input_token_budget: 6000 }), DEFAULTS);
    expect(state.inputBudget).toBe("6000");
    expect(modelSaveRequest({ ...state, inputBudget: " 9000 " }).input_budget).toBe(9000);
  });
});

describe("the key note", () => {
  const state = openModelSettings(settings(), DEFAULTS);
  const custom = settings({
    provider: "custom",
    llm_profiles: [profile({ key: "custom", provider: "custom", base_url: "http://llm.lan:8080" })],
  });
  const customState = openModelSettings(custom, DEFAULTS);
  it.each([
    ["a stored key", state, settings(), "A key is stored. Type a new one to replace it."],
    [
      "a changed base URL",
      editForm(state, { baseUrl: "https://other.example/v1" }),
      settings(),
      "The base URL changed: enter the key again.",
    ],
    [
      "another path on the same server",
      editForm(state, { baseUrl: "https://API.openai.com/v2/" }),
      settings(),
      "A key is stored. Type a new one to replace it.",
    ],
    [
      "a full URL elsewhere in a custom endpoint's path",
      editForm(customState, { endpointPath: "https://other.example/v1/chat" }),
      custom,
      "The endpoint path changed: enter the key again.",
    ],
    [
      "a full URL on the same server in a custom endpoint's path",
      editForm(customState, { endpointPath: "http://llm.lan:8080/v2/chat" }),
      custom,
      "A key is stored. Type a new one to replace it.",
    ],
    ["a typed key", editForm(state, { apiKey: "sk" }), settings(), null],
  ])("with %s says %j", (_name, form, stored, note) => {
    expect(apiKeyNote(form, stored.llm_profiles, DEFAULTS)).toBe(note);
  });
});

describe("a model test's status", () => {
  const reply = { model: "gpt-x", content: "## Highlights\n\n- **budget** review" };
  it.each([
    [
      "a success, with the answer to format",
      'Success: model=gpt-x response="## Highlights - **budget** review"',
      reply,
      { kind: "answer", head: "Success: model=gpt-x response:", answer: reply.content },
    ],
    [
      "a success with an empty answer",
      'Success: model=gpt-x response="(empty response)"',
      { model: "gpt-x", content: "" },
      { kind: "answer", head: "Success: model=gpt-x response:", answer: "(empty response)" },
    ],
    ["a failure", "Model test failed: refused", null, { kind: "line", text: "Model test failed: refused" }],
    ["a test under way", "Testing custom...", null, { kind: "line", text: "Testing custom..." }],
  ])("shows %s", (_what, text, given, shown) => {
    expect(testStatusShown(text, given)).toEqual(shown);
  });
});
