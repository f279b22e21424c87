/*
 * Builds the settings snapshot that screens read from the live settings store. Most values are
 * copied by a loop over the shared field table, while account state, usage counters and profiles
 * are read from the store one by one. Secrets leave here only as booleans that say whether a value
 * is present.
 */
import {
  type ImapProfilePublicJson,
  type LlmProfilePublicJson,
  readDigestOptions,
  SECRET_SETTING_KEYS,
  SETTING_FIELDS,
  type SecretSettingKey,
  type SettingsStore,
} from "@nesterly/app";
import type { z } from "zod";
import type { writableFieldSchemas } from "./settings-router";

export interface ImapProfileView extends ImapProfilePublicJson {
  readonly id: string;
  readonly password_set: boolean;
}

export interface LlmProfileView extends LlmProfilePublicJson {
  readonly key: string;
  readonly api_key_set: boolean;
}

/**
 * Derived from the write schemas, so a newly writable setting joins the view's type by itself,
 * while a key listed as secret drops out.
 */
type PublicWritable = Omit<z.infer<z.ZodObject<typeof writableFieldSchemas>>, SecretSettingKey>;

/** What screens read: every screen setting except the secrets, of which only their presence shows. */
export interface SettingsView extends PublicWritable {
  /**
   * A token of only whitespace counts as signed out.
   */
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
  /**
   * Keyed by every secret, so adding a secret key fails to compile until `readSettingsView`
   * reports it.
   */
  readonly secrets_set: Readonly<Record<SecretSettingKey, boolean>>;
  readonly imap_profiles: readonly ImapProfileView[];
  readonly llm_profiles: readonly LlmProfileView[];
}

export function readSettingsView(store: SettingsStore): SettingsView {
  const values: Record<string, unknown> = {};
  const secrets = new Set<string>(SECRET_SETTING_KEYS);
  for (const [key, field] of Object.entries(SETTING_FIELDS)) {
    // Skipping must happen before the store is read into `values`, because everything in `values`
    // is spread into the result.
    if (secrets.has(key)) continue;
    const value = store[field];
    // Maps become plain objects because JSON would turn a Map into `{}`: a Map holding "a" → 1
    // becomes `{ a: 1 }`.
    values[key] =
      key === "digest_options"
        ? readDigestOptions(String(value))
        : value instanceof Map
          ? Object.fromEntries(value)
          : value;
  }
  // The cast is unchecked: a writable key without an entry in `SETTING_FIELDS` would be undefined
  // at run time. Properties after the spread win over looped values of the same name.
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
