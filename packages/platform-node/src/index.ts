export { createNodeAppInfo } from "./app-info/node-app-info";
export { createNodeFileSystem } from "./files/node-file-system";
export * from "./host/index";
export * from "./http/index";
export * from "./imap/index";
export * from "./net/index";
export * from "./notifications/index";
export * from "./scheduler/index";
export * from "./smtp/index";
export { parseSecureKey, resolveSecureKey, SECURE_KEY_ENV, SECURE_KEY_FILE } from "./storage/secure-key";
export {
  type NodeStorage,
  type NodeStorageOptions,
  openNodeStorage,
  PREFS_FILE,
  StorageBusyError,
} from "./storage/sqlite-storage";
