import { TRPCError } from "@trpc/server";
import { z } from "zod";
import type { ApiContext } from "./context";
import { procedure, router } from "./trpc";

const accountInput = z.object({ accountId: z.string().trim().toLowerCase().min(1).max(320) });

function oauthOf(ctx: ApiContext) {
  if (!ctx.oauth)
    throw new TRPCError({ code: "PRECONDITION_FAILED", message: "Inbox sign-in is not available." });
  return ctx.oauth;
}

/** Refusals and provider errors reach the screen in their own words, not as a server failure. */
async function inWords<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof TRPCError) throw error;
    const message = error instanceof Error && error.name !== "Error" ? String(error) : "The sign-in failed.";
    throw new TRPCError({ code: "BAD_REQUEST", message });
  }
}

/**
 * OAuth2 sign-in of inbox accounts. The browser sign-in itself runs through `/oauth/begin` and
 * `/oauth/callback`; these procedures tell the screens what is available, run the device code
 * sign-in for phones, and report whether an account is signed in. No answer carries a token.
 */
export const inboxSignInRouter = router({
  /** Which built-in providers the installer registered an app for. */
  providers: procedure.query(({ ctx }) => {
    const clients = oauthOf(ctx).clients;
    return {
      microsoft: Boolean(clients.microsoftClientId),
      google: Boolean(clients.googleClientId),
    };
  }),

  state: procedure.input(accountInput).query(async ({ ctx, input }) => {
    const oauth = oauthOf(ctx);
    const account = await oauth.account(input.accountId).catch(() => null);
    const signIn = await oauth.tokens.state(input.accountId);
    return { usesOAuth2: account !== null, ...signIn };
  }),

  /** Whether the saved provider offers sign-in with a code (the device authorization grant). */
  deviceSupported: procedure
    .input(accountInput)
    .query(({ ctx, input }) =>
      inWords(async () =>
        Boolean((await oauthOf(ctx).requireAccount(input.accountId)).provider.deviceAuthorizationEndpoint),
      ),
    ),

  startDevice: procedure.input(accountInput).mutation(({ ctx, input }) =>
    inWords(async () => {
      const oauth = oauthOf(ctx);
      const account = await oauth.requireAccount(input.accountId);
      const view = await oauth.flows.startDeviceSignIn(input.accountId, account.host, account.provider);
      void watchDeviceFlow(ctx, view.flowId, input.accountId);
      return view;
    }),
  ),

  deviceStatus: procedure
    .input(z.object({ flowId: z.string().min(1).max(100) }))
    .query(({ ctx, input }) => oauthOf(ctx).flows.deviceStatus(input.flowId)),

  cancelDevice: procedure
    .input(z.object({ flowId: z.string().min(1).max(100) }))
    .mutation(({ ctx, input }) => {
      oauthOf(ctx).flows.cancelDeviceSignIn(input.flowId);
      return { ok: true };
    }),

  /** The custom provider's client secret, write-only like every other secret. */
  setClientSecret: procedure
    .input(accountInput.extend({ clientSecret: z.string().max(2000) }))
    .mutation(async ({ ctx, input }) => {
      await oauthOf(ctx).setClientSecret(input.accountId, input.clientSecret);
      return { ok: true };
    }),

  /** Forgets the account's tokens (the account stays; it needs a new sign-in to read mail). */
  signOut: procedure.input(accountInput).mutation(async ({ ctx, input }) => {
    await oauthOf(ctx).tokens.remove(input.accountId);
    return { ok: true };
  }),
});

/** Tells open screens when a device sign-in ends, so the account screen need not poll. */
async function watchDeviceFlow(ctx: ApiContext, flowId: string, accountId: string): Promise<void> {
  const oauth = oauthOf(ctx);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const status = oauth.flows.deviceStatus(flowId);
    if (status.status === "pending") continue;
    ctx.events.publish({
      type: "inboxSignIn",
      accountId,
      ok: status.status === "signed_in",
      message: status.status === "signed_in" ? "Signed in." : status.message,
    });
    return;
  }
}
