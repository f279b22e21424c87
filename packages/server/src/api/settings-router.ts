import {
  applySettingsUpdate,
  DIGEST_KINDS,
  DIGEST_LANGUAGES,
  DIGEST_LENGTHS,
  type DigestKind,
  MAX_DIGEST_INSTRUCTIONS,
  type WritableSettingKey,
} from "@nesterly/app";
import { z } from "zod";
import { readSettingsView } from "./settings-view";
import { procedure, router } from "./trpc";

// Screens name settings by their preference keys. Every input is checked as a whole here, so a
// bad value reaches no operation.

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

export const writableFieldSchemas = {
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
} as const satisfies Record<WritableSettingKey, z.ZodType>;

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

export const settingsRouter = router({
  /** The settings screens show, without secrets. */
  get: procedure.query(({ ctx }) => readSettingsView(ctx.settings)),
  /** Assigns the given fields, saves once and answers the settings as they now stand. */
  update: procedure.input(settingsUpdateInput).mutation(async ({ ctx, input }) => {
    const before = new Map(ctx.settings.imapProfiles);
    await applySettingsUpdate(ctx.settings, input);
    // A removed inbox takes its OAuth2 sign-in with it; a changed provider drops what it issued.
    const touched = new Set([
      ...(input.imap_profiles?.remove ?? []),
      ...(input.imap_profiles?.upsert ?? []).map(({ id }) => id),
    ]);
    for (const id of touched) {
      await ctx.oauth?.profileChanged(id, before.get(id), ctx.settings.imapProfiles.get(id));
    }
    return readSettingsView(ctx.settings);
  }),
});
