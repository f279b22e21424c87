import { applySettingsUpdate, readSettingsView, settingsUpdateInput } from "./settings-api";
import { procedure, router } from "./trpc";

export const settingsRouter = router({
  /** The settings screens show, without secrets. */
  get: procedure.query(({ ctx }) => readSettingsView(ctx.settings)),
  /** Assigns the given fields, saves once and answers the settings as they now stand. */
  update: procedure.input(settingsUpdateInput).mutation(async ({ ctx, input }) => {
    await applySettingsUpdate(ctx.settings, input);
    return readSettingsView(ctx.settings);
  }),
});
