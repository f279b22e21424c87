import { ImapProfile, type InboxOAuth2Auth, inboxAccountId } from "../settings/imap-profile";
import { RefusedInputError } from "../settings/refused-input";
import { keptSecret, type SecretOwner, testableSecret } from "../settings/secret-owner";
import type { SettingsStore } from "../settings/settings-store";
import type { ImapConnectionTestInput } from "./connection-test";

export const SAVE_WITHOUT_ADDRESS_TEXT = "Enter an email address before saving.";

/** The inbox account editor's form, its texts already turned into numbers. */
export interface InboxAccountForm {
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  readonly username: string;
  /** Left out: nothing was typed, and the account keeps the password it has. */
  readonly password?: string | undefined;
  readonly outboundEnabled: boolean;
  readonly mailbox: string;
  readonly limit: number;
  readonly hoursSince: number | null;
}

export type InboxSignInProvider = "microsoft" | "google";

export interface SaveInboxAccountInput {
  /** The id the editor loaded or last saved; null for a new account. */
  readonly currentId: string | null;
  /** A built-in OAuth2 provider, or null for the password; left out, the account keeps its kind. */
  readonly signInWith?: InboxSignInProvider | null | undefined;
  readonly provider: string;
  readonly unreadOnly: boolean;
  readonly account: InboxAccountForm;
}

/** Told when an account's stored profile changed (null: it went), so its OAuth2 sign-in can follow. */
export type InboxProfileChanged = (
  id: string,
  before: ImapProfile | undefined,
  after: ImapProfile | undefined,
) => Promise<void>;

/**
 * What an inbox password was entered for: the account's host, port and user name. The editor's
 * note and the save's refusal both name the changed field with these labels.
 */
export function inboxPasswordOwner(account: { host: string; port: number; username: string }): SecretOwner {
  return {
    host: { label: "IMAP host", value: account.host.trim() },
    port: { label: "IMAP port", value: account.port },
    username: { label: "username", value: account.username.trim() },
  };
}

function passwordFor(
  store: SettingsStore,
  currentId: string | null,
  account: InboxAccountForm,
  auth: InboxOAuth2Auth | undefined,
): string {
  const stored = currentId === null ? undefined : store.imapProfiles.get(currentId);
  // An account that signs in with OAuth2 keeps no password: its tokens live apart.
  if (auth) return "";
  if (account.password !== undefined) return account.password;
  if (!stored) return "";
  return keptSecret({
    stored: stored.password,
    storedFor: inboxPasswordOwner(stored),
    now: inboxPasswordOwner(account),
    what: "password",
  });
}

/** The sign-in kind a save gives the account: the one chosen, else the one it had. */
function signInKind(
  chosen: InboxSignInProvider | null | undefined,
  had: InboxOAuth2Auth | undefined,
): InboxOAuth2Auth | undefined {
  if (chosen === undefined) return had;
  if (chosen === null) return undefined;
  return had?.provider === chosen ? had : { kind: "oauth2", provider: chosen };
}

/**
 * Saves the editor's account: under its new id (the old entry goes when the id changed), as the
 * selected account and in the single-account keys, and saves once. Answers the account's id.
 */
export async function saveInboxAccount(
  store: SettingsStore,
  input: SaveInboxAccountInput,
  profileChanged?: InboxProfileChanged,
): Promise<string> {
  const id = inboxAccountId(input.account.username);
  if (id === "") throw new RefusedInputError(SAVE_WITHOUT_ADDRESS_TEXT);
  const currentId = input.currentId === null ? null : inboxAccountId(input.currentId);
  const account = input.account;
  const before = new Map(store.imapProfiles);
  const profiles = new Map(store.imapProfiles);
  const auth = signInKind(input.signInWith, currentId === null ? undefined : profiles.get(currentId)?.auth);
  const password = passwordFor(store, currentId, account, auth);

  if (currentId !== null && currentId !== id) profiles.delete(currentId);
  const profile = new ImapProfile({
    host: account.host.trim(),
    port: account.port,
    secure: account.secure,
    username: account.username.trim(),
    password,
    outboundEnabled: account.outboundEnabled,
    mailbox: account.mailbox.trim() === "" ? "INBOX" : account.mailbox.trim(),
    limit: account.limit,
    hoursSince: account.hoursSince,
    ...(auth ? { auth } : {}),
  });
  profiles.set(id, profile);

  await store.ensureSummarySaveDir();
  await store.saveChanges(() => {
    store.imapProvider = input.provider;
    store.imapHost = profile.host;
    store.imapPort = profile.port;
    store.imapSecure = profile.secure;
    store.imapUsername = profile.username;
    store.imapPassword = profile.password;
    store.imapMailbox = profile.mailbox;
    store.imapLimit = profile.limit;
    store.imapHoursSince = profile.hoursSince;
    store.selectedInboxAccountId = id;
    store.imapProfiles = profiles;
    store.imapUnreadOnly = input.unreadOnly;
  });
  if (profileChanged) {
    // An account that moved to another id leaves its OAuth2 sign-in behind: it must sign in again;
    // so does one that went back to its password, or to another provider.
    if (currentId !== null && currentId !== id)
      await profileChanged(currentId, before.get(currentId), undefined);
    await profileChanged(id, before.get(id), store.imapProfiles.get(id));
  }
  return id;
}

/** Removes an account (its password goes from the secure store with it) and saves. */
export async function removeInboxAccount(
  store: SettingsStore,
  rawId: string,
  profileChanged?: InboxProfileChanged,
): Promise<void> {
  const id = inboxAccountId(rawId);
  const profiles = new Map(store.imapProfiles);
  const before = profiles.get(id);
  if (profiles.delete(id)) {
    await store.saveChanges(() => {
      store.imapProfiles = profiles;
      if (store.selectedInboxAccountId === id)
        store.selectedInboxAccountId = profiles.keys().next().value ?? "";
      // The single-account keys still describe the removed account when it was the last one saved;
      // its password must not outlive it there either.
      if (inboxAccountId(store.imapUsername) === id) store.imapPassword = "";
    });
  }
  // A removed inbox takes its OAuth2 sign-in with it.
  await profileChanged?.(id, before, undefined);
}

/** The editor's values a connection test starts from; the password may be left out. */
export interface InboxAccountTestForm {
  /** The stored account whose password a test may use when none was typed. */
  readonly currentId: string | null;
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  readonly username: string;
  readonly password?: string | undefined;
  readonly mailbox: string;
}

/**
 * What a connection test of the editor's values logs in with: the typed password, else the stored
 * one while it still belongs to the same server and user; an OAuth2 account logs in with its token.
 */
export function inboxAccountTestInput(
  store: SettingsStore,
  form: InboxAccountTestForm,
): ImapConnectionTestInput {
  const stored = form.currentId === null ? undefined : store.imapProfiles.get(inboxAccountId(form.currentId));
  const password =
    form.password ??
    (stored ? testableSecret(stored.password, inboxPasswordOwner(stored), inboxPasswordOwner(form)) : "");
  // An OAuth2 account logs in with its token (the IMAP client brings it), not a password.
  const oauth2 =
    stored?.usesOAuth2 === true && inboxAccountId(form.username) === inboxAccountId(form.currentId ?? "");
  return {
    host: form.host,
    port: form.port,
    secure: form.secure,
    username: form.username,
    password,
    mailbox: form.mailbox,
    oauth2,
  };
}
