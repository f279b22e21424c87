import type { AppInfo } from "../platform/app-info";
import type { FileSystem } from "../platform/file-system";
import { createMemoryFileSystem } from "../platform/memory-file-system";
import { createMemoryStorage, type MemoryStorage } from "../platform/memory-storage";
import { SettingsStore } from "./settings-store";

export interface MemorySettingsOptions {
  /** The deployment's address of the maker's service. */
  readonly serviceUrl: string;
  /** The deployment's OpenAI API address. */
  readonly openAiApiBaseUrl: string;
  /** Pass the same storage to several stores to stand for processes that share one file. */
  readonly storage?: MemoryStorage;
  readonly files?: FileSystem;
  readonly appInfo?: AppInfo;
}

/**
 * A settings store over in-memory storage and files (fresh ones unless given), as the runtime
 * wires it; the package name is the release one unless `appInfo` says otherwise. Not loaded.
 */
export function memorySettingsStore(options: MemorySettingsOptions): SettingsStore {
  return new SettingsStore({
    ...(options.storage ?? createMemoryStorage()),
    files: options.files ?? createMemoryFileSystem(),
    appInfo: options.appInfo ?? { packageName: async () => "app.nesterly" },
    deployment: {
      serviceDefaultBaseUrl: options.serviceUrl,
      openAiApiBaseUrl: options.openAiApiBaseUrl,
    },
  });
}
