import {
  customOAuthProviderProblem,
  DIGEST_KINDS,
  DIGEST_LANGUAGES,
  DIGEST_LENGTHS,
  type DigestKind,
  type DigestOptions,
  ImapProfile,
  type ImapProfilePublicJson,
  inboxAuthFromJson,
  LlmProfile,
  type LlmProfilePublicJson,
  MAX_DIGEST_INSTRUCTIONS,
  readDigestOptions,
  type SettingsStore,
  writeDigestOptions,
} from "@nesterly/app";
import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { secretRebindRefusal } from "./secret-bindings";

// Screens name settings by their preference keys; the store's fields are the same names in
// lower camel case. Every input is checked as a whole before anything is assigned, so a bad
// value changes nothing.

const text = z.string().max(2048);
const shortText = z.string().max(320);
const port = z.number().int().min(1).max(65535);
const tokenCount = z.number().int().min(-1_000_000_000_000).max(1_000_000_000_000);
const hoursSince = z.number().int().min(0).max(1_000_000).nullable();
const secret = z.string().max(8192);
const digestOptions = z.strictObject({
  length: z.enum(DIGEST_LENGTHS),
  language: z.enum(["", ...DIGEST_LANGUAGES] as [string, ...string[]]),
  instructions: z.string().max(MAX_DIGEST_INSTRUCTIONS),
});

const writableFieldSchemas = {
  display_compact_layout: z.boolean(),
  display_large_text: z.boolean(),
  display_reduced_motion: z.boolean(),
  display_show_details_by_default: z.boolean(),
  display_theme_mode: z.enum(["light", "dark", "system"]),
  provider: z.enum(["managed", "openai", "custom"]),
  model: shortText,
  base_url: text,
  api_key: secret,
  llm_auth_type: z.enum(["none", "bearer", "x-api-key"]),
  llm_endpoint_path: text,
  llm_request_format: z.enum(["openai_chat", "ollama_chat"]),
  llm_daily_token_limit: tokenCount,
  llm_monthly_token_limit: tokenCount,
  llm_request_timeout_seconds: z.number().int().min(0).max(3600),
  imap_fetch_timeout_seconds: z.number().int().min(0).max(3600),
  llm_input_token_budget: tokenCount,
  setup_complete: z.boolean(),
  show_setup_after_login: z.boolean(),
  prompt_server_url: text,
  prompt_server_token: secret,
  imap_host: shortText,
  imap_port: port,
  imap_secure: z.boolean(),
  imap_username: shortText,
  imap_password: secret,
  imap_mailbox: shortText,
  imap_limit: z.number().int().min(0).max(100_000),
  imap_hours_since: hoursSince,
  imap_unread_only: z.boolean(),
  imap_provider: shortText,
  selected_inbox_account_id: shortText,
  smtp_host: shortText,
  smtp_port: port,
  smtp_secure: z.boolean(),
  smtp_username: shortText,
  smtp_password: secret,
  smtp_from: shortText,
  smtp_to: text,
  smtp_enabled: z.boolean(),
  smtp_account_id: shortText,
  phone_notifications_enabled: z.boolean(),
  notification_permission_prompted: z.boolean(),
  widget_show_preview: z.boolean(),
  rss_preset_id: shortText,
  rss_topic_toggles: z.record(shortText, z.boolean()),
  /** Every kind's options, whole: a kind left out goes back to the defaults. */
  digest_options: z.strictObject(
    Object.fromEntries(DIGEST_KINDS.map((kind) => [kind, digestOptions.optional()])) as Record<
      DigestKind,
      z.ZodOptional<typeof digestOptions>
    >,
  ),
  kill_switch: z.boolean(),
} as const;

export type WritableSettingKey = keyof typeof writableFieldSchemas;

/** Secrets: written by screens, never read back through the API. */
const SECRET_KEYS = ["api_key", "prompt_server_token", "imap_password", "smtp_password"] as const;
type SecretKey = (typeof SECRET_KEYS)[number];

type StoreField = Exclude<keyof SettingsStore, "settingsRevision" | "effectivePromptServerUrl">;

/** The store field behind each writable key. */
const FIELD_OF: Record<WritableSettingKey, StoreField> = {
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

const imapProfileInput = z.strictObject({
  host: shortText,
  port,
  secure: z.boolean(),
  username: shortText,
  /** Left out: the account keeps the password it has, unless its server changes (then refused). */
  password: secret.optional(),
  outbound_enabled: z.boolean(),
  mailbox: shortText,
  limit: z.number().int().min(0).max(100_000),
  hours_since: hoursSince,
  /** Left out: the account signs in with its password. */
  auth: z
    .strictObject({
      kind: z.literal("oauth2"),
      provider: z.enum(["microsoft", "google", "custom"]),
      custom: z
        .strictObject({
          authorization_endpoint: z.string().url().max(2000),
          token_endpoint: z.string().url().max(2000),
          device_authorization_endpoint: z.string().url().max(2000).optional(),
          issuer: z.string().url().max(2000).optional(),
          client_id: shortText,
          scopes: z.array(shortText).max(20),
        })
        .optional(),
    })
    .optional(),
});

const llmProfileInput = z.strictObject({
  provider: shortText,
  model: shortText,
  base_url: text,
  /** Left out: the profile keeps the key it has, unless its endpoint changes (then refused). */
  api_key: secret.optional(),
  auth_type: shortText,
  endpoint_path: text,
  request_format: shortText,
});

const profileId = z.string().trim().min(1).max(320);

export const settingsUpdateInput = z.strictObject({
  values: z.strictObject(writableFieldSchemas).partial().optional(),
  imap_profiles: z
    .strictObject({
      upsert: z
        .array(z.strictObject({ id: profileId, profile: imapProfileInput }))
        .max(100)
        .optional(),
      remove: z.array(profileId).max(100).optional(),
    })
    .optional(),
  llm_profiles: z
    .strictObject({
      upsert: z
        .array(z.strictObject({ provider: profileId, profile: llmProfileInput }))
        .max(20)
        .optional(),
      remove: z.array(profileId).max(20).optional(),
    })
    .optional(),
});

export type SettingsUpdate = z.infer<typeof settingsUpdateInput>;

export interface ImapProfileView extends ImapProfilePublicJson {
  readonly id: string;
  readonly password_set: boolean;
}

export interface LlmProfileView extends LlmProfilePublicJson {
  readonly key: string;
  readonly api_key_set: boolean;
}

type PublicWritable = Omit<z.infer<z.ZodObject<typeof writableFieldSchemas>>, SecretKey>;

/** What screens read: every screen setting except the secrets, of which only their presence shows. */
export interface SettingsView extends PublicWritable {
  readonly signed_in: boolean;
  readonly auth_email: string;
  readonly llm_daily_tokens_used: number;
  readonly llm_monthly_tokens_used: number;
  readonly llm_daily_usage_date: string;
  readonly llm_monthly_usage_month: string;
  readonly prompt_pack_version: number;
  readonly prompt_pack_updated_at: string;
  readonly summary_save_dir: string;
  readonly effective_prompt_server_url: string;
  readonly dev_flavor: boolean;
  readonly has_saved_inboxes: boolean;
  readonly settings_revision: number;
  readonly secrets_set: Readonly<Record<SecretKey, boolean>>;
  readonly imap_profiles: readonly ImapProfileView[];
  readonly llm_profiles: readonly LlmProfileView[];
}

export function readSettingsView(store: SettingsStore): SettingsView {
  const values: Record<string, unknown> = {};
  const secrets = new Set<string>(SECRET_KEYS);
  for (const [key, field] of Object.entries(FIELD_OF)) {
    if (secrets.has(key)) continue;
    const value = store[field];
    values[key] =
      key === "digest_options"
        ? readDigestOptions(String(value))
        : value instanceof Map
          ? Object.fromEntries(value)
          : value;
  }
  return {
    ...(values as unknown as PublicWritable),
    signed_in: store.authToken.trim() !== "",
    auth_email: store.authEmail,
    llm_daily_tokens_used: store.llmDailyTokensUsed,
    llm_monthly_tokens_used: store.llmMonthlyTokensUsed,
    llm_daily_usage_date: store.llmDailyUsageDate,
    llm_monthly_usage_month: store.llmMonthlyUsageMonth,
    prompt_pack_version: store.promptPackVersion,
    prompt_pack_updated_at: store.promptPackUpdatedAt,
    summary_save_dir: store.summarySaveDir,
    effective_prompt_server_url: store.effectivePromptServerUrl,
    dev_flavor: store.devFlavor,
    has_saved_inboxes: store.hasSavedInboxes(),
    settings_revision: store.settingsRevision,
    secrets_set: {
      api_key: store.apiKey !== "",
      prompt_server_token: store.promptServerToken !== "",
      imap_password: store.imapPassword !== "",
      smtp_password: store.smtpPassword !== "",
    },
    imap_profiles: [...store.imapProfiles].map(([id, profile]) => ({
      id,
      ...profile.toPublicJson(),
      password_set: profile.password !== "",
    })),
    llm_profiles: [...store.llmProfiles].map(([key, profile]) => ({
      key,
      ...profile.toPublicJson(),
      api_key_set: profile.apiKey !== "",
    })),
  };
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
  if (refusal !== null) throw new TRPCError({ code: "BAD_REQUEST", message: refusal });
  await store.saveChanges(() => {
    const target = store as unknown as Record<StoreField, unknown>;
    for (const [key, value] of Object.entries(update.values ?? {})) {
      if (value === undefined) continue;
      const field = FIELD_OF[key as WritableSettingKey];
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
