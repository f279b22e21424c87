import { createDefaultHttpClient, type HttpClient } from "@nesterly/core";
import type { AppInfo } from "../platform/app-info";
import type { AtomicCommitOptions, AtomicStorage } from "../platform/atomic-storage";
import type { FileSystem } from "../platform/file-system";
import type { PreferencesStore, PreferenceWrite } from "../platform/preferences-store";
import type { SecureStore, SecureWrite } from "../platform/secure-store";
import { debugLog } from "../shared/debug-log";
import { ImapProfile } from "./imap-profile";
import { decodeObjectEntries, encodeObjectEntries, isRecord } from "./json-values";
import { LlmProfile } from "./llm-profile";
import { PromptCacheEntry } from "./prompt-cache-entry";
import {
  promptContent as cachedPromptContent,
  type PromptSyncResult,
  syncPrompts as syncPromptPack,
} from "./prompt-sync";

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
        | "rss_topic_toggles";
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
 * The single home of the user's settings. Fields are read and assigned directly; `save` stores
 * them all in one transaction, `load` reads them back with the migrations older data needs.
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

  /** Not stored: false at every start and after `resetForSetup`. While true, agent runs refuse to start. */
  killSwitch = false;
  /** Not stored: set by `load` from the installed package name. */
  devFlavor = false;

  private revision = 0;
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

    // 3. The plain settings up to the inbox profiles; the flat LLM settings come before the
    //    profiles so that step 7 overrides them.
    for (const entry of EARLY_SETTINGS) await this.readPlain(entry);

    // 4. LLM profiles.
    const llmText = await this.prefs.getString("llm_profiles");
    if (llmText !== null && llmText !== "") {
      this.llmProfiles = decodeRecordMap(llmText, LlmProfile.fromJson) ?? new Map();
    }

    // 5. Their API keys from the secure store; a key still inside the stored JSON moves there.
    const llm = await this.withStoredSecrets(this.llmProfiles, LLM_PROFILE_SECRET);
    this.llmProfiles = llm.profiles;
    await this.moveSecretsOutOfJson("llm_profiles", LLM_PROFILE_SECRET.jsonField, llm.moves, llmText);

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
    const storedUrl = await this.prefs.getString("prompt_server_url");
    if (this.devFlavor) {
      this.promptServerUrl = DEVELOPMENT_SERVICE_URL;
    } else if (storedUrl !== null && storedUrl.trim() !== "" && !this.isLocalPromptServerUrl(storedUrl)) {
      this.promptServerUrl = storedUrl.trim();
    } else {
      this.promptServerUrl = this.deployment.serviceDefaultBaseUrl;
    }

    // 9. Prompt cache.
    const cacheText = await this.prefs.getString("prompt_cache");
    if (cacheText !== null && cacheText !== "") {
      this.promptCache = decodeRecordMap(cacheText, PromptCacheEntry.fromJson) ?? new Map();
    }

    // 10. A negative age limit is not a limit anyone set; keep what is in memory.
    const hoursSince = await this.prefs.getInt("imap_hours_since");
    if (hoursSince !== null && hoursSince >= 0) this.imapHoursSince = hoursSince;

    // 11. Inbox profiles with their passwords, under the ids as stored.
    const imapText = await this.prefs.getString("imap_profiles");
    if (imapText !== null && imapText !== "") {
      this.imapProfiles = decodeRecordMap(imapText, ImapProfile.fromJson) ?? new Map();
    }
    const imap = await this.withStoredSecrets(this.imapProfiles, IMAP_PROFILE_SECRET);
    this.imapProfiles = imap.profiles;
    await this.moveSecretsOutOfJson("imap_profiles", IMAP_PROFILE_SECRET.jsonField, imap.moves, imapText);

    // 12. One profile per account id.
    this.imapProfiles = normalizeInboxProfiles(this.imapProfiles);

    // 13. The selection names an existing account, or the first one.
    const selected = this.selectedInboxAccountId.trim();
    if (selected === "" || !this.imapProfiles.has(selected)) {
      this.selectedInboxAccountId = this.imapProfiles.keys().next().value ?? "";
    }

    // 14. The rest.
    for (const entry of LATE_SETTINGS) await this.readPlain(entry);
    const togglesText = await this.prefs.getString("rss_topic_toggles");
    if (togglesText !== null && togglesText !== "") {
      const entries = decodeObjectEntries(togglesText);
      this.rssTopicToggles = new Map((entries ?? []).map(([topic, value]) => [topic, value === true]));
    }
  }

  /** Stores every setting in one transaction, then grows `settingsRevision` by one. */
  async save(): Promise<void> {
    await this.persist();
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
   * Each profile with its secret from the secure store. A profile whose secret is found only in
   * its stored JSON keeps it, and `moves` holds the writes that take it to the secure store.
   */
  private async withStoredSecrets<P>(
    profiles: ReadonlyMap<string, P>,
    secret: ProfileSecret<P>,
  ): Promise<{ profiles: Map<string, P>; moves: SecureWrite[] }> {
    const moves: SecureWrite[] = [];
    const withSecrets = new Map<string, P>();
    for (const [id, profile] of profiles) {
      const key = secret.keyPrefix + id;
      const stored = (await this.secure.read(key)) ?? "";
      const inJson = secret.of(profile);
      if (stored === "" && inJson !== "") {
        moves.push({ kind: "write", key, value: inJson });
        withSecrets.set(id, profile);
      } else {
        withSecrets.set(id, secret.withSecret(profile, stored));
      }
    }
    return { profiles: withSecrets, moves };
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

  private async readPlain(entry: PlainEntry): Promise<void> {
    switch (entry.kind) {
      case "bool": {
        const value = await this.prefs.getBool(entry.key);
        if (value !== null) this[entry.field] = value;
        return;
      }
      case "int": {
        const value = await this.prefs.getInt(entry.key);
        if (value !== null) this[entry.field] = value;
        return;
      }
      case "string": {
        const value = await this.prefs.getString(entry.key);
        if (value !== null) this[entry.field] = value;
        return;
      }
      case "secure": {
        const value = (await this.secure.read(entry.key)) ?? "";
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
          break;
        case "rss_topic_toggles":
          prefs.push({ kind: "string", key: entry.key, value: encodeObjectEntries(this.rssTopicToggles) });
          break;
      }
    }
    return { prefs, secure };
  }

  /**
   * Writes every setting as one transaction over both storage areas, so that a crash in the middle
   * leaves the previous values rather than a mix. Overlapping saves each apply whole; the later
   * one wins.
   */
  private async persist(
    options: AtomicCommitOptions & { readonly secureFirst?: readonly SecureWrite[] } = {},
  ): Promise<void> {
    const writes = this.settingsWrites();
    await this.atomic.commit(writes.prefs, [...(options.secureFirst ?? []), ...writes.secure], {
      replaceAll: options.replaceAll ?? false,
    });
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
    const id = profile.username.trim().toLowerCase() || oldId.trim().toLowerCase() || "custom";
    normalized.set(id, profile);
  }
  return normalized;
}
