import { type DigestKind, type DigestOptions, writeDigestOptions } from "./digest-options";
import {
  customOAuthProviderProblem,
  ImapProfile,
  type InboxAuthJson,
  inboxAuthFromJson,
} from "./imap-profile";
import { LlmProfile } from "./llm-profile";
import { RefusedInputError } from "./refused-input";
import { secretRebindRefusal } from "./secret-bindings";
import type { SettingsStore } from "./settings-store";

// Screens name settings by their preference keys; the store's fields are the same names in
// lower camel case. Every update is checked as a whole before anything is assigned, so a refused
// one changes nothing.

/** The preference keys a settings update may write. */
export const WRITABLE_SETTING_KEYS = [
  "display_compact_layout",
  "display_large_text",
  "display_reduced_motion",
  "display_show_details_by_default",
  "display_theme_mode",
  "provider",
  "model",
  "base_url",
  "api_key",
  "llm_auth_type",
  "llm_endpoint_path",
  "llm_request_format",
  "llm_daily_token_limit",
  "llm_monthly_token_limit",
  "llm_request_timeout_seconds",
  "imap_fetch_timeout_seconds",
  "llm_input_token_budget",
  "setup_complete",
  "show_setup_after_login",
  "prompt_server_url",
  "prompt_server_token",
  "imap_host",
  "imap_port",
  "imap_secure",
  "imap_username",
  "imap_password",
  "imap_mailbox",
  "imap_limit",
  "imap_hours_since",
  "imap_unread_only",
  "imap_provider",
  "selected_inbox_account_id",
  "smtp_host",
  "smtp_port",
  "smtp_secure",
  "smtp_username",
  "smtp_password",
  "smtp_from",
  "smtp_to",
  "smtp_enabled",
  "smtp_account_id",
  "phone_notifications_enabled",
  "notification_permission_prompted",
  "widget_show_preview",
  "rss_preset_id",
  "rss_topic_toggles",
  "digest_options",
  "kill_switch",
] as const;

export type WritableSettingKey = (typeof WRITABLE_SETTING_KEYS)[number];

/** Secrets: written by screens, never read back. */
export const SECRET_SETTING_KEYS = [
  "api_key",
  "prompt_server_token",
  "imap_password",
  "smtp_password",
] as const;
export type SecretSettingKey = (typeof SECRET_SETTING_KEYS)[number];

type StoreField = Exclude<keyof SettingsStore, "settingsRevision" | "effectivePromptServerUrl">;

/** The store field behind each writable key. */
export const SETTING_FIELDS: Record<WritableSettingKey, StoreField> = {
  display_compact_layout: "displayCompactLayout",
  display_large_text: "displayLargeText",
  display_reduced_motion: "displayReducedMotion",
  display_show_details_by_default: "displayShowDetailsByDefault",
  display_theme_mode: "displayThemeMode",
  provider: "provider",
  model: "model",
  base_url: "baseUrl",
  api_key: "apiKey",
  llm_auth_type: "llmAuthType",
  llm_endpoint_path: "llmEndpointPath",
  llm_request_format: "llmRequestFormat",
  llm_daily_token_limit: "llmDailyTokenLimit",
  llm_monthly_token_limit: "llmMonthlyTokenLimit",
  llm_request_timeout_seconds: "llmRequestTimeoutSeconds",
  imap_fetch_timeout_seconds: "imapFetchTimeoutSeconds",
  llm_input_token_budget: "llmInputTokenBudget",
  setup_complete: "setupComplete",
  show_setup_after_login: "showSetupAfterLogin",
  prompt_server_url: "promptServerUrl",
  prompt_server_token: "promptServerToken",
  imap_host: "imapHost",
  imap_port: "imapPort",
  imap_secure: "imapSecure",
  imap_username: "imapUsername",
  imap_password: "imapPassword",
  imap_mailbox: "imapMailbox",
  imap_limit: "imapLimit",
  imap_hours_since: "imapHoursSince",
  imap_unread_only: "imapUnreadOnly",
  imap_provider: "imapProvider",
  selected_inbox_account_id: "selectedInboxAccountId",
  smtp_host: "smtpHost",
  smtp_port: "smtpPort",
  smtp_secure: "smtpSecure",
  smtp_username: "smtpUsername",
  smtp_password: "smtpPassword",
  smtp_from: "smtpFrom",
  smtp_to: "smtpTo",
  smtp_enabled: "smtpEnabled",
  smtp_account_id: "smtpAccountId",
  phone_notifications_enabled: "phoneNotificationsEnabled",
  notification_permission_prompted: "notificationPermissionPrompted",
  widget_show_preview: "widgetShowPreview",
  rss_preset_id: "rssPresetId",
  rss_topic_toggles: "rssTopicToggles",
  digest_options: "digestOptions",
  kill_switch: "killSwitch",
};

/** An inbox profile as an update writes it, in its stored JSON form. */
export type ImapProfileUpdate = {
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  readonly username: string;
  /** Left out: the account keeps the password it has, unless its server changes (then refused). */
  readonly password?: string | undefined;
  readonly outbound_enabled: boolean;
  readonly mailbox: string;
  readonly limit: number;
  readonly hours_since: number | null;
  /** Left out: the account signs in with its password. */
  readonly auth?: InboxAuthJson | undefined;
};

/** A model profile as an update writes it, in its stored JSON form. */
export type LlmProfileUpdate = {
  readonly provider: string;
  readonly model: string;
  readonly base_url: string;
  /** Left out: the profile keeps the key it has, unless its endpoint changes (then refused). */
  readonly api_key?: string | undefined;
  readonly auth_type: string;
  readonly endpoint_path: string;
  readonly request_format: string;
};

/** What a settings screen writes: values by preference key, and profile upserts and removals. */
export interface SettingsUpdate {
  readonly values?: Readonly<Partial<Record<WritableSettingKey, unknown>>> | undefined;
  readonly imap_profiles?:
    | {
        readonly upsert?: readonly { readonly id: string; readonly profile: ImapProfileUpdate }[] | undefined;
        readonly remove?: readonly string[] | undefined;
      }
    | undefined;
  readonly llm_profiles?:
    | {
        readonly upsert?:
          | readonly { readonly provider: string; readonly profile: LlmProfileUpdate }[]
          | undefined;
        readonly remove?: readonly string[] | undefined;
      }
    | undefined;
}

/** Why a custom sign-in provider of the update cannot be saved (its endpoints), or null. */
function customProviderRefusal(update: SettingsUpdate): string | null {
  for (const { id, profile } of update.imap_profiles?.upsert ?? []) {
    const auth = profile.auth ? inboxAuthFromJson(profile.auth) : undefined;
    if (auth?.provider !== "custom") continue;
    const problem = customOAuthProviderProblem(auth.custom);
    if (problem !== null) return `Inbox account ${id}: ${problem}`;
  }
  return null;
}

/**
 * Assigns the given fields (and profile changes) to the store and saves once; when the save
 * fails, the store keeps the values it had. An update that would send a stored secret to another
 * server than the one it was entered for is refused whole.
 */
export async function applySettingsUpdate(store: SettingsStore, update: SettingsUpdate): Promise<void> {
  const refusal = secretRebindRefusal(store, update) ?? customProviderRefusal(update);
  if (refusal !== null) throw new RefusedInputError(refusal);
  await store.saveChanges(() => {
    const target = store as unknown as Record<StoreField, unknown>;
    for (const [key, value] of Object.entries(update.values ?? {})) {
      if (value === undefined) continue;
      const field = SETTING_FIELDS[key as WritableSettingKey];
      if (key === "digest_options")
        target[field] = writeDigestOptions(value as Record<DigestKind, DigestOptions>);
      else target[field] = key === "rss_topic_toggles" ? new Map(Object.entries(value as object)) : value;
    }

    if (update.imap_profiles) {
      const profiles = new Map(store.imapProfiles);
      for (const id of update.imap_profiles.remove ?? []) profiles.delete(id);
      for (const { id, profile } of update.imap_profiles.upsert ?? []) {
        profiles.set(
          id,
          new ImapProfile({
            host: profile.host,
            port: profile.port,
            secure: profile.secure,
            username: profile.username,
            // An OAuth2 account keeps no password: its tokens live apart, bound to its server.
            password: profile.auth ? "" : (profile.password ?? profiles.get(id)?.password ?? ""),
            outboundEnabled: profile.outbound_enabled,
            mailbox: profile.mailbox,
            limit: profile.limit,
            hoursSince: profile.hours_since,
            ...(profile.auth ? { auth: inboxAuthFromJson(profile.auth) } : {}),
          }),
        );
      }
      store.imapProfiles = profiles;
    }

    if (update.llm_profiles) {
      const profiles = new Map(store.llmProfiles);
      for (const key of update.llm_profiles.remove ?? []) profiles.delete(key);
      for (const { provider, profile } of update.llm_profiles.upsert ?? []) {
        profiles.set(
          provider,
          new LlmProfile({
            provider: profile.provider,
            model: profile.model,
            baseUrl: profile.base_url,
            apiKey: profile.api_key ?? profiles.get(provider)?.apiKey ?? "",
            authType: profile.auth_type,
            endpointPath: profile.endpoint_path,
            requestFormat: profile.request_format,
          }),
        );
      }
      store.llmProfiles = profiles;
    }
  });
}
