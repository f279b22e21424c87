import { z } from "zod";
import { procedure, router } from "./trpc";

/** The settings hub's upkeep: the fixed results folder, the reset with setup, the prompt refresh. */
export const maintenanceRouter = router({
  /** The folder result files go to, created when needed (and stored when it was not yet). */
  summaryFolder: procedure.mutation(async ({ ctx }) => {
    const before = ctx.settings.summarySaveDir;
    const folder = await ctx.settings.ensureSummarySaveDir();
    if (folder !== before) await ctx.settings.save();
    return { folder };
  }),

  /** Wipes every local setting and list, keeps the sign-in, and asks for the setup flow again. */
  resetForSetup: procedure.mutation(async ({ ctx }) => {
    await ctx.settings.resetForSetup();
    return { ok: true as const };
  }),

  /** The confirmed maintenance entries of the advanced settings. */
  run: procedure
    .input(z.strictObject({ action: z.enum(["clear_data", "revoke_permissions"]) }))
    .mutation(async ({ ctx, input }) => {
      if (input.action === "clear_data") await ctx.settings.clearData();
      else await ctx.settings.revokePermissions();
      await ctx.settings.save();
      return { ok: true as const };
    }),

  /** Fetches the prompt pack now, whatever its age; the result's message says how it went. */
  syncPrompts: procedure.mutation(async ({ ctx }) => {
    const result = await ctx.settings.syncPrompts(true, ctx.tasks?.deps.createHttpClient?.());
    return { updated: result.updated, message: result.message };
  }),
});
