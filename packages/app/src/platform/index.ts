export type { AppInfo } from "./app-info";
export type { AtomicCommitOptions, AtomicStorage, StorageSnapshot } from "./atomic-storage";
export type { FileEntry, FileSystem } from "./file-system";
export type { HostChannels, HostMethodArgs, HostMethodHandler } from "./host-channels";
export { MissingHostHandlerError } from "./host-channels";
export type {
  ImapAddress,
  ImapClient,
  ImapConnectOptions,
  ImapErrorKind,
  ImapFetchOptions,
  ImapMailboxStatus,
  ImapMessage,
  ImapMessageSelection,
  ImapSearchCriteria,
  ImapSession,
  ImapTextBodySource,
} from "./imap-client";
export { ImapError } from "./imap-client";
export { createMemoryFileSystem } from "./memory-file-system";
export { createMemoryStorage, type MemoryStorage } from "./memory-storage";
export type { NetProbe, NetProbeOptions } from "./net-probe";
export { NetTimeoutError } from "./net-probe";
export type {
  LocalNotification,
  NotificationChannel,
  NotificationInitOptions,
  NotificationService,
} from "./notification-service";
export type { PreferencesStore, PreferenceValue, PreferenceWrite } from "./preferences-store";
export type { SecureStore, SecureWrite } from "./secure-store";
export type { SmtpClient, SmtpFailureKind, SmtpSendRequest } from "./smtp-client";
export { SmtpSendError } from "./smtp-client";
export {
  findStorageFailure,
  StorageFailure,
  type StorageFailureKind,
  storageFailureSaying,
  storageFailureWords,
} from "./storage-failure";
export * from "./work-scheduler";
export { checkPreferenceWrite, checkSecureWrite } from "./write-checks";
