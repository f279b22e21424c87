export type { AppInfo } from "./app-info";
export type { AtomicCommitOptions, AtomicStorage } from "./atomic-storage";
export type { FileEntry, FileSystem } from "./file-system";
export { createMemoryFileSystem } from "./memory-file-system";
export { createMemoryStorage, type MemoryStorage } from "./memory-storage";
export type { PreferencesStore, PreferenceValue, PreferenceWrite } from "./preferences-store";
export type { SecureStore, SecureWrite } from "./secure-store";
export { checkPreferenceWrite, checkSecureWrite } from "./write-checks";
