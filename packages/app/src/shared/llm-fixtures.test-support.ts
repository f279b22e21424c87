import { createMemoryFileSystem } from "../platform/memory-file-system";
import { createMemoryStorage, type MemoryStorage } from "../platform/memory-storage";
import { SettingsStore } from "../settings/settings-store";

export const OPENAI_API_BASE = "https://api.openai.test/v1";

/** A settings store over in-memory storage; `serviceUrl` is the deployment's service address. */
export function newSettingsStore(
  serviceUrl = "https://service.nesterly.test",
  storage: MemoryStorage = createMemoryStorage(),
): SettingsStore {
  return new SettingsStore({
    ...storage,
    files: createMemoryFileSystem(),
    appInfo: { packageName: async () => "app.nesterly" },
    deployment: { serviceDefaultBaseUrl: serviceUrl, openAiApiBaseUrl: OPENAI_API_BASE },
  });
}
