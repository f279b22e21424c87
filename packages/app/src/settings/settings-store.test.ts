import { describe, expect, it } from "vitest";
import type { AppInfo } from "../platform/app-info";
import { createMemoryFileSystem } from "../platform/memory-file-system";
import { createMemoryStorage } from "../platform/memory-storage";
import { StorageFailure } from "../platform/storage-failure";
import { ImapProfile } from "./imap-profile";
import { LlmProfile } from "./llm-profile";
import { PromptCacheEntry } from "./prompt-cache-entry";
import { memorySettingsStore } from "./settings.test-support";
import { DEVELOPMENT_SERVICE_URL, type SettingsStore } from "./settings-store";

const SERVICE = "https://service.example.com";

function setup(packageName: string | null = "app.nesterly") {
  const storage = createMemoryStorage();
  const files = createMemoryFileSystem("/data");
  const appInfo: AppInfo = {
    packageName: async () => {
      if (packageName === null) throw new Error("no package information");
      return packageName;
    },
  };
  const create = () =>
    memorySettingsStore({
      serviceUrl: SERVICE,
      openAiApiBaseUrl: "https://api.openai.com/v1",
      storage,
      files,
      appInfo,
    });
  return { ...storage, files, store: create(), create };
}

/** Loads a new store instance over the same storage, as a restart or a background run does. */
async function reload(t: ReturnType<typeof setup>): Promise<SettingsStore> {
  const store = t.create();
  await store.load();
  return store;
}

function inbox(
  username: string,
  extra: Partial<ConstructorParameters<typeof ImapProfile>[0]> = {},
): ImapProfile {
  return new ImapProfile({
    host: "imap.example.com",
    port: 993,
    secure: true,
    username,
    password: "",
    outboundEnabled: false,
    mailbox: "INBOX",
    limit: 20,
    hoursSince: null,
    ...extra,
  });
}

const MANAGED_PUBLIC = {
  provider: "managed",
  model: "",
  base_url: SERVICE,
  auth_type: "bearer",
  endpoint_path: "/v1/llm/chat",
  request_format: "openai_chat",
};

const SECURE_KEYS = ["api_key", "prompt_server_token", "auth_token", "imap_password", "smtp_password"];

describe("SettingsStore: a fresh installation", () => {
  it("loads the defaults, with the managed profile as the only LLM profile", async () => {
    const { store } = setup();
    await store.load();
    expect(store).toMatchObject({
      displayCompactLayout: false,
      displayLargeText: false,
      displayReducedMotion: false,
      displayShowDetailsByDefault: false,
      displayThemeMode: "system",
      provider: "managed",
      // The managed profile's values replace the flat LLM defaults.
      model: "",
      baseUrl: SERVICE,
      apiKey: "",
      llmAuthType: "bearer",
      llmEndpointPath: "/v1/llm/chat",
      llmRequestFormat: "openai_chat",
      llmDailyTokenLimit: 100000,
      llmMonthlyTokenLimit: 1000000,
      llmDailyTokensUsed: 0,
      llmMonthlyTokensUsed: 0,
      llmDailyUsageDate: "",
      llmMonthlyUsageMonth: "",
      emailServiceUrl: "",
      setupComplete: false,
      showSetupAfterLogin: false,
      promptServerUrl: SERVICE,
      promptServerToken: "",
      promptPackVersion: 0,
      promptPackUpdatedAt: "",
      authToken: "",
      authEmail: "",
      imapHost: "",
      imapPort: 993,
      imapSecure: true,
      imapUsername: "",
      imapPassword: "",
      imapMailbox: "INBOX",
      imapLimit: 20,
      imapHoursSince: 720,
      imapUnreadOnly: false,
      imapProvider: "custom",
      selectedInboxAccountId: "",
      summarySaveDir: "",
      smtpHost: "",
      smtpPort: 587,
      smtpSecure: true,
      smtpUsername: "",
      smtpPassword: "",
      smtpFrom: "",
      smtpTo: "",
      smtpEnabled: true,
      smtpAccountId: "",
      phoneNotificationsEnabled: true,
      notificationPermissionPrompted: false,
      widgetShowPreview: false,
      rssPresetId: "wsj",
      killSwitch: false,
      devFlavor: false,
      settingsRevision: 0,
    });
    expect([...store.llmProfiles.keys()]).toEqual(["managed"]);
    expect(store.llmProfiles.get("managed")?.toPublicJson()).toEqual(MANAGED_PUBLIC);
    expect(store.promptCache.size + store.imapProfiles.size + store.rssTopicToggles.size).toBe(0);
    expect(store.effectivePromptServerUrl).toBe(SERVICE);
  });

  it("saves every key of its own with its type, secrets only in the secure store", async () => {
    const { store, prefs, secure } = setup();
    await store.load();
    await store.save();
    const stored = Object.fromEntries(
      await Promise.all((await prefs.keys()).map(async (k) => [k, await prefs.get(k)])),
    );
    expect(stored).toEqual({
      display_compact_layout: false,
      display_large_text: false,
      display_reduced_motion: false,
      display_show_details_by_default: false,
      display_theme_mode: "system",
      provider: "managed",
      model: "",
      base_url: SERVICE,
      llm_auth_type: "bearer",
      llm_endpoint_path: "/v1/llm/chat",
      llm_request_format: "openai_chat",
      llm_daily_token_limit: 100000,
      llm_monthly_token_limit: 1000000,
      llm_daily_tokens_used: 0,
      llm_monthly_tokens_used: 0,
      llm_daily_usage_date: "",
      llm_monthly_usage_month: "",
      llm_request_timeout_seconds: 180,
      imap_fetch_timeout_seconds: 300,
      llm_input_token_budget: 0,
      digest_options: "",
      llm_profiles: JSON.stringify({ managed: MANAGED_PUBLIC }),
      email_service_url: "",
      setup_complete: false,
      show_setup_after_login: false,
      prompt_server_url: SERVICE,
      prompt_pack_version: 0,
      prompt_pack_updated_at: "",
      prompt_cache: "{}",
      auth_email: "",
      imap_host: "",
      imap_port: 993,
      imap_secure: true,
      imap_username: "",
      imap_mailbox: "INBOX",
      imap_limit: 20,
      imap_hours_since: 720,
      imap_unread_only: false,
      imap_provider: "custom",
      selected_inbox_account_id: "",
      imap_profiles: "{}",
      summary_save_dir: "",
      smtp_host: "",
      smtp_port: 587,
      smtp_secure: true,
      smtp_username: "",
      smtp_from: "",
      smtp_to: "",
      smtp_enabled: true,
      smtp_account_id: "",
      phone_notifications_enabled: true,
      notification_permission_prompted: false,
      widget_show_preview: false,
      rss_preset_id: "wsj",
      rss_topic_toggles: "{}",
      rss_user_feeds: "[]",
      rss_only_new: false,
    });
    expect((await secure.keys()).sort()).toEqual([...SECURE_KEYS, "llm_profile_apikey_managed"].sort());
    expect(await secure.read("auth_token")).toBe("");
  });
});

describe("SettingsStore: save and load", () => {
  it("brings every kind of setting back in a new instance, and keeps secrets out of the preferences", async () => {
    const t = setup();
    const { store, prefs } = t;
    await store.load();
    store.displayThemeMode = "dark";
    store.displayLargeText = true;
    store.provider = "openai";
    store.llmProfiles = new Map([
      ["managed", store.defaultLlmProfile("managed")],
      ["openai", store.defaultLlmProfile("openai").copyWith({ apiKey: "sk-secret-1", model: "gpt-x" })],
    ]);
    store.llmDailyTokensUsed = 321;
    store.authToken = "auth-secret-2";
    store.authEmail = "me@example.com";
    store.promptServerToken = "prompt-secret-3";
    store.smtpPassword = "smtp-secret-4";
    store.imapPassword = "imap-secret-5";
    store.imapHoursSince = 48;
    store.imapProfiles = new Map([
      ["bob@example.com", inbox("bob@example.com", { password: "inbox-secret-6" })],
    ]);
    store.selectedInboxAccountId = "bob@example.com";
    store.promptCache = new Map([
      ["summary", new PromptCacheEntry({ name: "summary", content: "S", version: 2, updatedAt: "t" })],
    ]);
    store.rssTopicToggles = new Map([
      ["world", true],
      ["tech", false],
    ]);
    await store.save();

    const again = await reload(t);
    expect(again).toMatchObject({
      displayThemeMode: "dark",
      displayLargeText: true,
      provider: "openai",
      model: "gpt-x",
      baseUrl: "https://api.openai.com/v1",
      apiKey: "sk-secret-1",
      llmEndpointPath: "/chat/completions",
      llmDailyTokensUsed: 321,
      authToken: "auth-secret-2",
      authEmail: "me@example.com",
      promptServerToken: "prompt-secret-3",
      smtpPassword: "smtp-secret-4",
      imapPassword: "imap-secret-5",
      imapHoursSince: 48,
      selectedInboxAccountId: "bob@example.com",
    });
    expect(again.imapProfiles.get("bob@example.com")?.password).toBe("inbox-secret-6");
    expect(again.promptCache.get("summary")?.version).toBe(2);
    expect([...again.rssTopicToggles]).toEqual([
      ["world", true],
      ["tech", false],
    ]);

    const plain = JSON.stringify(await Promise.all((await prefs.keys()).map((key) => prefs.get(key))));
    expect(plain).not.toMatch(/secret/);
  });

  it("keeps in-memory values for keys that are not stored, and for values of the wrong type", async () => {
    const { store, prefs } = setup();
    store.smtpHost = "in-memory.example.com";
    store.imapPort = 143;
    await prefs.setString("imap_port", "995");
    await prefs.setInt("smtp_enabled", 0);
    await store.load();
    expect(store.smtpHost).toBe("in-memory.example.com");
    expect(store.imapPort).toBe(143);
    expect(store.smtpEnabled).toBe(true);
  });

  it.each([
    ["auth_token", "authToken", "kept", ""],
    ["prompt_server_token", "promptServerToken", "kept", "kept"],
  ] as const)(
    "reads %s as empty when absent, unless it is the prompt token",
    async (_key, field, inMemory, expected) => {
      const { store } = setup();
      store[field] = inMemory;
      await store.load();
      expect(store[field]).toBe(expected);
    },
  );

  it("copies the active profile into the flat LLM settings, and leaves them when it has none", async () => {
    const t = setup();
    await t.prefs.setString("provider", "custom");
    await t.prefs.setString("model", "flat-model");
    await t.prefs.setString(
      "llm_profiles",
      JSON.stringify({
        custom: { provider: "custom", model: "profile-model", request_format: "ollama_chat" },
      }),
    );
    await t.secure.write("llm_profile_apikey_custom", "ck");
    await t.store.load();
    expect([t.store.model, t.store.apiKey, t.store.llmRequestFormat]).toEqual([
      "profile-model",
      "ck",
      "ollama_chat",
    ]);

    await t.prefs.setString("provider", "Custom");
    const other = await reload(t);
    expect(other.model).toBe("flat-model");
  });

  it("writes an empty LLM profile map back as the default profile of the provider", async () => {
    const t = setup();
    await t.prefs.setString("provider", "openai");
    await t.prefs.setString("llm_profiles", "{}");
    await t.store.load();
    expect([...t.store.llmProfiles.keys()]).toEqual(["openai"]);
    expect(t.store.baseUrl).toBe("https://api.openai.com/v1");
  });

  it("keeps an integer-like inbox id in its stored place", async () => {
    const t = setup();
    t.store.imapProfiles = new Map([
      ["zoe@example.com", inbox("zoe@example.com")],
      ["12345", inbox("12345")],
    ]);
    await t.store.save();
    const again = await reload(t);
    expect([...again.imapProfiles.keys()]).toEqual(["zoe@example.com", "12345"]);
    expect(again.selectedInboxAccountId).toBe("zoe@example.com");
  });
});

describe("SettingsStore: a save the storage refuses", () => {
  /** A store whose storage refuses every commit with `failure` once `refuse` is called. */
  async function refusingStore(failure: Error) {
    const storage = createMemoryStorage();
    let refusing = false;
    const store = memorySettingsStore({
      serviceUrl: SERVICE,
      openAiApiBaseUrl: "https://api.openai.com/v1",
      storage: {
        ...storage,
        atomic: {
          ...storage.atomic,
          commit: (...args) => (refusing ? Promise.reject(failure) : storage.atomic.commit(...args)),
        },
      },
    });
    await store.load();
    store.smtpFrom = "old@example.com";
    store.rssTopicToggles = new Map([["world", true]]);
    await store.save();
    return { store, storage, refuse: () => (refusing = true) };
  }

  it.each([
    [
      "a full disk, in words",
      new StorageFailure("disk_full"),
      "The settings could not be saved: the disk is full.",
    ],
    [
      "a locked store, in words",
      new StorageFailure("locked"),
      "The settings could not be saved: another Nesterly process keeps the store locked.",
    ],
    ["an unknown failure, as it was raised", new Error("disk I/O error"), "disk I/O error"],
  ])("leaves every field as it was after %s", async (_case, failure, message) => {
    const { store, storage, refuse } = await refusingStore(failure);
    const revision = store.settingsRevision;
    refuse();
    const error = await store
      .saveChanges(() => {
        store.smtpFrom = "new@example.com";
        store.rssTopicToggles.set("science", true);
        store.imapProfiles = new Map([["a@example.com", inbox("a@example.com")]]);
      })
      .catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    expect(error instanceof StorageFailure ? error.cause : error).toBe(failure);
    expect(store.smtpFrom).toBe("old@example.com");
    expect([...store.rssTopicToggles]).toEqual([["world", true]]);
    expect(store.imapProfiles.size).toBe(0);
    expect(store.settingsRevision).toBe(revision);
    expect(await storage.prefs.getString("smtp_from")).toBe("old@example.com");
  });

  it("keeps a value that another caller set while the save ran", async () => {
    const { store, refuse } = await refusingStore(new StorageFailure("disk_full"));
    refuse();
    const saving = store.saveChanges(() => {
      store.smtpFrom = "refused@example.com";
      store.smtpTo = "refused@example.com";
    });
    store.smtpTo = "later@example.com";
    await expect(saving).rejects.toThrow("the disk is full");
    expect(store.smtpFrom).toBe("old@example.com");
    expect(store.smtpTo).toBe("later@example.com");
  });
});

describe("SettingsStore: the service address", () => {
  it.each([
    ["http://localhost:8080", SERVICE],
    [" HTTP://LocalHost/api ", SERVICE],
    ["http://127.0.0.1:5005", SERVICE],
    ["http://10.0.2.2:5005", SERVICE],
    ["http://10.0.3.2", SERVICE],
    ["   ", SERVICE],
    ["", SERVICE],
    ["  https://other.example.com  ", "https://other.example.com"],
  ])("loads a stored %j as %j outside the development flavour", async (stored, expected) => {
    const t = setup();
    await t.prefs.setString("prompt_server_url", stored);
    await t.store.load();
    expect(t.store.promptServerUrl).toBe(expected);
    expect(t.store.effectivePromptServerUrl).toBe(expected);
  });

  it("never answers a local address as the effective one outside the development flavour", async () => {
    const { store } = setup();
    await store.load();
    store.promptServerUrl = "http://localhost:9999";
    expect(store.effectivePromptServerUrl).toBe(SERVICE);
    store.promptServerUrl = " https://mirror.example.com ";
    expect(store.effectivePromptServerUrl).toBe("https://mirror.example.com");
  });

  it.each([
    ["http://localhost", true],
    ["https://LOCALHOST:443/x", true],
    ["http://127.0.0.1", true],
    ["http://10.0.2.2:5005", true],
    ["http://10.0.3.2", true],
    ["http://10.0.2.3", false],
    ["https://service.example.com", false],
    ["localhost:8080", false],
    ["127.0.0.1", false],
    ["", false],
    ["::not a url::", false],
  ])("tells whether %j is local", (url, local) => {
    expect(setup().store.isLocalPromptServerUrl(url)).toBe(local);
  });

  it.each(["https://service.example.com", "http://localhost:1"])(
    "in the development flavour always loads the emulator's host address (stored %j)",
    async (stored) => {
      const t = setup(" App.Nesterly.DEV ");
      await t.prefs.setString("prompt_server_url", stored);
      await t.store.load();
      expect(t.store.devFlavor).toBe(true);
      expect(t.store.promptServerUrl).toBe(DEVELOPMENT_SERVICE_URL);
      expect(t.store.llmProfiles.get("managed")?.baseUrl).toBe(DEVELOPMENT_SERVICE_URL);
      t.store.promptServerUrl = "http://localhost:7000";
      expect(t.store.effectivePromptServerUrl).toBe("http://localhost:7000");
      t.store.promptServerUrl = "";
      expect(t.store.effectivePromptServerUrl).toBe(DEVELOPMENT_SERVICE_URL);
    },
  );

  it("takes the release flavour when the package information cannot be read", async () => {
    const t = setup(null);
    await t.store.load();
    expect(t.store.devFlavor).toBe(false);
  });

  it("saves the effective address, not the raw field", async () => {
    const t = setup();
    await t.store.load();
    t.store.promptServerUrl = "http://localhost:1234";
    await t.store.save();
    expect(await t.prefs.getString("prompt_server_url")).toBe(SERVICE);
  });
});

describe("SettingsStore: secrets from older versions", () => {
  it.each([
    ["auth_token", "authToken"],
    ["imap_password", "imapPassword"],
    ["smtp_password", "smtpPassword"],
    ["prompt_server_token", "promptServerToken"],
  ] as const)("moves a plain %s into the secure store", async (key, field) => {
    const t = setup();
    await t.prefs.setString(key, "legacy-value");
    await t.store.load();
    expect(await t.secure.read(key)).toBe("legacy-value");
    expect(await t.prefs.has(key)).toBe(false);
    expect(t.store[field]).toBe("legacy-value");
  });

  it("moves a plain api_key into the secure store", async () => {
    const t = setup();
    await t.prefs.setString("api_key", "sk-legacy");
    await t.store.load();
    expect(await t.secure.read("api_key")).toBe("sk-legacy");
    expect(await t.prefs.has("api_key")).toBe(false);
  });

  it("keeps the secure value and still drops the plain copy when both exist", async () => {
    const t = setup();
    await t.secure.write("auth_token", "current");
    await t.prefs.setString("auth_token", "stale-plain");
    await t.store.load();
    expect(t.store.authToken).toBe("current");
    expect(await t.prefs.has("auth_token")).toBe(false);
  });

  it("moves an API key stored inside a profile into the secure store at once", async () => {
    const t = setup();
    await t.prefs.setString("provider", "openai");
    await t.prefs.setString(
      "llm_profiles",
      JSON.stringify({ openai: { provider: "openai", model: "m", api_key: "sk-in-json", future_field: 1 } }),
    );
    await t.store.load();
    expect(await t.secure.read("llm_profile_apikey_openai")).toBe("sk-in-json");
    expect(t.store.apiKey).toBe("sk-in-json");
    const cleaned = (await t.prefs.getString("llm_profiles")) ?? "";
    expect(cleaned).not.toContain("sk-in-json");
    expect(JSON.parse(cleaned)).toEqual({ openai: { provider: "openai", model: "m", future_field: 1 } });
    await t.store.save();
    expect(await t.prefs.getString("llm_profiles")).not.toContain("api_key");
    expect((await reload(t)).apiKey).toBe("sk-in-json");
  });

  it("prefers the secure key over a stale one inside the profile JSON", async () => {
    const t = setup();
    await t.prefs.setString("provider", "openai");
    await t.prefs.setString(
      "llm_profiles",
      JSON.stringify({ openai: { provider: "openai", api_key: "old" } }),
    );
    await t.secure.write("llm_profile_apikey_openai", "new");
    await t.store.load();
    expect(t.store.llmProfiles.get("openai")?.apiKey).toBe("new");
    expect(await t.prefs.getString("llm_profiles")).not.toContain("old");
  });

  it("moves an inbox password stored inside a profile into the secure store", async () => {
    const t = setup();
    await t.prefs.setString(
      "imap_profiles",
      JSON.stringify({ "a@x.com": { host: "h", username: "a@x.com", password: "pw-json" } }),
    );
    await t.store.load();
    expect(await t.secure.read("imap_profile_pass_a@x.com")).toBe("pw-json");
    expect(await t.prefs.getString("imap_profiles")).not.toContain("pw-json");
    expect(t.store.hasSavedInboxes()).toBe(true);
  });
});

describe("SettingsStore: inbox profiles", () => {
  it("merges profiles whose user names differ only in case and blanks, in the first one's place", async () => {
    const t = setup();
    await t.prefs.setString(
      "imap_profiles",
      JSON.stringify({
        "Alice-Old": { host: "first.example.com", username: " Alice@Example.com " },
        "Bob@Example.com": { host: "bob.example.com", username: "bob@example.com" },
        second: { host: "second.example.com", username: "alice@example.com", limit: 7 },
        " Legacy-ID ": { host: "legacy.example.com", username: "  " },
        "": { host: "nameless.example.com" },
      }),
    );
    await t.secure.write("imap_profile_pass_second", "pw-second");
    await t.secure.write("imap_profile_pass_Alice-Old", "pw-first");
    await t.store.load();
    expect([...t.store.imapProfiles.keys()]).toEqual([
      "alice@example.com",
      "bob@example.com",
      "legacy-id",
      "custom",
    ]);
    expect(t.store.imapProfiles.get("alice@example.com")).toMatchObject({
      host: "second.example.com",
      limit: 7,
      password: "pw-second",
    });

    await t.store.save();
    expect(await t.secure.read("imap_profile_pass_alice@example.com")).toBe("pw-second");
    expect(await t.secure.read("imap_profile_pass_second")).toBe("pw-second");
    expect(Object.keys(JSON.parse((await t.prefs.getString("imap_profiles")) ?? ""))).toEqual([
      "alice@example.com",
      "bob@example.com",
      "legacy-id",
      "custom",
    ]);
  });

  it.each([
    ["all", "a@x.com"],
    ["", "a@x.com"],
    ["gone@x.com", "a@x.com"],
    ["b@x.com", "b@x.com"],
    [" b@x.com ", " b@x.com "],
  ])("turns the selected account %j into %j", async (selected, expected) => {
    const t = setup();
    t.store.imapProfiles = new Map([
      ["a@x.com", inbox("a@x.com")],
      ["b@x.com", inbox("b@x.com")],
    ]);
    t.store.selectedInboxAccountId = selected;
    await t.store.save();
    expect((await reload(t)).selectedInboxAccountId).toBe(expected);
  });

  it("selects no account when there is none", async () => {
    const t = setup();
    await t.prefs.setString("selected_inbox_account_id", "all");
    await t.store.load();
    expect(t.store.selectedInboxAccountId).toBe("");
  });

  it.each([
    ["a complete account", { password: "pw" }, true],
    ["no password", { password: "" }, false],
    ["a blank host", { password: "pw", host: "  " }, false],
    ["a blank user name", { password: "pw", username: " " }, false],
  ])("counts saved inboxes: %s", (_name, fields, expected) => {
    const { store } = setup();
    store.imapProfiles = new Map([["x", inbox("u@x.com", fields)]]);
    expect(store.hasSavedInboxes()).toBe(expected);
  });
});

describe("SettingsStore: secrets of removed profiles", () => {
  it("deletes the password of a removed inbox account and keeps the others", async () => {
    const t = setup();
    t.store.imapProfiles = new Map([
      ["a@x.com", inbox("a@x.com", { password: "pw-a" })],
      ["b@x.com", inbox("b@x.com", { password: "pw-b" })],
    ]);
    await t.store.save();
    const later = await reload(t);
    later.imapProfiles.delete("a@x.com");
    later.imapProfiles = new Map(later.imapProfiles);
    await later.save();

    expect(await t.secure.read("imap_profile_pass_a@x.com")).toBeNull();
    expect(await t.secure.read("imap_profile_pass_b@x.com")).toBe("pw-b");
    expect([...(await reload(t)).imapProfiles.keys()]).toEqual(["b@x.com"]);
  });

  it("deletes the keys of the model profiles that the reset to the managed default drops", async () => {
    const t = setup();
    await t.store.load();
    t.store.llmProfiles = new Map([
      ["managed", t.store.defaultLlmProfile("managed")],
      ["openai", t.store.defaultLlmProfile("openai").copyWith({ apiKey: "sk-openai" })],
      ["custom", t.store.defaultLlmProfile("custom").copyWith({ apiKey: "custom-token" })],
    ]);
    await t.store.save();
    expect(await t.secure.read("llm_profile_apikey_openai")).toBe("sk-openai");

    t.store.resetLlmToManagedDefaults();
    await t.store.save();

    const secureKeys = await t.secure.keys();
    expect(secureKeys.filter((key) => key.startsWith("llm_profile_apikey_"))).toEqual([
      "llm_profile_apikey_managed",
    ]);
  });
});

describe("SettingsStore: the default age limit", () => {
  it.each([
    [-5, 720],
    [0, 0],
    [48, 48],
  ])("loads a stored imap_hours_since of %d as %d", async (stored, expected) => {
    const t = setup();
    await t.prefs.setInt("imap_hours_since", stored);
    await t.store.load();
    expect(t.store.imapHoursSince).toBe(expected);
  });

  it("leaves the stored value alone when the field holds no limit", async () => {
    const t = setup();
    await t.prefs.setInt("imap_hours_since", 96);
    t.store.imapHoursSince = null;
    await t.store.save();
    expect(await t.prefs.getInt("imap_hours_since")).toBe(96);
  });
});

describe("SettingsStore: malformed stored maps", () => {
  const readers = {
    llm_profiles: (s: SettingsStore) => [...s.llmProfiles.keys()],
    prompt_cache: (s: SettingsStore) => [...s.promptCache.keys()],
    imap_profiles: (s: SettingsStore) => [...s.imapProfiles.keys()],
    rss_topic_toggles: (s: SettingsStore) => [...s.rssTopicToggles.keys()],
  };
  const cases = Object.keys(readers).flatMap((key) =>
    ["{not json", "[]", '"text"', "null", " "].map((text) => [key, text] as const),
  );

  it.each(cases)("reads %s stored as %j as an empty map, and the next save repairs it", async (key, text) => {
    const t = setup();
    t.store.promptCache = new Map([["in-memory", PromptCacheEntry.fromJson({})]]);
    t.store.rssTopicToggles = new Map([["in-memory", true]]);
    await t.prefs.setString(key, text);
    await t.store.load();
    // An empty LLM map always comes back as the active provider's default profile.
    expect(readers[key as keyof typeof readers](t.store)).toEqual(key === "llm_profiles" ? ["managed"] : []);
    await t.store.save();
    const repaired = (await t.prefs.getString(key)) ?? "";
    expect(() => JSON.parse(repaired)).not.toThrow();
  });

  it.each(["llm_profiles", "prompt_cache", "imap_profiles"])(
    "reads %s with a value that is not a record as empty",
    async (key) => {
      const t = setup();
      await t.prefs.setString(key, JSON.stringify({ good: { host: "h", name: "n" }, bad: 5 }));
      await t.store.load();
      expect(readers[key as keyof typeof readers](t.store)).toEqual(
        key === "llm_profiles" ? ["managed"] : [],
      );
    },
  );

  it("counts only a boolean true as an enabled topic", async () => {
    const t = setup();
    await t.prefs.setString("rss_topic_toggles", JSON.stringify({ a: true, b: "true", c: 1, d: false }));
    await t.store.load();
    expect([...t.store.rssTopicToggles]).toEqual([
      ["a", true],
      ["b", false],
      ["c", false],
      ["d", false],
    ]);
  });

  it.each(["prompt_cache", "rss_topic_toggles"])(
    "keeps the in-memory map when %s is stored empty or absent",
    async (key) => {
      const t = setup();
      t.store.promptCache = new Map([["kept", PromptCacheEntry.fromJson({ name: "kept" })]]);
      t.store.rssTopicToggles = new Map([["kept", true]]);
      await t.prefs.setString(key, "");
      await t.store.load();
      expect(readers[key as keyof typeof readers](t.store)).toEqual(["kept"]);
    },
  );
});

describe("SettingsStore: operations", () => {
  it("grows the revision by exactly one per save, telling listeners, and not on load", async () => {
    const { store } = setup();
    const seen: number[] = [];
    const stop = store.onRevision((revision) => seen.push(revision));
    await store.load();
    expect(store.settingsRevision).toBe(0);
    await store.save();
    expect(store.settingsRevision).toBe(1);
    await Promise.all([store.save(), store.save()]);
    expect(store.settingsRevision).toBe(3);
    stop();
    await store.save();
    expect(seen).toEqual([1, 2, 3]);
  });

  it("stores nothing and keeps the revision when a save holds an invalid value", async () => {
    const t = setup();
    await t.store.load();
    t.store.smtpHost = "kept.example.com";
    await t.store.save();
    t.store.smtpHost = "lost.example.com";
    t.store.authToken = "new-token";
    t.store.imapPort = Number.NaN;
    await expect(t.store.save()).rejects.toThrow(/imap_port/);
    expect(t.store.settingsRevision).toBe(1);
    expect(await t.prefs.getString("smtp_host")).toBe("kept.example.com");
    expect(await t.secure.read("auth_token")).toBe("");
  });

  it.each([
    ["managed", { provider: "managed", model: "", baseUrl: SERVICE, endpointPath: "/v1/llm/chat" }],
    [
      " OpenAI ",
      {
        provider: "openai",
        model: "gpt-5-nano",
        baseUrl: "https://api.openai.com/v1",
        endpointPath: "/chat/completions",
      },
    ],
    [
      "CUSTOM",
      {
        provider: "custom",
        model: "gpt-5-nano",
        baseUrl: "https://api.openai.com",
        endpointPath: "/v1/chat/completions",
      },
    ],
    ["ollama", { provider: "custom", model: "", baseUrl: "", endpointPath: "/v1/chat/completions" }],
  ])("gives the default profile of %j", (provider, expected) => {
    const profile = setup().store.defaultLlmProfile(provider);
    expect(profile).toEqual(
      new LlmProfile({ apiKey: "", authType: "bearer", requestFormat: "openai_chat", ...expected }),
    );
  });

  it("resets the LLM settings to the managed defaults without saving", async () => {
    const t = setup();
    await t.store.load();
    Object.assign(t.store, {
      provider: "openai",
      model: "m",
      baseUrl: "b",
      apiKey: "k",
      llmAuthType: "none",
    });
    Object.assign(t.store, {
      llmEndpointPath: "/x",
      llmRequestFormat: "ollama_chat",
      llmDailyTokenLimit: 1,
      llmMonthlyTokenLimit: 2,
    });
    t.store.llmProfiles.set("openai", t.store.defaultLlmProfile("openai"));
    t.store.resetLlmToManagedDefaults();
    expect(t.store).toMatchObject({
      provider: "managed",
      model: "",
      baseUrl: "",
      apiKey: "",
      llmAuthType: "bearer",
      llmEndpointPath: "/v1/llm/chat",
      llmRequestFormat: "openai_chat",
      llmDailyTokenLimit: 100000,
      llmMonthlyTokenLimit: 1000000,
      settingsRevision: 0,
    });
    expect([...t.store.llmProfiles]).toEqual([["managed", t.store.defaultLlmProfile("managed")]]);
  });

  it("forgets the sign-in and saves", async () => {
    const t = setup();
    await t.store.load();
    t.store.authToken = "tok";
    t.store.authEmail = "me@example.com";
    await t.store.save();
    await t.store.clearAuth();
    const again = await reload(t);
    expect([again.authToken, again.authEmail]).toEqual(["", ""]);
    expect(t.store.settingsRevision).toBe(2);
  });

  it("resets for setup: still signed in, setup pending, everything else default, no schedule left", async () => {
    const t = setup();
    await t.store.load();
    t.store.authToken = "tok";
    t.store.authEmail = "me@example.com";
    t.store.setupComplete = true;
    t.store.smtpHost = "smtp.example.com";
    t.store.killSwitch = true;
    t.store.imapProfiles = new Map([["a@x.com", inbox("a@x.com", { password: "pw" })]]);
    t.store.promptServerUrl = "https://mirror.example.com";
    await t.store.save();
    await t.prefs.setString("schedules", "[]");
    await t.secure.write("other_secret", "x");

    await t.store.resetForSetup();
    expect(t.store).toMatchObject({
      authToken: "tok",
      authEmail: "me@example.com",
      setupComplete: false,
      showSetupAfterLogin: true,
      smtpHost: "",
      killSwitch: false,
      promptServerUrl: SERVICE,
      settingsRevision: 2,
    });
    expect(t.store.imapProfiles.size + t.store.llmProfiles.size).toBe(0);
    expect(await t.prefs.has("schedules")).toBe(false);
    expect(await t.secure.read("other_secret")).toBeNull();
    expect(await t.secure.read("imap_profile_pass_a@x.com")).toBeNull();

    const again = await reload(t);
    expect(again).toMatchObject({
      authToken: "tok",
      setupComplete: false,
      showSetupAfterLogin: true,
      smtpHost: "",
    });
    expect([...again.llmProfiles.keys()]).toEqual(["managed"]);
  });

  it("finds or creates the folder for result files", async () => {
    const t = setup();
    expect(await t.store.ensureSummarySaveDir()).toBe("/data/documents/Nesterly/summaries");
    expect(await t.files.directoryExists("/data/documents/Nesterly/summaries")).toBe(true);
    expect(t.store.summarySaveDir).toBe("/data/documents/Nesterly/summaries");
    expect(await t.prefs.has("summary_save_dir")).toBe(false);

    await t.files.createDirectory("/data/documents/mine");
    t.store.summarySaveDir = " /data/documents/mine ";
    expect(await t.store.ensureSummarySaveDir()).toBe("/data/documents/mine");
    for (const gone of ["/data/documents/missing", "/elsewhere"]) {
      t.store.summarySaveDir = gone;
      expect(await t.store.ensureSummarySaveDir()).toBe("/data/documents/Nesterly/summaries");
    }
  });

  it("reads an absent secure key as empty and writes even an empty value", async () => {
    const t = setup();
    expect(await t.store.readSecure("nothing")).toBe("");
    await t.store.writeSecure("blank", "");
    expect(await t.secure.read("blank")).toBe("");
    await t.store.writeSecure("k", "v");
    expect(await t.store.readSecure("k")).toBe("v");
  });

  it("changes no setting when clearing data or revoking permissions", async () => {
    const t = setup();
    await t.store.load();
    await t.store.save();
    const before = JSON.stringify(await Promise.all((await t.prefs.keys()).map((k) => t.prefs.get(k))));
    await t.store.clearData();
    await t.store.revokePermissions();
    expect(JSON.stringify(await Promise.all((await t.prefs.keys()).map((k) => t.prefs.get(k))))).toBe(before);
    expect(t.store.settingsRevision).toBe(1);
  });
});
