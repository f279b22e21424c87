import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceConfig } from "./config";
import { bearerToken, sendDetail } from "./http/guards";
import type { CodeMailer } from "./mail/code-mailer";
import type { AttemptLimiter } from "./security/attempt-limiter";
import { hashToken } from "./security/secrets";
import type { ServiceStore, UserRecord } from "./store/service-store";

/** What every route handler works with. */
export interface ServiceContext {
  config: ServiceConfig;
  store: ServiceStore;
  limiter: AttemptLimiter;
  mailer: CodeMailer;
  /** The address of the account page that `/email/v1/account/url` answers. */
  accountPageUrl: string;
  /** Runs work once the current answer is sent; shutdown waits for it. */
  afterAnswer(task: () => Promise<void>): void;
}

export const INVALID_TOKEN_TEXT = "Invalid or expired sign-in token. Sign in again.";

/**
 * The signed-in user of a request, or null after an error answer has been sent. Only verified
 * accounts ever receive a token, so a live token is enough.
 */
export async function requireUser(
  context: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<UserRecord | null> {
  const token = bearerToken(request);
  const user =
    token === "" ? null : await context.store.findTokenUser(hashToken(token), context.config.now().getTime());
  if (!user) {
    await sendDetail(reply, 401, INVALID_TOKEN_TEXT);
    return null;
  }
  return user;
}

/** The usage periods a call at `now` counts towards: its UTC day and its UTC month. */
export function usagePeriods(now: Date): { day: string; month: string } {
  const iso = now.toISOString();
  return { day: `d:${iso.slice(0, 10)}`, month: `m:${iso.slice(0, 7)}` };
}
