import {
  deleteSchedule,
  FEED_DIGEST_SCHEDULE_ID,
  FeedCheckError,
  type FeedSelection,
  importSentence,
  MAX_FEED_URL_LENGTH,
  MAX_OPML_BYTES,
  saveFeedDigestSchedule,
  saveRssConfig,
  type UserFeed,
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

/** A user feed as the screen shows it. */
export interface UserFeedView {
  readonly id: string;
  readonly label: string;
  readonly url: string;
  readonly enabled: boolean;
  readonly folder: string;
}

export interface UserFeedsView {
  readonly feeds: readonly UserFeedView[];
  readonly only_new: boolean;
}

function userFeedsView(feeds: readonly UserFeed[], onlyNew: boolean): UserFeedsView {
  return {
    feeds: feeds.map(({ id, label, url, enabled, folder }) => ({ id, label, url, enabled, folder })),
    only_new: onlyNew,
  };
}

/** An anticipated failure of a "My feeds" change, answered in words instead of thrown. */
type Answer = (
  | { readonly ok: true; readonly message: string }
  | { readonly ok: false; readonly error: string }
) & {
  readonly view: UserFeedsView;
};

async function answering(ctx: Parameters<typeof digestsOf>[0], work: () => Promise<string>): Promise<Answer> {
  const digests = digestsOf(ctx);
  const view = () => userFeedsView(digests.userFeeds.list(), digests.settings.rssOnlyNew);
  try {
    return { ok: true, message: await work(), view: view() };
  } catch (error) {
    if (error instanceof FeedCheckError) return { ok: false, error: error.message, view: view() };
    const text = String(error);
    if (text.startsWith("Exception: "))
      return { ok: false, error: text.slice("Exception: ".length), view: view() };
    throw error;
  }
}

const feedIdInput = z.string().min(1).max(100);

export const feedsRouter = router({
  /** "My feeds" and the "only what is new" switch. */
  userFeeds: procedure.query(({ ctx }) => {
    const digests = digestsOf(ctx);
    return userFeedsView(digests.userFeeds.list(), digests.settings.rssOnlyNew);
  }),

  /** Adds a feed by its address or a site's address, after checking that it gives a feed. */
  addUserFeed: procedure
    .input(z.strictObject({ address: z.string().max(MAX_FEED_URL_LENGTH), label: z.string().max(500) }))
    .mutation(({ ctx, input }) =>
      answering(ctx, async () => {
        const feed = await digestsOf(ctx).userFeeds.add(input.address, input.label);
        return `Added ${feed.label}.`;
      }),
    ),

  updateUserFeed: procedure
    .input(
      z.strictObject({
        id: feedIdInput,
        label: z.string().max(500).optional(),
        enabled: z.boolean().optional(),
      }),
    )
    .mutation(({ ctx, input }) =>
      answering(ctx, async () => {
        await digestsOf(ctx).userFeeds.update(input.id, {
          ...(input.label === undefined ? {} : { label: input.label }),
          ...(input.enabled === undefined ? {} : { enabled: input.enabled }),
        });
        return "";
      }),
    ),

  removeUserFeed: procedure.input(z.strictObject({ id: feedIdInput })).mutation(({ ctx, input }) =>
    answering(ctx, async () => {
      await digestsOf(ctx).userFeeds.remove(input.id);
      return "Feed removed.";
    }),
  ),

  importOpml: procedure
    .input(z.strictObject({ text: z.string().max(MAX_OPML_BYTES) }))
    .mutation(({ ctx, input }) =>
      answering(ctx, async () => importSentence(await digestsOf(ctx).userFeeds.importOpml(input.text))),
    ),

  exportOpml: procedure.query(({ ctx }) => ({ text: digestsOf(ctx).userFeeds.exportOpml() })),

  setOnlyNew: procedure.input(z.strictObject({ enabled: z.boolean() })).mutation(async ({ ctx, input }) => {
    const settings = digestsOf(ctx).settings;
    settings.rssOnlyNew = input.enabled;
    await settings.save();
    return { ok: true as const };
  }),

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
