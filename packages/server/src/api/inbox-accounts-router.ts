import { ImapProfile, type InboxOAuth2Auth, type SettingsStore, testImapConnection } from "@nesterly/app";
import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { keptSecret, platformOf, type SecretOwner, testableSecret } from "./stored-secret";
import { procedure, router } from "./trpc";

const shortText = z.string().max(320);
const secret = z.string().max(8192);
const accountId = z.string().max(320);

/** The editor's form, its texts already turned into numbers (the fallbacks are the screen's). */
const accountInput = z.strictObject({
  host: shortText,
  port: z
    .number()
    .int()
    .min(1, "The IMAP port must be between 1 and 65535.")
    .max(65535, "The IMAP port must be between 1 and 65535."),
  secure: z.boolean(),
  username: shortText,
  /** Left out: nothing was typed, and the account keeps the password it has. */
  password: secret.optional(),
  outbound_enabled: z.boolean(),
  mailbox: shortText,
  limit: z.number().int().min(0).max(100_000),
  hours_since: z.number().int().min(0).max(1_000_000).nullable(),
});

export const saveInboxAccountInput = z.strictObject({
  /** The id the editor loaded or last saved; null for a new account. */
  current_id: accountId.nullable(),
  /**
   * How the account signs in: a built-in OAuth2 provider, or null for its password. Left out, an
   * account keeps the kind it has.
   */
  sign_in_with: z.enum(["microsoft", "google"]).nullable().optional(),
  provider: shortText,
  unread_only: z.boolean(),
  account: accountInput,
});

export const testInboxAccountInput = z.strictObject({
  /** Chosen by the screen; the stages are published as events under it. */
  test_id: z.string().min(1).max(64),
  /** The stored account whose password a test may use when none was typed. */
  current_id: accountId.nullable(),
  host: shortText,
  port: z.number().int().min(0).max(65535),
  secure: z.boolean(),
  username: shortText,
  password: secret.optional(),
  mailbox: shortText,
});

type AccountInput = z.infer<typeof accountInput>;

export const SAVE_WITHOUT_ADDRESS_TEXT = "Enter an email address before saving.";

/** The account id of a user name: trimmed and lower-cased. */
export function inboxAccountId(username: string): string {
  return username.trim().toLowerCase();
}

function ownerOf(account: { host: string; port: number; username: string }): SecretOwner {
  return {
    host: { label: "IMAP host", value: account.host.trim() },
    port: { label: "IMAP port", value: account.port },
    username: { label: "username", value: account.username.trim() },
  };
}

function passwordFor(
  store: SettingsStore,
  currentId: string | null,
  account: AccountInput,
  auth: InboxOAuth2Auth | undefined,
): string {
  const stored = currentId === null ? undefined : store.imapProfiles.get(currentId);
  // An account that signs in with OAuth2 keeps no password: its tokens live apart.
  if (auth) return "";
  if (account.password !== undefined) return account.password;
  if (!stored) return "";
  return keptSecret({
    stored: stored.password,
    storedFor: ownerOf(stored),
    now: ownerOf(account),
    what: "password",
  });
}

/** The sign-in kind a save gives the account: the one chosen, else the one it had. */
function signInKind(
  chosen: "microsoft" | "google" | null | undefined,
  had: InboxOAuth2Auth | undefined,
): InboxOAuth2Auth | undefined {
  if (chosen === undefined) return had;
  if (chosen === null) return undefined;
  return had?.provider === chosen ? had : { kind: "oauth2", provider: chosen };
}

/**
 * Saves the editor's account: under its new id (the old entry goes when the id changed), as the
 * selected account and in the single-account keys, and saves once.
 */
export async function saveInboxAccount(
  store: SettingsStore,
  input: z.infer<typeof saveInboxAccountInput>,
): Promise<string> {
  const id = inboxAccountId(input.account.username);
  if (id === "") throw new TRPCError({ code: "BAD_REQUEST", message: SAVE_WITHOUT_ADDRESS_TEXT });
  const currentId = input.current_id === null ? null : inboxAccountId(input.current_id);
  const account = input.account;
  const profiles = new Map(store.imapProfiles);
  const auth = signInKind(input.sign_in_with, currentId === null ? undefined : profiles.get(currentId)?.auth);
  const password = passwordFor(store, currentId, account, auth);

  if (currentId !== null && currentId !== id) profiles.delete(currentId);
  const profile = new ImapProfile({
    host: account.host.trim(),
    port: account.port,
    secure: account.secure,
    username: account.username.trim(),
    password,
    outboundEnabled: account.outbound_enabled,
    mailbox: account.mailbox.trim() === "" ? "INBOX" : account.mailbox.trim(),
    limit: account.limit,
    hoursSince: account.hours_since,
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
    store.imapUnreadOnly = input.unread_only;
  });
  return id;
}

/** Removes an account (its password goes from the secure store with it) and saves. */
export async function removeInboxAccount(store: SettingsStore, rawId: string): Promise<void> {
  const id = inboxAccountId(rawId);
  const profiles = new Map(store.imapProfiles);
  if (!profiles.delete(id)) return;
  await store.saveChanges(() => {
    store.imapProfiles = profiles;
    if (store.selectedInboxAccountId === id)
      store.selectedInboxAccountId = profiles.keys().next().value ?? "";
    // The single-account keys still describe the removed account when it was the last one saved;
    // its password must not outlive it there either.
    if (inboxAccountId(store.imapUsername) === id) store.imapPassword = "";
  });
}

export const inboxAccountsRouter = router({
  save: procedure.input(saveInboxAccountInput).mutation(async ({ ctx, input }) => {
    const before = new Map(ctx.settings.imapProfiles);
    const id = await saveInboxAccount(ctx.settings, input);
    // An account that moved to another id leaves its OAuth2 sign-in behind: it must sign in again;
    // so does one that went back to its password, or to another provider.
    const previous = input.current_id === null ? null : inboxAccountId(input.current_id);
    if (previous !== null && previous !== id) {
      await ctx.oauth?.profileChanged(previous, before.get(previous), undefined);
    }
    await ctx.oauth?.profileChanged(id, before.get(id), ctx.settings.imapProfiles.get(id));
    return { id };
  }),

  remove: procedure.input(z.strictObject({ id: accountId })).mutation(async ({ ctx, input }) => {
    const id = inboxAccountId(input.id);
    const before = ctx.settings.imapProfiles.get(id);
    await removeInboxAccount(ctx.settings, input.id);
    // A removed inbox takes its OAuth2 sign-in with it.
    await ctx.oauth?.profileChanged(id, before, undefined);
    return { ok: true as const };
  }),

  /**
   * Tests the editor's values stage by stage. Each stage's status line goes out as an event under
   * the test id while the test runs; the answer is the last one. Never fails for the connection's
   * sake: every failure is a status line.
   */
  test: procedure.input(testInboxAccountInput).mutation(async ({ ctx, input }) => {
    const platform = platformOf(ctx);
    const stored =
      input.current_id === null ? undefined : ctx.settings.imapProfiles.get(inboxAccountId(input.current_id));
    const password =
      input.password ?? (stored ? testableSecret(stored.password, ownerOf(stored), ownerOf(input)) : "");
    const stages: string[] = [];
    // An OAuth2 account logs in with its token (the IMAP client brings it), not a password.
    const oauth2 =
      stored?.usesOAuth2 === true &&
      inboxAccountId(input.username) === inboxAccountId(input.current_id ?? "");
    const result = await testImapConnection(
      { ...input, password, oauth2 },
      { net: platform.netProbe, imap: platform.imap },
      {
        onStatus: (statusText) => {
          stages.push(statusText);
          ctx.events.publish({ type: "connectionTest", testId: input.test_id, statusText });
        },
      },
    );
    return {
      /** Every status line in order: the events may reach the screen after this answer. */
      stages,
      ok: result.ok,
      stage: result.stage,
      timed_out: result.timedOut,
      status_text: result.statusText,
    };
  }),
});
