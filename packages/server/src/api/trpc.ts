import { findStorageFailure, RefusedInputError } from "@nesterly/app";
import { initTRPC, TRPCError } from "@trpc/server";
import { prettifyError, ZodError } from "zod";
import type { ApiContext } from "./context";

const t = initTRPC.context<ApiContext>().create({
  // Never send stack traces to screens.
  isDev: false,
  errorFormatter({ shape, error }) {
    // Input errors say in words which field is wrong and why; nothing else leaks out.
    if (error.code === "BAD_REQUEST" && error.cause instanceof ZodError) {
      return { ...shape, message: `Invalid input: ${prettifyError(error.cause)}` };
    }
    if (error.code === "INTERNAL_SERVER_ERROR") {
      // A full disk, a read-only or locked store: said in words, as the storage reported it.
      // Anything else stays generic here; its details go to the log.
      const storage = findStorageFailure(error.cause);
      return { ...shape, message: storage?.message ?? "The runtime could not complete the request." };
    }
    return shape;
  },
});

export const router = t.router;
/**
 * The session is checked before any procedure runs (see the request guard), so there is one kind.
 * An operation of the app that refused its input answers as a bad request, in its own words.
 */
export const procedure = t.procedure.use(async ({ next }) => {
  const result = await next();
  if (!result.ok && result.error.cause instanceof RefusedInputError) {
    throw new TRPCError({
      code: "BAD_REQUEST",
      message: result.error.cause.message,
      cause: result.error.cause,
    });
  }
  return result;
});
