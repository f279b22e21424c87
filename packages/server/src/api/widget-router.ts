import { tasksOf } from "./tasks-router";
import { procedure, router } from "./trpc";

export const widgetRouter = router({
  /** Takes the widget launch target that waits to be opened (and clears it); null when none. */
  takeLaunchTarget: procedure.mutation(({ ctx }) => ({
    target: tasksOf(ctx).widgetLaunch?.takePendingTarget() ?? null,
  })),
});
