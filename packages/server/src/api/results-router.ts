import { z } from "zod";
import { resultKindInput, resultNameInput } from "./inputs";
import { tasksOf } from "./tasks-router";
import { procedure, router } from "./trpc";
import { resultEntryView } from "./views";

export type ResultTextView =
  | {
      readonly ok: true;
      readonly text: string;
      /** The points its check flagged when it was written ("not found in its sources"). */
      readonly unsupported: readonly { readonly point: string; readonly missing: readonly string[] }[];
    }
  | { readonly ok: false; readonly error: string };

export const resultsRouter = router({
  /** The saved files of one list, newest first. */
  list: procedure
    .input(z.strictObject({ kind: resultKindInput }))
    .query(async ({ ctx, input }) => (await tasksOf(ctx).results.list(input.kind)).map(resultEntryView)),

  /**
   * One listed file's text with the flags its check kept, or the error that kept it from being
   * read (shown on its page).
   */
  read: procedure
    .input(z.strictObject({ kind: resultKindInput, name: resultNameInput }))
    .query(async ({ ctx, input }): Promise<ResultTextView> => {
      try {
        const { text, unsupported } = await tasksOf(ctx).results.readWithFlags(input.kind, input.name);
        return {
          ok: true,
          text,
          unsupported: unsupported.map((entry) => ({ point: entry.point, missing: [...entry.missing] })),
        };
      } catch (error) {
        return { ok: false, error: String(error) };
      }
    }),

  /** The message a saved summary's citation names, by the message id its "Sources" list gives. */
  sourceMessage: procedure
    .input(z.strictObject({ message_id: z.string().trim().min(1).max(998) }))
    .query(({ ctx, input }) => tasksOf(ctx).sourceMessage(input.message_id)),

  /** Deletes listed files; answers how many were deleted (one already gone is not counted). */
  delete: procedure
    .input(z.strictObject({ kind: resultKindInput, names: z.array(resultNameInput).min(1).max(1000) }))
    .mutation(async ({ ctx, input }) => ({
      deleted: await tasksOf(ctx).results.deleteMany(input.kind, input.names),
    })),
});
