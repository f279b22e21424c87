import { ScheduleRegistrationUnavailableError, type TaskSessionsDeps } from "@nesterly/app";
import { TRPCError } from "@trpc/server";
import type { DigestServices } from "../digest-services";
import type { ApiContext } from "./context";

/** The runtime's digest services; every news and feed digest route needs them. */
export function digestsOf(ctx: ApiContext): DigestServices {
  if (!ctx.digests) {
    throw new TRPCError({ code: "PRECONDITION_FAILED", message: "News and feed digests are not available." });
  }
  return ctx.digests;
}

/** Runs `work`, answering a runtime without background registration as a clear refusal. */
export async function withRegistration<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ScheduleRegistrationUnavailableError) {
      throw new TRPCError({ code: "PRECONDITION_FAILED", message: error.message, cause: error });
    }
    throw error;
  }
}

/** The runtime's mail clients and network probe; absent in a runtime that serves sign-in only. */
export function platformOf(ctx: ApiContext): TaskSessionsDeps {
  if (!ctx.tasks) {
    throw new TRPCError({ code: "PRECONDITION_FAILED", message: "Mail and model tests are not available." });
  }
  return ctx.tasks.deps;
}
