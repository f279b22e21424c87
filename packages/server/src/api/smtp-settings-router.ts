import {
  type SmtpSettingsForm,
  saveSmtpSettings,
  smtpSettingsTestInput,
  testSmtpSettings,
} from "@nesterly/app";
import { z } from "zod";
import { platformOf } from "./services-of";
import { procedure, router } from "./trpc";

const shortText = z.string().max(320);
const portMessage = "The SMTP port must be between 1 and 65535.";

/** Where the SMTP password comes from: typed, the chosen inbox account's, or the stored one. */
const passwordSource = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("typed"), value: z.string().max(8192) }),
  z.strictObject({ kind: z.literal("account") }),
  z.strictObject({ kind: z.literal("stored") }),
]);

export const smtpFormInput = z.strictObject({
  host: shortText,
  /** null: the port text did not parse, and the stored port applies. */
  port: z.number().int().min(1, portMessage).max(65535, portMessage).nullable(),
  secure: z.boolean(),
  username: shortText,
  password: passwordSource,
  from: shortText,
  to: z.string().max(2048),
  /** The chosen inbox account's id, or "" for a separate SMTP-only account. */
  account_id: shortText,
});

function formOf(input: z.infer<typeof smtpFormInput>): SmtpSettingsForm {
  return {
    host: input.host,
    port: input.port,
    secure: input.secure,
    username: input.username,
    password: input.password,
    from: input.from,
    to: input.to,
    accountId: input.account_id,
  };
}

export const smtpSettingsRouter = router({
  /** Stores the SMTP settings of the screen; leaves `smtp_enabled` to the delivery settings. */
  save: procedure.input(smtpFormInput).mutation(async ({ ctx, input }) => {
    await saveSmtpSettings(ctx.settings, formOf(input));
    return { ok: true as const };
  }),

  /** Sends the test message with the values on the screen; stores nothing. */
  test: procedure.input(smtpFormInput).mutation(async ({ ctx, input }) => {
    const platform = platformOf(ctx);
    const result = await testSmtpSettings(smtpSettingsTestInput(ctx.settings, formOf(input)), platform.smtp);
    return { ok: result.ok, status_text: result.statusText, failure: result.failure };
  }),
});
