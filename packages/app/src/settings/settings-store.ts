import { createDefaultHttpClient, type HttpClient } from "@nesterly/core";
import type { AppInfo } from "../platform/app-info";
import type { AtomicCommitOptions, AtomicStorage, StorageSnapshot } from "../platform/atomic-storage";
import { debugLog } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import type { PreferencesStore, PreferenceValue, PreferenceWrite } from "../platform/preferences-store";
import type { SecureStore, SecureWrite } from "../platform/secure-store";
import { storageFailureSaying } from "../platform/storage-failure";
import { ImapProfile, inboxAccountId } from "./imap-profile";
import { decodeObjectEntries, encodeObjectEntries, isRecord } from "./json-values";
import { DEFAULT_LLM_REQUEST_TIMEOUT_SECONDS } from "./llm-endpoint";
import { LlmProfile } from "./llm-profile";
import { PromptCacheEntry } from "./prompt-cache-entry";
import {
  promptContent as cachedPromptContent,
  type PromptSyncResult,
  syncPrompts as syncPromptPack,
} from "./prompt-sync";
import { decodeUserFeeds, encodeUserFeeds, type UserFeed } from "./user-feed";

/** The maker's service address that the development flavour always uses (the emulator's host). */
export const DEVELOPMENT_SERVICE_URL = "http://10.0.2.2:5005";

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "10.0.2.2", "10.0.3.2"]);

/** Secrets that older versions kept in the plain preferences; `load` moves them to the secure store. */
const LEGACY_PLAIN_SECRETS = [
  "api_key",
  "auth_token",
  "imap_password",
  "smtp_password",
  "prompt_server_token",
];

/**
 * How long one mail session (connecting, logging in and fetching one inbox) may take when the
 * setting says nothing else. A summary reads at most 50 messages with text parts capped at 1 MB,
 * which a slow mobile link (about 250 KB/s) brings in within about 200 s; a normal fetch takes a
 * second. It stays at half the background scheduler's limit for a whole run, so a slow server
 * ends a scheduled run with its own clear message rather than a kill.
 */
export const DEFAULT_IMAP_FETCH_TIMEOUT_SECONDS = 300;

const LLM_PROFILE_KEY_PREFIX = "llm_profile_apikey_";
const IMAP_PROFILE_PASSWORD_PREFIX = "imap_profile_pass_";

export interface SettingsDeployment {
  /** Scheme and host of the maker's service used when the settings name none. */
  readonly serviceDefaultBaseUrl: string;
  /** The OpenAI API base URL, with its "/v1". */
  readonly openAiApiBaseUrl: string;
}

export interface SettingsStoreOptions {
  readonly prefs: PreferencesStore;
  readonly secure: SecureStore;
  readonly atomic: AtomicStorage;
  readonly files: FileSystem;
  readonly appInfo: AppInfo;
  readonly deployment: SettingsDeployment;
}

/** Every stored setting, named after its key in lowerCamelCase. */
export interface SettingsFields {
  displayCompactLayout: boolean;
  displayLargeText: boolean;
  displayReducedMotion: boolean;
  displayShowDetailsByDefault: boolean;
  displayThemeMode: string;
  provider: string;
  model: string;
  baseUrl: string;
  apiKey: string;
  llmAuthType: string;
  llmEndpointPath: string;
  llmRequestFormat: string;
  llmDailyTokenLimit: number;
  llmMonthlyTokenLimit: number;
  llmDailyTokensUsed: number;
  llmMonthlyTokensUsed: number;
  llmDailyUsageDate: string;
  llmMonthlyUsageMonth: string;
  llmRequestTimeoutSeconds: number;
  imapFetchTimeoutSeconds: number;
  /** Tokens of mail one digest call may send; 0 or less: sized for the chosen model. */
  llmInputTokenBudget: number;
  /** How each kind of digest is written (see `readDigestOptions`); "" for the defaults. */
  digestOptions: string;
  llmProfiles: Map<string, LlmProfile>;
  emailServiceUrl: string;
  setupComplete: boolean;
  showSetupAfterLogin: boolean;
  promptServerUrl: string;
  promptServerToken: string;
  promptPackVersion: number;
  promptPackUpdatedAt: string;
  promptCache: Map<string, PromptCacheEntry>;
  authToken: string;
  authEmail: string;
  imapHost: string;
  imapPort: number;
  imapSecure: boolean;
  imapUsername: string;
  imapPassword: string;
  imapMailbox: string;
  imapLimit: number;
  imapHoursSince: number | null;
  imapUnreadOnly: boolean;
  imapProvider: string;
  selectedInboxAccountId: string;
  imapProfiles: Map<string, ImapProfile>;
  summarySaveDir: string;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  smtpUsername: string;
  smtpPassword: string;
  smtpFrom: string;
  smtpTo: string;
  smtpEnabled: boolean;
  smtpAccountId: string;
  phoneNotificationsEnabled: boolean;
  notificationPermissionPrompted: boolean;
  widgetShowPreview: boolean;
  rssPresetId: string;
  rssTopicToggles: Map<string, boolean>;
  rssUserFeeds: UserFeed[];
  rssOnlyNew: boolean;
}

function defaultFields(promptServerUrl: string): SettingsFields {
  return {
    displayCompactLayout: false,
    displayLargeText: false,
    displayReducedMotion: false,
    displayShowDetailsByDefault: false,
    displayThemeMode: "system",
    provider: "managed",
    model: "",
    baseUrl: "",
    apiKey: "",
    llmAuthType: "bearer",
    llmEndpointPath: "/v1/chat/completions",
    llmRequestFormat: "openai_chat",
    llmDailyTokenLimit: 100000,
    llmMonthlyTokenLimit: 1000000,
    llmDailyTokensUsed: 0,
    llmMonthlyTokensUsed: 0,
    llmDailyUsageDate: "",
    llmMonthlyUsageMonth: "",
    llmInputTokenBudget: 0,
    digestOptions: "",
    llmRequestTimeoutSeconds: DEFAULT_LLM_REQUEST_TIMEOUT_SECONDS,
    imapFetchTimeoutSeconds: DEFAULT_IMAP_FETCH_TIMEOUT_SECONDS,
    llmProfiles: new Map(),
    emailServiceUrl: "",
    setupComplete: false,
    showSetupAfterLogin: false,
    promptServerUrl,
    promptServerToken: "",
    promptPackVersion: 0,
    promptPackUpdatedAt: "",
    promptCache: new Map(),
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
    imapProfiles: new Map(),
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
    rssTopicToggles: new Map(),
    rssUserFeeds: [],
    rssOnlyNew: false,
  };
}

type FieldsOfType<T> = {
  [K in keyof SettingsFields]: [SettingsFields[K]] extends [T]
    ? [T] extends [SettingsFields[K]]
      ? K
      : never
    : never;
}[keyof SettingsFields];

type SettingEntry =
  | { readonly key: string; readonly kind: "bool"; readonly field: FieldsOfType<boolean> }
  | { readonly key: string; readonly kind: "int"; readonly field: FieldsOfType<number> }
  | { readonly key: string; readonly kind: "string" | "secure"; readonly field: FieldsOfType<string> }
  | {
      readonly key: string;
      readonly kind:
        | "llm_profiles"
        | "prompt_server_url"
        | "prompt_cache"
        | "imap_hours_since"
        | "imap_profiles"
        | "rss_topic_toggles"
        | "rss_user_feeds";
    };

type PlainEntry = Extract<SettingEntry, { field: unknown }>;

/** Every stored setting in its documented order; `save` writes them in this order. */
const SETTINGS: readonly SettingEntry[] = [
  { key: "display_compact_layout", kind: "bool", field: "displayCompactLayout" },
  { key: "display_large_text", kind: "bool", field: "displayLargeText" },
  { key: "display_reduced_motion", kind: "bool", field: "displayReducedMotion" },
  { key: "display_show_details_by_default", kind: "bool", field: "displayShowDetailsByDefault" },
  { key: "display_theme_mode", kind: "string", field: "displayThemeMode" },
  { key: "provider", kind: "string", field: "provider" },
  { key: "model", kind: "string", field: "model" },
  { key: "base_url", kind: "string", field: "baseUrl" },
  { key: "api_key", kind: "secure", field: "apiKey" },
  { key: "llm_auth_type", kind: "string", field: "llmAuthType" },
  { key: "llm_endpoint_path", kind: "string", field: "llmEndpointPath" },
  { key: "llm_request_format", kind: "string", field: "llmRequestFormat" },
  { key: "llm_daily_token_limit", kind: "int", field: "llmDailyTokenLimit" },
  { key: "llm_monthly_token_limit", kind: "int", field: "llmMonthlyTokenLimit" },
  { key: "llm_daily_tokens_used", kind: "int", field: "llmDailyTokensUsed" },
  { key: "llm_monthly_tokens_used", kind: "int", field: "llmMonthlyTokensUsed" },
  { key: "llm_daily_usage_date", kind: "string", field: "llmDailyUsageDate" },
  { key: "llm_monthly_usage_month", kind: "string", field: "llmMonthlyUsageMonth" },
  { key: "llm_request_timeout_seconds", kind: "int", field: "llmRequestTimeoutSeconds" },
  { key: "imap_fetch_timeout_seconds", kind: "int", field: "imapFetchTimeoutSeconds" },
  { key: "llm_input_token_budget", kind: "int", field: "llmInputTokenBudget" },
  { key: "digest_options", kind: "string", field: "digestOptions" },
  { key: "llm_profiles", kind: "llm_profiles" },
  { key: "email_service_url", kind: "string", field: "emailServiceUrl" },
  { key: "setup_complete", kind: "bool", field: "setupComplete" },
  { key: "show_setup_after_login", kind: "bool", field: "showSetupAfterLogin" },
  { key: "prompt_server_url", kind: "prompt_server_url" },
  { key: "prompt_server_token", kind: "secure", field: "promptServerToken" },
  { key: "prompt_pack_version", kind: "int", field: "promptPackVersion" },
  { key: "prompt_pack_updated_at", kind: "string", field: "promptPackUpdatedAt" },
  { key: "prompt_cache", kind: "prompt_cache" },
  { key: "auth_token", kind: "secure", field: "authToken" },
  { key: "auth_email", kind: "string", field: "authEmail" },
  { key: "imap_host", kind: "string", field: "imapHost" },
  { key: "imap_port", kind: "int", field: "imapPort" },
  { key: "imap_secure", kind: "bool", field: "imapSecure" },
  { key: "imap_username", kind: "string", field: "imapUsername" },
  { key: "imap_password", kind: "secure", field: "imapPassword" },
  { key: "imap_mailbox", kind: "string", field: "imapMailbox" },
  { key: "imap_limit", kind: "int", field: "imapLimit" },
  { key: "imap_hours_since", kind: "imap_hours_since" },
  { key: "imap_unread_only", kind: "bool", field: "imapUnreadOnly" },
  { key: "imap_provider", kind: "string", field: "imapProvider" },
  { key: "selected_inbox_account_id", kind: "string", field: "selectedInboxAccountId" },
  { key: "imap_profiles", kind: "imap_profiles" },
  { key: "summary_save_dir", kind: "string", field: "summarySaveDir" },
  { key: "smtp_host", kind: "string", field: "smtpHost" },
  { key: "smtp_port", kind: "int", field: "smtpPort" },
  { key: "smtp_secure", kind: "bool", field: "smtpSecure" },
  { key: "smtp_username", kind: "string", field: "smtpUsername" },
  { key: "smtp_password", kind: "secure", field: "smtpPassword" },
  { key: "smtp_from", kind: "string", field: "smtpFrom" },
  { key: "smtp_to", kind: "string", field: "smtpTo" },
  { key: "smtp_enabled", kind: "bool", field: "smtpEnabled" },
  { key: "smtp_account_id", kind: "string", field: "smtpAccountId" },
  { key: "phone_notifications_enabled", kind: "bool", field: "phoneNotificationsEnabled" },
  { key: "notification_permission_prompted", kind: "bool", field: "notificationPermissionPrompted" },
  { key: "widget_show_preview", kind: "bool", field: "widgetShowPreview" },
  { key: "rss_preset_id", kind: "string", field: "rssPresetId" },
  { key: "rss_topic_toggles", kind: "rss_topic_toggles" },
  { key: "rss_user_feeds", kind: "rss_user_feeds" },
  { key: "rss_only_new", kind: "bool", field: "rssOnlyNew" },
];

const isPlain = (entry: SettingEntry): entry is PlainEntry => "field" in entry;
const IMAP_PROFILES_AT = SETTINGS.findIndex((entry) => entry.key === "imap_profiles");
/** Read in the third step of `load`: everything in the table before the inbox profiles. */
const EARLY_SETTINGS = SETTINGS.slice(0, IMAP_PROFILES_AT).filter(isPlain);
/** Read in the last step of `load`. */
const LATE_SETTINGS = SETTINGS.slice(IMAP_PROFILES_AT + 1).filter(isPlain);

/**
 * Decodes a stored map of records. Null when the text is not an object whose values are all
 * objects: the caller then starts from an empty map, as a malformed map must not stop start-up.
 */
function decodeRecordMap<T>(text: string, read: (value: unknown) => T): Map<string, T> | null {
  const entries = decodeObjectEntries(text);
  if (entries === null || !entries.every(([, value]) => isRecord(value))) return null;
  return new Map(entries.map(([key, value]) => [key, read(value)]));
}

/**
 * Removes a secret field from every record of a stored map text, keeping everything else as it
 * was. Answers the text unchanged when it holds no such field (or cannot be read).
 */
function withoutSecretField(text: string | null, name: string): string | null {
  if (text === null) return null;
  const entries = decodeObjectEntries(text);
  if (entries === null) return text;
  let changed = false;
  const cleaned = entries.map(([key, value]): [string, unknown] => {
    if (!isRecord(value) || !Object.hasOwn(value, name)) return [key, value];
    changed = true;
    const { [name]: _secret, ...rest } = value;
    return [key, rest];
  });
  return changed ? encodeObjectEntries(cleaned) : text;
}

function hasLegacySecret(text: string, name: string): boolean {
  return withoutSecretField(text, name) !== text;
}

/** Where one kind of stored profile keeps its secret: in the secure store, not in its JSON. */
interface ProfileSecret<P> {
  /** The secure-store key of a profile's secret is this prefix and the profile's id. */
  readonly keyPrefix: string;
  /** The JSON field in which older versions kept the secret. */
  readonly jsonField: string;
  of(profile: P): string;
  withSecret(profile: P, secret: string): P;
}

const LLM_PROFILE_SECRET: ProfileSecret<LlmProfile> = {
  keyPrefix: LLM_PROFILE_KEY_PREFIX,
  jsonField: "api_key",
  of: (profile) => profile.apiKey,
  withSecret: (profile, apiKey) => profile.copyWith({ apiKey }),
};

const IMAP_PROFILE_SECRET: ProfileSecret<ImapProfile> = {
  keyPrefix: IMAP_PROFILE_PASSWORD_PREFIX,
  jsonField: "password",
  of: (profile) => profile.password,
  withSecret: (profile, password) => profile.copyWith({ password }),
};

/** Stores a profile map as its public JSON under `key` and each secret in the secure store. */
function pushProfileWrites<P extends { toPublicJson(): unknown }>(
  key: string,
  profiles: ReadonlyMap<string, P>,
  secret: ProfileSecret<P>,
  writes: { prefs: PreferenceWrite[]; secure: SecureWrite[] },
): void {
  writes.prefs.push({
    kind: "string",
    key,
    value: encodeObjectEntries([...profiles].map(([id, profile]) => [id, profile.toPublicJson()])),
  });
  for (const [id, profile] of profiles) {
    writes.secure.push({ kind: "write", key: secret.keyPrefix + id, value: secret.of(profile) });
  }
}

/**
 * Deletes the secret of every profile whose secret this store last loaded or saved and that is no
 * longer in the map: a removed inbox account or a replaced model profile must not leave its
 * password or key behind in the secure store.
 */
function pushRemovedSecretDeletes<P>(
  stored: ReadonlyMap<string, string>,
  profiles: ReadonlyMap<string, P>,
  secret: ProfileSecret<P>,
  writes: SecureWrite[],
): void {
  const prefix = secureId(secret.keyPrefix);
  for (const [id, fingerprint] of stored) {
    if (!id.startsWith(prefix) || fingerprint === ABSENT) continue;
    const profileId = id.slice(prefix.length);
    if (!profiles.has(profileId)) writes.push({ kind: "delete", key: secret.keyPrefix + profileId });
  }
}

/** The day and month windows that token usage counts in ("2025-03-05", "2025-03"). */
export interface TokenUsageWindow {
  readonly day: string;
  readonly month: string;
}

const USAGE_KEYS = [
  "llm_daily_tokens_used",
  "llm_monthly_tokens_used",
  "llm_daily_usage_date",
  "llm_monthly_usage_month",
] as const;

function storedCount(value: PreferenceValue | undefined): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** A sum that a stored integer can hold, whatever an endpoint reported. */
function addCounts(used: number, tokens: number): number {
  const added = Number.isFinite(tokens) && tokens > 0 ? Math.trunc(tokens) : 0;
  return Math.min(used + added, Number.MAX_SAFE_INTEGER);
}

/** Reads the settings from a snapshot, with the typed answers of the storage ports. */
class SnapshotReader {
  constructor(private readonly snapshot: StorageSnapshot) {}

  getString(key: string): string | null {
    const value = this.snapshot.prefs.get(key);
    return typeof value === "string" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.snapshot.prefs.get(key);
    return typeof value === "number" ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.snapshot.prefs.get(key);
    return typeof value === "boolean" ? value : null;
  }

  /** "" when the key is absent, as `readSecure` answers. */
  readSecure(key: string): string {
    return this.snapshot.secure.get(key) ?? "";
  }
}

const prefId = (key: string) => `prefs:${key}`;
const secureId = (key: string) => `secure:${key}`;
const ABSENT = "absent";

function prefWriteFingerprint(write: PreferenceWrite): string {
  return write.kind === "remove" ? ABSENT : `${write.kind}:${JSON.stringify(write.value)}`;
}

function secureWriteFingerprint(write: SecureWrite): string {
  return write.kind === "delete" ? ABSENT : `write:${write.value}`;
}

/** The fingerprint of a stored value, equal to that of the write that would store it. */
function storedPrefFingerprint(value: PreferenceValue | undefined): string {
  switch (typeof value) {
    case "string":
      return prefWriteFingerprint({ kind: "string", key: "", value });
    case "number":
      return prefWriteFingerprint({ kind: "int", key: "", value });
    case "boolean":
      return prefWriteFingerprint({ kind: "bool", key: "", value });
    default:
      return ABSENT;
  }
}

/** What a snapshot holds under each key that `writes` would write. */
function storedFingerprints(
  snapshot: StorageSnapshot,
  writes: { prefs: readonly PreferenceWrite[]; secure: readonly SecureWrite[] },
): Map<string, string> {
  const stored = new Map<string, string>();
  for (const write of writes.prefs)
    stored.set(prefId(write.key), storedPrefFingerprint(snapshot.prefs.get(write.key)));
  for (const write of writes.secure) {
    const value = snapshot.secure.get(write.key);
    stored.set(
      secureId(write.key),
      value === undefined ? ABSENT : secureWriteFingerprint({ kind: "write", key: "", value }),
    );
  }
  return stored;
}

function fingerprintOfWrites(writes: {
  prefs: readonly PreferenceWrite[];
  secure: readonly SecureWrite[];
}): string {
  return JSON.stringify([
    writes.prefs.map((write) => [write.key, prefWriteFingerprint(write)]),
    writes.secure.map((write) => [write.key, secureWriteFingerprint(write)]),
  ]);
}

/**
 * Each profile with its secret from the secure store. A profile whose secret is found only in
 * its stored JSON keeps it, and `moves` holds the writes that take it to the secure store.
 */
function withStoredSecrets<P>(
  stored: SnapshotReader,
  profiles: ReadonlyMap<string, P>,
  secret: ProfileSecret<P>,
): { profiles: Map<string, P>; moves: SecureWrite[] } {
  const moves: SecureWrite[] = [];
  const withSecrets = new Map<string, P>();
  for (const [id, profile] of profiles) {
    const key = secret.keyPrefix + id;
    const inSecureStore = stored.readSecure(key);
    const inJson = secret.of(profile);
    if (inSecureStore === "" && inJson !== "") {
      moves.push({ kind: "write", key, value: inJson });
      withSecrets.set(id, profile);
    } else {
      withSecrets.set(id, secret.withSecret(profile, inSecureStore));
    }
  }
  return { profiles: withSecrets, moves };
}

/**
 * The single home of the user's settings. Fields are read and assigned directly; `save` stores
 * in one transaction what this copy changed, `load` reads everything back from one snapshot with
 * the migrations older data needs. Each process has its own copy over shared storage.
 */
export class SettingsStore implements SettingsFields {
  displayCompactLayout!: boolean;
  displayLargeText!: boolean;
  displayReducedMotion!: boolean;
  displayShowDetailsByDefault!: boolean;
  displayThemeMode!: string;
  provider!: string;
  model!: string;
  baseUrl!: string;
  apiKey!: string;
  llmAuthType!: string;
  llmEndpointPath!: string;
  llmRequestFormat!: string;
  llmDailyTokenLimit!: number;
  llmMonthlyTokenLimit!: number;
  llmDailyTokensUsed!: number;
  llmMonthlyTokensUsed!: number;
  llmDailyUsageDate!: string;
  llmMonthlyUsageMonth!: string;
  llmInputTokenBudget!: number;
  digestOptions!: string;
  llmRequestTimeoutSeconds!: number;
  imapFetchTimeoutSeconds!: number;
  llmProfiles!: Map<string, LlmProfile>;
  emailServiceUrl!: string;
  setupComplete!: boolean;
  showSetupAfterLogin!: boolean;
  promptServerUrl!: string;
  promptServerToken!: string;
  promptPackVersion!: number;
  promptPackUpdatedAt!: string;
  promptCache!: Map<string, PromptCacheEntry>;
  authToken!: string;
  authEmail!: string;
  imapHost!: string;
  imapPort!: number;
  imapSecure!: boolean;
  imapUsername!: string;
  imapPassword!: string;
  imapMailbox!: string;
  imapLimit!: number;
  imapHoursSince!: number | null;
  imapUnreadOnly!: boolean;
  imapProvider!: string;
  selectedInboxAccountId!: string;
  imapProfiles!: Map<string, ImapProfile>;
  summarySaveDir!: string;
  smtpHost!: string;
  smtpPort!: number;
  smtpSecure!: boolean;
  smtpUsername!: string;
  smtpPassword!: string;
  smtpFrom!: string;
  smtpTo!: string;
  smtpEnabled!: boolean;
  smtpAccountId!: string;
  phoneNotificationsEnabled!: boolean;
  notificationPermissionPrompted!: boolean;
  widgetShowPreview!: boolean;
  rssPresetId!: string;
  rssTopicToggles!: Map<string, boolean>;
  /** The feeds the user added ("My feeds"), in the order they were added. */
  rssUserFeeds!: UserFeed[];
  /** Leave out of a feed digest what an earlier digest of the same source already summarised. */
  rssOnlyNew!: boolean;

  /** Not stored: false at every start and after `resetForSetup`. While true, agent runs refuse to start. */
  killSwitch = false;
  /** Not stored: set by `load` from the installed package name. */
  devFlavor = false;

  private revision = 0;
  /** How many saves this store began; a load retries its snapshot when one began meanwhile. */
  private saves = 0;
  /**
   * What this store last saw in storage for each key it writes (as `prefId`/`secureId` →
   * fingerprint): from the snapshot of the last load, then from its own writes. A save writes only
   * what differs.
   */
  private stored = new Map<string, string>();
  private readonly revisionListeners = new Set<(revision: number) => void>();
  private readonly prefs: PreferencesStore;
  private readonly secure: SecureStore;
  private readonly atomic: AtomicStorage;
  private readonly files: FileSystem;
  private readonly appInfo: AppInfo;
  private readonly deployment: SettingsDeployment;

  constructor(options: SettingsStoreOptions) {
    this.prefs = options.prefs;
    this.secure = options.secure;
    this.atomic = options.atomic;
    this.files = options.files;
    this.appInfo = options.appInfo;
    this.deployment = options.deployment;
    Object.assign(this, defaultFields(this.defaultPromptServerUrl()));
  }

  /** Grows by one at the end of every `save`. */
  get settingsRevision(): number {
    return this.revision;
  }

  /** Calls `listener` with the new revision after every `save`; answers the function that stops it. */
  onRevision(listener: (revision: number) => void): () => void {
    this.revisionListeners.add(listener);
    return () => {
      this.revisionListeners.delete(listener);
    };
  }

  /** The base URL of the maker's service that every service client uses. */
  get effectivePromptServerUrl(): string {
    const stored = this.promptServerUrl.trim();
    if (stored !== "" && (this.devFlavor || !this.isLocalPromptServerUrl(stored))) return stored;
    return this.defaultPromptServerUrl();
  }

  isLocalPromptServerUrl(url: string): boolean {
    const text = url.trim();
    if (text === "") return false;
    let host = "";
    try {
      host = new URL(text).hostname;
    } catch {
      host = "";
    }
    return LOCAL_HOSTS.has(host.trim().toLowerCase());
  }

  defaultLlmProfile(provider: string): LlmProfile {
    const common = { apiKey: "", authType: "bearer", requestFormat: "openai_chat" };
    switch (provider.trim().toLowerCase()) {
      case "managed":
        return new LlmProfile({
          ...common,
          provider: "managed",
          model: "",
          baseUrl: this.devFlavor ? DEVELOPMENT_SERVICE_URL : this.deployment.serviceDefaultBaseUrl,
          endpointPath: "/v1/llm/chat",
        });
      case "openai":
        return new LlmProfile({
          ...common,
          provider: "openai",
          model: "gpt-5-nano",
          baseUrl: this.deployment.openAiApiBaseUrl,
          endpointPath: "/chat/completions",
        });
      case "custom":
        return new LlmProfile({
          ...common,
          provider: "custom",
          model: "gpt-5-nano",
          baseUrl: rootUrlOf(this.deployment.openAiApiBaseUrl),
          endpointPath: "/v1/chat/completions",
        });
      default:
        return new LlmProfile({
          ...common,
          provider: "custom",
          model: "",
          baseUrl: "",
          endpointPath: "/v1/chat/completions",
        });
    }
  }

  async load(): Promise<void> {
    // 1. The flavour.
    this.devFlavor = await this.loadFlavor();

    // 2. Secrets that older versions kept in the plain preferences.
    await this.migrateFromPrefs();

    // Every setting comes from one snapshot, and the fields change in one synchronous step after
    // it: reading key by key while another process saves would give a copy that mixes two saves,
    // which the next save would then store.
    const snapshot = await this.consistentSnapshot();
    const moves = this.applySnapshot(new SnapshotReader(snapshot));
    this.stored = storedFingerprints(snapshot, this.settingsWrites());

    // The secrets found only inside stored profile JSON go to the secure store.
    await this.moveSecretsOutOfJson("llm_profiles", LLM_PROFILE_SECRET.jsonField, moves.llm, moves.llmText);
    await this.moveSecretsOutOfJson(
      "imap_profiles",
      IMAP_PROFILE_SECRET.jsonField,
      moves.imap,
      moves.imapText,
    );
  }

  /**
   * Loads again and, when that brought settings that another process saved, grows
   * `settingsRevision` so that open screens show them. Answers whether anything changed.
   */
  async reload(): Promise<boolean> {
    const before = fingerprintOfWrites(this.settingsWrites());
    await this.load();
    if (fingerprintOfWrites(this.settingsWrites()) === before) return false;
    this.publishRevision();
    return true;
  }

  /**
   * Rolls the token usage windows over to `window` (a window that moved on starts at 0) and adds
   * `tokens`, as one atomic step on the stored counters, then takes the stored counters into
   * memory. Only the four usage keys are written: a run that counts tokens must not store the
   * rest of an older copy of the settings, and counts made by other processes at the same time
   * all add up.
   */
  async applyTokenUsage(window: TokenUsageWindow, tokens: number): Promise<void> {
    const after = await this.atomic.updatePrefs(USAGE_KEYS, (current) => {
      const sameDay = current.get("llm_daily_usage_date") === window.day;
      const sameMonth = current.get("llm_monthly_usage_month") === window.month;
      if (tokens === 0 && sameDay && sameMonth) return [];
      const daily = sameDay ? storedCount(current.get("llm_daily_tokens_used")) : 0;
      const monthly = sameMonth ? storedCount(current.get("llm_monthly_tokens_used")) : 0;
      return [
        { kind: "int", key: "llm_daily_tokens_used", value: addCounts(daily, tokens) },
        { kind: "int", key: "llm_monthly_tokens_used", value: addCounts(monthly, tokens) },
        { kind: "string", key: "llm_daily_usage_date", value: window.day },
        { kind: "string", key: "llm_monthly_usage_month", value: window.month },
      ];
    });
    const before = USAGE_KEYS.map((key) => this.stored.get(prefId(key)));
    this.llmDailyTokensUsed = storedCount(after.get("llm_daily_tokens_used"));
    this.llmMonthlyTokensUsed = storedCount(after.get("llm_monthly_tokens_used"));
    this.llmDailyUsageDate = String(after.get("llm_daily_usage_date") ?? "");
    this.llmMonthlyUsageMonth = String(after.get("llm_monthly_usage_month") ?? "");
    for (const key of USAGE_KEYS) this.stored.set(prefId(key), storedPrefFingerprint(after.get(key)));
    // Screens that show the usage follow the revision, as they do for a save.
    if (USAGE_KEYS.some((key, index) => this.stored.get(prefId(key)) !== before[index]))
      this.publishRevision();
  }

  /**
   * Stores in one transaction every setting that differs from what this copy last loaded or
   * saved, then grows `settingsRevision` by one.
   */
  async save(): Promise<void> {
    await this.persist();
  }

  /**
   * Applies `change` to the fields and saves. When the save fails, every field that `change`
   * altered takes back the value it had (unless something else has changed it since), so that no
   * screen shows, and no run uses, a setting that was never stored; a failure of a known kind
   * says so in words: "The settings could not be saved: the disk is full."
   */
  async saveChanges(change: () => void): Promise<void> {
    const before = this.fieldValues({ copyMaps: true });
    change();
    const after = this.fieldValues({ copyMaps: false });
    try {
      await this.persist();
    } catch (error) {
      const fields = this as unknown as Record<string, unknown>;
      for (const [name, value] of after) {
        const old = before.get(name);
        if (fields[name] === value && !sameFieldValue(old, value)) fields[name] = old;
      }
      throw storageFailureSaying("The settings could not be saved", error) ?? error;
    }
  }

  /** Back to the managed gateway's defaults; the caller saves. */
  resetLlmToManagedDefaults(): void {
    this.provider = "managed";
    this.model = "";
    this.baseUrl = "";
    this.apiKey = "";
    this.llmAuthType = "bearer";
    this.llmEndpointPath = "/v1/llm/chat";
    this.llmRequestFormat = "openai_chat";
    this.llmDailyTokenLimit = 100000;
    this.llmMonthlyTokenLimit = 1000000;
    // A budget set for another model would not fit the gateway's: back to the automatic one.
    this.llmInputTokenBudget = 0;
    this.digestOptions = "";
    this.llmProfiles = new Map([["managed", this.defaultLlmProfile("managed")]]);
  }

  /** Forgets the sign-in and saves. */
  async clearAuth(): Promise<void> {
    this.authToken = "";
    this.authEmail = "";
    await this.persist({ secureFirst: [{ kind: "delete", key: "auth_token" }] });
  }

  /**
   * Clears both storage areas (every key of the application, schedules and caches included) and
   * starts over from the defaults, keeping only the sign-in; the setup flow then runs again.
   * Clearing and storing the fresh values are one transaction.
   */
  async resetForSetup(): Promise<void> {
    const authToken = this.authToken;
    const authEmail = this.authEmail;
    Object.assign(this, defaultFields(this.defaultPromptServerUrl()));
    this.killSwitch = false;
    this.authToken = authToken;
    this.authEmail = authEmail;
    this.setupComplete = false;
    this.showSetupAfterLogin = true;
    await this.persist({ replaceAll: true });
  }

  /** The folder for result files, created when needed. */
  async ensureSummarySaveDir(): Promise<string> {
    const current = this.summarySaveDir.trim();
    if (current !== "" && (await this.files.directoryExists(current))) return current;
    const folder = this.files.join(await this.files.documentsDirectory(), "Nesterly", "summaries");
    if (!(await this.files.directoryExists(folder))) await this.files.createDirectory(folder);
    this.summarySaveDir = folder;
    return folder;
  }

  async readSecure(key: string): Promise<string> {
    return (await this.secure.read(key)) ?? "";
  }

  async writeSecure(key: string, value: string): Promise<void> {
    await this.secure.write(key, value);
  }

  hasSavedInboxes(): boolean {
    for (const profile of this.imapProfiles.values()) {
      if (profile.host.trim() !== "" && profile.username.trim() !== "" && profile.password !== "")
        return true;
    }
    return false;
  }

  /** Local task state and logs: the store keeps none, so there is nothing to remove here. */
  async clearData(): Promise<void> {}

  /** Cached approvals: the store keeps none, so there is nothing to revoke here. */
  async revokePermissions(): Promise<void> {}

  /** The cached server prompt of that name, trimmed, or `fallback` when there is none or it is blank. */
  promptContent(name: string, fallback: string): string {
    return cachedPromptContent(this, name, fallback);
  }

  /**
   * Refreshes the prompt pack from the maker's service; never raises. Without `http` it uses a
   * default client of the platform for this one sync and closes it afterwards.
   */
  async syncPrompts(force = false, http?: HttpClient): Promise<PromptSyncResult> {
    const client = http ?? createDefaultHttpClient();
    try {
      return await syncPromptPack(this, client, force);
    } finally {
      if (http === undefined) client.close();
    }
  }

  private defaultPromptServerUrl(): string {
    return this.devFlavor ? DEVELOPMENT_SERVICE_URL : this.deployment.serviceDefaultBaseUrl;
  }

  private async loadFlavor(): Promise<boolean> {
    try {
      return (await this.appInfo.packageName()).trim().toLowerCase().endsWith(".dev");
    } catch {
      return false;
    }
  }

  /**
   * A snapshot taken while no save of this store ran in between: a save that lands while the
   * snapshot is read would otherwise be undone in memory by the older values.
   */
  private async consistentSnapshot(): Promise<StorageSnapshot> {
    for (let attempt = 1; ; attempt++) {
      const savesBefore = this.saves;
      const snapshot = await this.atomic.snapshot();
      if (this.saves === savesBefore || attempt >= 5) return snapshot;
    }
  }

  /** Steps 3 to 14 of loading, from one snapshot; synchronous, so no caller sees a half-loaded store. */
  private applySnapshot(stored: SnapshotReader): {
    llm: SecureWrite[];
    llmText: string | null;
    imap: SecureWrite[];
    imapText: string | null;
  } {
    // 3. The plain settings up to the inbox profiles; the flat LLM settings come before the
    //    profiles so that step 7 overrides them.
    for (const entry of EARLY_SETTINGS) this.readPlain(stored, entry);

    // 4. LLM profiles.
    const llmText = stored.getString("llm_profiles");
    if (llmText !== null && llmText !== "") {
      this.llmProfiles = decodeRecordMap(llmText, LlmProfile.fromJson) ?? new Map();
    }

    // 5. Their API keys from the secure store; a key still inside the stored JSON moves there.
    const llm = withStoredSecrets(stored, this.llmProfiles, LLM_PROFILE_SECRET);
    this.llmProfiles = llm.profiles;

    // 6. Never without a profile for the active provider kind.
    if (this.llmProfiles.size === 0) {
      this.llmProfiles = new Map([[this.provider, this.defaultLlmProfile(this.provider)]]);
    }

    // 7. The active profile is the truth for the flat LLM settings.
    const active = this.llmProfiles.get(this.provider);
    if (active) {
      this.model = active.model;
      this.baseUrl = active.baseUrl;
      this.apiKey = active.apiKey;
      this.llmAuthType = active.authType;
      this.llmEndpointPath = active.endpointPath;
      this.llmRequestFormat = active.requestFormat;
    }

    // 8. The service address: a release build never talks to a local address.
    const storedUrl = stored.getString("prompt_server_url");
    if (this.devFlavor) {
      this.promptServerUrl = DEVELOPMENT_SERVICE_URL;
    } else if (storedUrl !== null && storedUrl.trim() !== "" && !this.isLocalPromptServerUrl(storedUrl)) {
      this.promptServerUrl = storedUrl.trim();
    } else {
      this.promptServerUrl = this.deployment.serviceDefaultBaseUrl;
    }

    // 9. Prompt cache.
    const cacheText = stored.getString("prompt_cache");
    if (cacheText !== null && cacheText !== "") {
      this.promptCache = decodeRecordMap(cacheText, PromptCacheEntry.fromJson) ?? new Map();
    }

    // 10. A negative age limit is not a limit anyone set; keep what is in memory.
    const hoursSince = stored.getInt("imap_hours_since");
    if (hoursSince !== null && hoursSince >= 0) this.imapHoursSince = hoursSince;

    // 11. Inbox profiles with their passwords, under the ids as stored.
    const imapText = stored.getString("imap_profiles");
    if (imapText !== null && imapText !== "") {
      this.imapProfiles = decodeRecordMap(imapText, ImapProfile.fromJson) ?? new Map();
    }
    const imap = withStoredSecrets(stored, this.imapProfiles, IMAP_PROFILE_SECRET);
    this.imapProfiles = imap.profiles;

    // 12. One profile per account id.
    this.imapProfiles = normalizeInboxProfiles(this.imapProfiles);

    // 13. The selection names an existing account, or the first one.
    const selected = this.selectedInboxAccountId.trim();
    if (selected === "" || !this.imapProfiles.has(selected)) {
      this.selectedInboxAccountId = this.imapProfiles.keys().next().value ?? "";
    }

    // 14. The rest.
    for (const entry of LATE_SETTINGS) this.readPlain(stored, entry);
    const togglesText = stored.getString("rss_topic_toggles");
    if (togglesText !== null && togglesText !== "") {
      const entries = decodeObjectEntries(togglesText);
      this.rssTopicToggles = new Map((entries ?? []).map(([topic, value]) => [topic, value === true]));
    }
    const userFeedsText = stored.getString("rss_user_feeds");
    if (userFeedsText !== null && userFeedsText !== "") this.rssUserFeeds = decodeUserFeeds(userFeedsText);
    return { llm: llm.moves, llmText, imap: imap.moves, imapText };
  }

  /**
   * Moves secrets out of the plain preferences. The plain copy is removed whenever it exists, even
   * when the secure store already holds a value, so that no secret stays readable in the
   * preferences file; it is copied over only when the secure store has none.
   */
  private async migrateFromPrefs(): Promise<void> {
    const prefsWrites: PreferenceWrite[] = [];
    const secureWrites: SecureWrite[] = [];
    for (const key of LEGACY_PLAIN_SECRETS) {
      const plain = await this.prefs.get(key);
      if (plain === null) continue;
      prefsWrites.push({ kind: "remove", key });
      const stored = await this.secure.read(key);
      if ((stored === null || stored === "") && typeof plain === "string" && plain !== "") {
        secureWrites.push({ kind: "write", key, value: plain });
      }
    }
    if (prefsWrites.length > 0) await this.atomic.commit(prefsWrites, secureWrites);
  }

  /**
   * A stored map written by an older version may still carry a secret inside its JSON. The secret
   * goes to the secure store first; then the field is cut out of the stored text at once, instead
   * of staying in the preferences file until the next save. The cut is a read-modify-write of the
   * current text, so a save made meanwhile by another process is kept; a crash between the two
   * steps is repaired by the next `load`, which finds the secure value and cuts again.
   */
  private async moveSecretsOutOfJson(
    key: string,
    secretField: string,
    secureWrites: readonly SecureWrite[],
    storedText: string | null,
  ): Promise<void> {
    if (secureWrites.length > 0) await this.secure.commit(secureWrites);
    if (storedText !== null && hasLegacySecret(storedText, secretField)) {
      await this.prefs.updateString(key, (current) => withoutSecretField(current, secretField));
    }
  }

  private readPlain(stored: SnapshotReader, entry: PlainEntry): void {
    switch (entry.kind) {
      case "bool": {
        const value = stored.getBool(entry.key);
        if (value !== null) this[entry.field] = value;
        return;
      }
      case "int": {
        const value = stored.getInt(entry.key);
        if (value !== null) this[entry.field] = value;
        return;
      }
      case "string": {
        const value = stored.getString(entry.key);
        if (value !== null) this[entry.field] = value;
        return;
      }
      case "secure": {
        const value = stored.readSecure(entry.key);
        if (entry.key !== "prompt_server_token" || value !== "") this[entry.field] = value;
        return;
      }
    }
  }

  /** Every stored setting as one batch of writes, in the documented order. */
  private settingsWrites(): { prefs: PreferenceWrite[]; secure: SecureWrite[] } {
    const prefs: PreferenceWrite[] = [];
    const secure: SecureWrite[] = [];
    for (const entry of SETTINGS) {
      switch (entry.kind) {
        case "bool":
          prefs.push({ kind: "bool", key: entry.key, value: this[entry.field] });
          break;
        case "int":
          prefs.push({ kind: "int", key: entry.key, value: this[entry.field] });
          break;
        case "string":
          prefs.push({ kind: "string", key: entry.key, value: this[entry.field] });
          break;
        case "secure":
          secure.push({ kind: "write", key: entry.key, value: this[entry.field] });
          break;
        case "llm_profiles":
          pushProfileWrites(entry.key, this.llmProfiles, LLM_PROFILE_SECRET, { prefs, secure });
          pushRemovedSecretDeletes(this.stored, this.llmProfiles, LLM_PROFILE_SECRET, secure);
          break;
        case "prompt_server_url":
          prefs.push({ kind: "string", key: entry.key, value: this.effectivePromptServerUrl });
          break;
        case "prompt_cache":
          prefs.push({
            kind: "string",
            key: entry.key,
            value: encodeObjectEntries([...this.promptCache].map(([name, item]) => [name, item.toJson()])),
          });
          break;
        case "imap_hours_since":
          // No age limit in memory leaves the stored default of new runs as it is.
          if (this.imapHoursSince !== null && this.imapHoursSince >= 0) {
            prefs.push({ kind: "int", key: entry.key, value: this.imapHoursSince });
          }
          break;
        case "imap_profiles":
          pushProfileWrites(entry.key, this.imapProfiles, IMAP_PROFILE_SECRET, { prefs, secure });
          pushRemovedSecretDeletes(this.stored, this.imapProfiles, IMAP_PROFILE_SECRET, secure);
          break;
        case "rss_topic_toggles":
          prefs.push({ kind: "string", key: entry.key, value: encodeObjectEntries(this.rssTopicToggles) });
          break;
        case "rss_user_feeds":
          prefs.push({ kind: "string", key: entry.key, value: encodeUserFeeds(this.rssUserFeeds) });
          break;
      }
    }
    return { prefs, secure };
  }

  /**
   * Writes, as one transaction over both storage areas, every setting whose value differs from
   * what this store last loaded or saved, so that a crash in the middle leaves the previous
   * values rather than a mix. Settings this copy did not change are not written: another process
   * (the foreground, a background run) may have saved them since, and writing back an older
   * copy's values would undo a sign-out or an edit. For a key that two copies changed, the later
   * save wins. A replacing save writes everything.
   */
  private async persist(
    options: AtomicCommitOptions & { readonly secureFirst?: readonly SecureWrite[] } = {},
  ): Promise<void> {
    const writes = this.settingsWrites();
    const replaceAll = options.replaceAll ?? false;
    const changed =
      <W extends { key: string }>(id: (key: string) => string, fingerprint: (write: W) => string) =>
      (write: W) =>
        replaceAll || this.stored.get(id(write.key)) !== fingerprint(write);
    const prefs = writes.prefs.filter(changed(prefId, prefWriteFingerprint));
    const secure = [
      ...(options.secureFirst ?? []),
      ...writes.secure.filter(changed(secureId, secureWriteFingerprint)),
    ];
    this.saves += 1;
    if (replaceAll || prefs.length > 0 || secure.length > 0) {
      await this.atomic.commit(prefs, secure, { replaceAll });
    }
    const written = replaceAll ? new Map<string, string>() : this.stored;
    for (const write of options.secureFirst ?? [])
      written.set(secureId(write.key), secureWriteFingerprint(write));
    for (const write of prefs) written.set(prefId(write.key), prefWriteFingerprint(write));
    for (const write of secure) written.set(secureId(write.key), secureWriteFingerprint(write));
    this.stored = written;
    this.publishRevision();
  }

  /**
   * Every stored field's value; with `copyMaps`, a map as a copy, so that one changed in place
   * still shows as changed and can be put back.
   */
  private fieldValues(options: { readonly copyMaps: boolean }): Map<string, unknown> {
    const fields = this as unknown as Record<string, unknown>;
    return new Map(
      FIELD_NAMES.map((name) => {
        const value = fields[name];
        return [name, options.copyMaps && value instanceof Map ? new Map(value) : value];
      }),
    );
  }

  private publishRevision(): void {
    this.revision += 1;
    for (const listener of [...this.revisionListeners]) {
      try {
        listener(this.revision);
      } catch {
        debugLog("[settings] a revision listener failed");
      }
    }
  }
}

const FIELD_NAMES: readonly string[] = Object.keys(defaultFields(""));

function sameFieldValue(a: unknown, b: unknown): boolean {
  if (a instanceof Map && b instanceof Map) {
    return a.size === b.size && [...a].every(([key, value]) => b.has(key) && b.get(key) === value);
  }
  return Object.is(a, b);
}

/** Scheme and host (with a port, if any) of a URL; the text itself when it is not a URL. */
function rootUrlOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return url;
  }
}

/**
 * Keys inbox profiles by account id (the user name, trimmed and lower-cased; else the old id so
 * treated; else "custom"). A later profile with the same id replaces the earlier one in its place.
 */
export function normalizeInboxProfiles(profiles: ReadonlyMap<string, ImapProfile>): Map<string, ImapProfile> {
  const normalized = new Map<string, ImapProfile>();
  for (const [oldId, profile] of profiles) {
    const id = inboxAccountId(profile.username) || inboxAccountId(oldId) || "custom";
    normalized.set(id, profile);
  }
  return normalized;
}
