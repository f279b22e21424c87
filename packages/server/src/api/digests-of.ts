import { ScheduleRegistrationUnavailableError } from "@nesterly/app";
import { TRPCError } from "@trpc/server";
import type { ApiContext } from "./context";
import type { DigestServices } from "./digest-services";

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
