import { accountPasswordRefusal, mailServerOwner, type SettingsStore, testSmtpSettings } from "@nesterly/app";
import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { keptSecret, platformOf, type SecretOwner, testableSecret } from "./stored-secret";
import { procedure, router } from "./trpc";

const shortText = z.string().max(320);
const portMessage = "The SMTP port must be between 1 and 65535.";

/**
 * Where the SMTP password comes from. The screen never sees a stored password, so it says which
 * one it means: the one just typed, the chosen inbox account's, or the one already stored.
 */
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

type SmtpForm = z.infer<typeof smtpFormInput>;

function ownerOf(host: string, port: number, username: string): SecretOwner {
  return mailServerOwner("SMTP", host, port, username);
}

/**
 * The chosen inbox account's password, for its own mail service only: a host typed over the
 * account's would otherwise receive the inbox password in its login (and, once saved, with every
 * summary mail). Any other host needs the password typed for it.
 */
function accountPassword(store: SettingsStore, accountId: string, host: string): string {
  const id = accountId.trim().toLowerCase();
  const profile = store.imapProfiles.get(id);
  if (!profile) {
    throw new TRPCError({
      code: "BAD_REQUEST",
      message: `The email account ${accountId} is not saved any more.`,
    });
  }
  const refusal = accountPasswordRefusal(id, profile, host);
  if (refusal !== null) throw new TRPCError({ code: "BAD_REQUEST", message: refusal });
  return profile.password;
}

function storedOwner(store: SettingsStore): SecretOwner {
  return ownerOf(store.smtpHost, store.smtpPort, store.smtpUsername);
}

export const smtpSettingsRouter = router({
  /** Stores the SMTP settings of the screen; leaves `smtp_enabled` to the delivery settings. */
  save: procedure.input(smtpFormInput).mutation(async ({ ctx, input }) => {
    const store = ctx.settings;
    const port = input.port ?? store.smtpPort;
    const password = passwordOf(store, input, port, "save");
    await store.saveChanges(() => {
      store.smtpHost = input.host.trim();
      store.smtpPort = port;
      store.smtpSecure = input.secure;
      store.smtpUsername = input.username.trim();
      store.smtpPassword = password;
      store.smtpFrom = input.from.trim();
      store.smtpTo = input.to.trim();
      store.smtpAccountId = input.account_id.trim();
    });
    return { ok: true as const };
  }),

  /** Sends the test message with the values on the screen; stores nothing. */
  test: procedure.input(smtpFormInput).mutation(async ({ ctx, input }) => {
    const platform = platformOf(ctx);
    const port = input.port ?? ctx.settings.smtpPort;
    const result = await testSmtpSettings(
      { ...input, port, password: passwordOf(ctx.settings, input, port, "test") },
      platform.smtp,
    );
    return { ok: result.ok, status_text: result.statusText };
  }),
});

function passwordOf(store: SettingsStore, input: SmtpForm, port: number, use: "save" | "test"): string {
  switch (input.password.kind) {
    case "typed":
      return input.password.value;
    case "account":
      return accountPassword(store, input.account_id, input.host);
    case "stored": {
      const now = ownerOf(input.host, port, input.username);
      if (use === "test") return testableSecret(store.smtpPassword, storedOwner(store), now);
      return keptSecret({
        stored: store.smtpPassword,
        storedFor: storedOwner(store),
        now,
        what: "SMTP password",
      });
    }
  }
}
