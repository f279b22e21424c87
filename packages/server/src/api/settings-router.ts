import { applySettingsUpdate, readSettingsView, settingsUpdateInput } from "./settings-api";
import { procedure, router } from "./trpc";

export const settingsRouter = router({
  /** The settings screens show, without secrets. */
  get: procedure.query(({ ctx }) => readSettingsView(ctx.settings)),
  /** Assigns the given fields, saves once and answers the settings as they now stand. */
  update: procedure.input(settingsUpdateInput).mutation(async ({ ctx, input }) => {
    await applySettingsUpdate(ctx.settings, input);
    // A removed inbox takes its OAuth2 sign-in with it.
    for (const id of input.imap_profiles?.remove ?? []) {
      if (!ctx.settings.imapProfiles.has(id)) await ctx.oauth?.tokens.remove(id);
    }
    return readSettingsView(ctx.settings);
  }),
});
