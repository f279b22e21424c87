import type { TaskSessionsDeps } from "@nesterly/app";
import { TRPCError } from "@trpc/server";
import type { ApiContext } from "./context";

/** The runtime's mail clients and network probe; absent in a runtime that serves sign-in only. */
export function platformOf(ctx: ApiContext): TaskSessionsDeps {
  if (!ctx.tasks) {
    throw new TRPCError({ code: "PRECONDITION_FAILED", message: "Mail and model tests are not available." });
  }
  return ctx.tasks.deps;
}
