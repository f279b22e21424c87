import { z } from "zod";
import { digestsOf, withRegistration } from "./services-of";
import { procedure, router } from "./trpc";
import { newsDigestResultView, newsTopicsView } from "./views";

// Topic ids are the service's own short names; the bounds only keep a call reasonable.
const topicIdsInput = z.array(z.string().max(200)).max(100);

export const newsRouter = router({
  /** The service's topics in its order, and the saved selection (null when none is saved). */
  topics: procedure.query(async ({ ctx }) => newsTopicsView(await digestsOf(ctx).news.topics())),

  /** Whether the hourly refresh is on. */
  autoRefresh: procedure.query(async ({ ctx }) => ({
    enabled: await digestsOf(ctx).news.autoRefreshEnabled(),
  })),

  /** The digest of the topics, or the cached one of the same topics when the service fails. */
  fetchDigest: procedure
    .input(z.strictObject({ topic_ids: topicIdsInput.min(1) }))
    .mutation(async ({ ctx, input }) =>
      newsDigestResultView(await digestsOf(ctx).news.fetchDigest(input.topic_ids)),
    ),

  /** The selection as the widget's news quick run. */
  saveWidgetTopics: procedure
    .input(z.strictObject({ topic_ids: topicIdsInput }))
    .mutation(async ({ ctx, input }) => {
      await digestsOf(ctx).news.saveWidgetTopics(input.topic_ids);
      return { ok: true as const };
    }),

  /** Switches the hourly refresh on (for the topics given) or off. */
  setAutoRefresh: procedure
    .input(
      z.discriminatedUnion("enabled", [
        z.strictObject({ enabled: z.literal(true), topic_ids: topicIdsInput.min(1) }),
        z.strictObject({ enabled: z.literal(false) }),
      ]),
    )
    .mutation(async ({ ctx, input }) => {
      const news = digestsOf(ctx).news;
      await withRegistration(() => news.setAutoRefresh(input.enabled, input.enabled ? input.topic_ids : []));
      return { enabled: input.enabled };
    }),
});
