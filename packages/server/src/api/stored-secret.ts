import { changedSecretOwner, type SecretOwner } from "@nesterly/app";
import { TRPCError } from "@trpc/server";
import type { ApiContext } from "./context";
import type { TaskServicesDeps } from "./task-services";

export type { SecretOwner };

/**
 * The secret a save keeps when none was typed: the stored one, as long as it was entered for the
 * same server and user. Refuses with an error that names the changed field otherwise.
 */
export function keptSecret(options: {
  readonly stored: string;
  readonly storedFor: SecretOwner;
  readonly now: SecretOwner;
  readonly what: string;
}): string {
  if (options.stored === "") return "";
  const changed = changedSecretOwner(options.storedFor, options.now);
  if (changed === null) return options.stored;
  throw new TRPCError({
    code: "BAD_REQUEST",
    message: `The ${options.what} must be entered again because the ${changed} changed.`,
  });
}

/** The secret a test may use when none was typed: the stored one for the same server, else none. */
export function testableSecret(stored: string, storedFor: SecretOwner, now: SecretOwner): string {
  return changedSecretOwner(storedFor, now) === null ? stored : "";
}

/** The runtime's mail clients and network probe; absent in a runtime that serves sign-in only. */
export function platformOf(ctx: ApiContext): TaskServicesDeps {
  if (!ctx.tasks) {
    throw new TRPCError({ code: "PRECONDITION_FAILED", message: "Mail and model tests are not available." });
  }
  return ctx.tasks.deps;
}
