import { createMemoryStorage, type MemoryStorage } from "../platform/memory-storage";
import { memorySettingsStore } from "../settings/settings.test-support";
import type { SettingsStore } from "../settings/settings-store";

export const OPENAI_API_BASE = "https://api.openai.test/v1";

/** A settings store over in-memory storage; `serviceUrl` is the deployment's service address. */
export function newSettingsStore(
  serviceUrl = "https://service.nesterly.test",
  storage: MemoryStorage = createMemoryStorage(),
): SettingsStore {
  return memorySettingsStore({ serviceUrl, openAiApiBaseUrl: OPENAI_API_BASE, storage });
}
