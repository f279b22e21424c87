import { type SignInOutcome, signIn, storedSignInValid } from "@nesterly/app";
import { z } from "zod";
import type { ApiContext } from "./context";
import { procedure, router } from "./trpc";

const email = z.string().max(320);
const password = z.string().max(1024);
const code = z.string().max(64);

/**
 * The answer of a service call: a message on success, or the failure's text as the service
 * client raised it (its text form, "Exception: …"); the screens decide how to show it.
 */
export type ServiceCallResult = { ok: true; message: string } | { ok: false; message: string };

export type SignInResult = SignInOutcome;

function textOf(error: unknown): string {
  return String(error);
}

function service(ctx: ApiContext) {
  return ctx.authService(ctx.settings.effectivePromptServerUrl);
}

async function call(run: () => Promise<string>): Promise<ServiceCallResult> {
  try {
    return { ok: true, message: await run() };
  } catch (error) {
    return { ok: false, message: textOf(error) };
  }
}

export const authRouter = router({
  /** Signs in and, on success, stores the token and the address and asks for the setup flow. */
  login: procedure
    .input(z.strictObject({ email, password }))
    .mutation(
      ({ ctx, input }): Promise<SignInResult> =>
        signIn(ctx.settings, service(ctx), input.email, input.password, (error) =>
          ctx.isEmailNotVerified(error),
        ),
    ),

  register: procedure.input(z.strictObject({ email, password })).mutation(({ ctx, input }) =>
    call(async () => {
      await service(ctx).register(input.email, input.password);
      return "";
    }),
  ),

  requestVerificationCode: procedure
    .input(z.strictObject({ email }))
    .mutation(({ ctx, input }) => call(() => service(ctx).requestVerificationCode(input.email))),

  verifyEmailCode: procedure
    .input(z.strictObject({ email, code }))
    .mutation(({ ctx, input }) => call(() => service(ctx).verifyEmailCode(input.email, input.code))),

  requestPasswordReset: procedure
    .input(z.strictObject({ email }))
    .mutation(({ ctx, input }) => call(() => service(ctx).requestPasswordReset(input.email))),

  resetPassword: procedure
    .input(z.strictObject({ email, code, newPassword: password }))
    .mutation(({ ctx, input }) =>
      call(() => service(ctx).resetPassword(input.email, input.code, input.newPassword)),
    ),

  /** Asks the service whether the stored token is still accepted. */
  validateToken: procedure.query(
    async ({ ctx }): Promise<{ valid: boolean }> => ({
      valid: await storedSignInValid(ctx.settings, (baseUrl) => ctx.authService(baseUrl)),
    }),
  ),

  /** Forgets the sign-in (a token the service refused, or the user signing out). */
  signOut: procedure.mutation(async ({ ctx }) => {
    await ctx.settings.clearAuth();
    return { ok: true as const };
  }),
});
