import { applySettingsUpdate, readSettingsView, settingsUpdateInput } from "./settings-api";
import { procedure, router } from "./trpc";

export const settingsRouter = router({
  /** The settings screens show, without secrets. */
  get: procedure.query(({ ctx }) => readSettingsView(ctx.settings)),
  /** Assigns the given fields, saves once and answers the settings as they now stand. */
  update: procedure.input(settingsUpdateInput).mutation(async ({ ctx, input }) => {
    const before = new Map(ctx.settings.imapProfiles);
    await applySettingsUpdate(ctx.settings, input);
    // A removed inbox takes its OAuth2 sign-in with it; a changed provider drops what it issued.
    const touched = new Set([
      ...(input.imap_profiles?.remove ?? []),
      ...(input.imap_profiles?.upsert ?? []).map(({ id }) => id),
    ]);
    for (const id of touched) {
      await ctx.oauth?.profileChanged(id, before.get(id), ctx.settings.imapProfiles.get(id));
    }
    return readSettingsView(ctx.settings);
  }),
});
