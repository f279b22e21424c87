import {
  type InboxProfileChanged,
  inboxAccountTestInput,
  removeInboxAccount,
  saveInboxAccount,
  testImapConnection,
} from "@nesterly/app";
import { z } from "zod";
import type { ApiContext } from "./context";
import { platformOf } from "./services-of";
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

/** An inbox's OAuth2 sign-in follows its profile (when this runtime signs inboxes in with OAuth2). */
function oauthFollows(ctx: ApiContext): InboxProfileChanged | undefined {
  const oauth = ctx.oauth;
  return oauth ? (id, before, after) => oauth.profileChanged(id, before, after) : undefined;
}

export const inboxAccountsRouter = router({
  save: procedure.input(saveInboxAccountInput).mutation(async ({ ctx, input }) => {
    const { account } = input;
    const id = await saveInboxAccount(
      ctx.settings,
      {
        currentId: input.current_id,
        signInWith: input.sign_in_with,
        provider: input.provider,
        unreadOnly: input.unread_only,
        account: {
          host: account.host,
          port: account.port,
          secure: account.secure,
          username: account.username,
          password: account.password,
          outboundEnabled: account.outbound_enabled,
          mailbox: account.mailbox,
          limit: account.limit,
          hoursSince: account.hours_since,
        },
      },
      oauthFollows(ctx),
    );
    return { id };
  }),

  remove: procedure.input(z.strictObject({ id: accountId })).mutation(async ({ ctx, input }) => {
    await removeInboxAccount(ctx.settings, input.id, oauthFollows(ctx));
    return { ok: true as const };
  }),

  /**
   * Tests the editor's values stage by stage. Each stage's status line goes out as an event under
   * the test id while the test runs; the answer is the last one. Never fails for the connection's
   * sake: every failure is a status line.
   */
  test: procedure.input(testInboxAccountInput).mutation(async ({ ctx, input }) => {
    const platform = platformOf(ctx);
    const stages: string[] = [];
    const result = await testImapConnection(
      inboxAccountTestInput(ctx.settings, {
        currentId: input.current_id,
        host: input.host,
        port: input.port,
        secure: input.secure,
        username: input.username,
        password: input.password,
        mailbox: input.mailbox,
      }),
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
