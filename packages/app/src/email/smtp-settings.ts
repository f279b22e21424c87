import { inboxAccountId } from "../settings/imap-profile";
import { RefusedInputError } from "../settings/refused-input";
import { keptSecret, mailServerOwner, type SecretOwner, testableSecret } from "../settings/secret-owner";
import type { SettingsStore } from "../settings/settings-store";
import { accountPasswordRefusal } from "./smtp-account-password";
import type { SmtpTestInput } from "./smtp-test";

/**
 * Where the SMTP password comes from. The screen never sees a stored password, so it says which
 * one it means: the one just typed, the chosen inbox account's, or the one already stored.
 */
export type SmtpPasswordSource =
  | { readonly kind: "typed"; readonly value: string }
  | { readonly kind: "account" }
  | { readonly kind: "stored" };

/** The SMTP settings screen's form. */
export interface SmtpSettingsForm {
  readonly host: string;
  /** null: the port text did not parse, and the stored port applies. */
  readonly port: number | null;
  readonly secure: boolean;
  readonly username: string;
  readonly password: SmtpPasswordSource;
  readonly from: string;
  readonly to: string;
  /** The chosen inbox account's id, or "" for a separate SMTP-only account. */
  readonly accountId: string;
}

function ownerOf(host: string, port: number, username: string): SecretOwner {
  return mailServerOwner("SMTP", host, port, username);
}

function storedOwner(store: SettingsStore): SecretOwner {
  return ownerOf(store.smtpHost, store.smtpPort, store.smtpUsername);
}

/**
 * The chosen inbox account's password, for its own mail service only: a host typed over the
 * account's would otherwise receive the inbox password in its login (and, once saved, with every
 * summary mail). Any other host needs the password typed for it.
 */
function accountPassword(store: SettingsStore, accountId: string, host: string): string {
  const id = inboxAccountId(accountId);
  const profile = store.imapProfiles.get(id);
  if (!profile) throw new RefusedInputError(`The email account ${accountId} is not saved any more.`);
  const refusal = accountPasswordRefusal(id, profile, host);
  if (refusal !== null) throw new RefusedInputError(refusal);
  return profile.password;
}

function passwordOf(
  store: SettingsStore,
  form: SmtpSettingsForm,
  port: number,
  use: "save" | "test",
): string {
  switch (form.password.kind) {
    case "typed":
      return form.password.value;
    case "account":
      return accountPassword(store, form.accountId, form.host);
    case "stored": {
      const now = ownerOf(form.host, port, form.username);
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

/** Stores the SMTP settings of the screen; leaves `smtp_enabled` to the delivery settings. */
export async function saveSmtpSettings(store: SettingsStore, form: SmtpSettingsForm): Promise<void> {
  const port = form.port ?? store.smtpPort;
  const password = passwordOf(store, form, port, "save");
  await store.saveChanges(() => {
    store.smtpHost = form.host.trim();
    store.smtpPort = port;
    store.smtpSecure = form.secure;
    store.smtpUsername = form.username.trim();
    store.smtpPassword = password;
    store.smtpFrom = form.from.trim();
    store.smtpTo = form.to.trim();
    store.smtpAccountId = form.accountId.trim();
  });
}

/** What a test of the screen's values sends with: the stored port and password where the form leaves them. */
export function smtpSettingsTestInput(store: SettingsStore, form: SmtpSettingsForm): SmtpTestInput {
  const port = form.port ?? store.smtpPort;
  return {
    host: form.host,
    port,
    secure: form.secure,
    username: form.username,
    password: passwordOf(store, form, port, "test"),
    from: form.from,
    to: form.to,
  };
}
