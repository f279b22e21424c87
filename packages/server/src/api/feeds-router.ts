import {
  deleteSchedule,
  FEED_DIGEST_SCHEDULE_ID,
  type FeedSelection,
  saveFeedDigestSchedule,
  saveRssConfig,
} from "@nesterly/app";
import { z } from "zod";
import { timeOfDay } from "./inputs";
import { digestsOf, withRegistration } from "./services-of";
import { procedure, router } from "./trpc";
import { feedDigestRunView, scheduleView } from "./views";

const feedSelectionFields = {
  preset_id: z.string().max(100),
  toggles: z
    .record(z.string().max(100), z.boolean())
    .refine((toggles) => Object.keys(toggles).length <= 100, {
      message: "at most 100 feed switches",
    }),
};
const feedSelectionInput = z.strictObject(feedSelectionFields);

function selectionOf(input: { preset_id: string; toggles: Record<string, boolean> }): FeedSelection {
  return { presetId: input.preset_id, toggles: new Map(Object.entries(input.toggles)) };
}

export const feedsRouter = router({
  /** The feed digest run as it stands. */
  run: procedure.query(({ ctx }) => feedDigestRunView(digestsOf(ctx).feeds.run)),

  /** Saves the chosen publisher and its feed switches. */
  saveConfig: procedure.input(feedSelectionInput).mutation(async ({ ctx, input }) => {
    await saveRssConfig(digestsOf(ctx).settings, selectionOf(input));
    return { ok: true as const };
  }),

  /** Starts a run with the selection (saved first); ignored while one is shown as running. */
  start: procedure.input(feedSelectionInput).mutation(({ ctx, input }) => {
    const feeds = digestsOf(ctx).feeds;
    return { started: feeds.start(selectionOf(input)), run: feedDigestRunView(feeds.run) };
  }),

  stop: procedure.mutation(({ ctx }) => {
    const feeds = digestsOf(ctx).feeds;
    feeds.stop();
    return feedDigestRunView(feeds.run);
  }),

  clear: procedure.mutation(({ ctx }) => {
    const feeds = digestsOf(ctx).feeds;
    feeds.clear();
    return feedDigestRunView(feeds.run);
  }),

  /**
   * Saves the feed selection, then the feed digest's schedule with the panel's values, and
   * registers its background work (or cancels it when disabled).
   */
  saveSchedule: procedure
    .input(
      z.strictObject({
        ...feedSelectionFields,
        enabled: z.boolean(),
        frequency_type: z.enum(["interval", "daily"]),
        interval_minutes: z.number().int().min(1).max(100_000),
        time_of_day: timeOfDay,
        show_notification: z.boolean(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const digests = digestsOf(ctx);
      const saved = await withRegistration(() =>
        saveFeedDigestSchedule(
          digests.settings,
          digests.scheduleStore,
          digests.scheduleBridge,
          selectionOf(input),
          {
            enabled: input.enabled,
            frequencyType: input.frequency_type,
            intervalMinutes: input.interval_minutes,
            timeOfDay: input.time_of_day,
            showNotification: input.show_notification,
          },
          new Date(),
        ),
      );
      return scheduleView(saved);
    }),

  /** Removes the feed digest's schedule and cancels its background work. */
  deleteSchedule: procedure.mutation(async ({ ctx }) => {
    const digests = digestsOf(ctx);
    await withRegistration(() =>
      deleteSchedule(digests.scheduleStore, digests.scheduleBridge, FEED_DIGEST_SCHEDULE_ID),
    );
    return { ok: true as const };
  }),
});
