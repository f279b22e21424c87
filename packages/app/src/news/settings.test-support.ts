import type { FileSystem } from "../platform/file-system";
import { createMemoryFileSystem } from "../platform/memory-file-system";
import { createMemoryStorage, type MemoryStorage } from "../platform/memory-storage";
import { LlmProfile } from "../settings/llm-profile";
import { memorySettingsStore } from "../settings/settings.test-support";
import type { SettingsStore } from "../settings/settings-store";

export interface TestSettings {
  readonly settings: SettingsStore;
  readonly storage: MemoryStorage;
  readonly files: FileSystem;
  /** A second store over the same storage, loaded now: what another process would read. */
  reload(): Promise<SettingsStore>;
}

/**
 * A settings store over in-memory storage and files, loaded, with the maker's service at
 * `serviceUrl` and, when `llmUrl` is given, an OpenAI-style endpoint there as the active model.
 */
export async function makeTestSettings(options: {
  serviceUrl: string;
  llmUrl?: string;
}): Promise<TestSettings> {
  const storage = createMemoryStorage();
  const files = createMemoryFileSystem();
  const create = () =>
    memorySettingsStore({
      serviceUrl: options.serviceUrl,
      openAiApiBaseUrl: "https://api.openai.invalid/v1",
      storage,
      files,
    });
  const settings = create();
  await settings.load();
  settings.authToken = "  token-123  ";
  if (options.llmUrl !== undefined) {
    const profile = new LlmProfile({
      provider: "openai",
      model: "gpt-test",
      baseUrl: `${options.llmUrl}/v1`,
      apiKey: "sk-test",
      authType: "bearer",
      endpointPath: "/chat/completions",
      requestFormat: "openai_chat",
    });
    settings.provider = "openai";
    settings.llmProfiles.set("openai", profile);
    settings.model = profile.model;
    settings.baseUrl = profile.baseUrl;
    settings.apiKey = profile.apiKey;
  }
  await settings.save();
  return {
    settings,
    storage,
    files,
    async reload() {
      const other = create();
      await other.load();
      return other;
    },
  };
}
