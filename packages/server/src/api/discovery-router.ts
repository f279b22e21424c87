import {
  type SenderCandidateJson,
  type ServerFailure,
  serverFailureOf,
  type ThreadCandidateJson,
} from "@nesterly/app";
import { discoveryInput } from "./inputs";
import { tasksOf } from "./tasks-router";
import { procedure, router } from "./trpc";

export type DiscoveryResult<T> =
  | { readonly ok: true; readonly candidates: readonly T[] }
  | {
      readonly ok: false;
      readonly error: string;
      /** Which server failed, when one did: the picker names it from this. */
      readonly failure: ServerFailure | null;
    };

async function discover<T>(run: () => Promise<{ toJson(): T }[]>): Promise<DiscoveryResult<T>> {
  try {
    return { ok: true, candidates: (await run()).map((candidate) => candidate.toJson()) };
  } catch (error) {
    // The pickers show a failure's full text form.
    return {
      ok: false,
      error: String(error),
      failure: serverFailureOf(error),
    };
  }
}

// Mutations, although they only read: a scan reaches the mail servers, so it takes the origin
// check of state-changing requests and no other site can set one off.
export const discoveryRouter = router({
  /** Senders of recent mail for the sender picker; a recent answer may come from the cache. */
  senders: procedure
    .input(discoveryInput)
    .mutation(({ ctx, input }) =>
      discover<SenderCandidateJson>(() => tasksOf(ctx).senders.discover(input.scope, input.force_refresh)),
    ),

  /** Recent conversations for the conversation picker. */
  threads: procedure
    .input(discoveryInput)
    .mutation(({ ctx, input }) =>
      discover<ThreadCandidateJson>(() => tasksOf(ctx).threads.discover(input.scope, input.force_refresh)),
    ),
});
