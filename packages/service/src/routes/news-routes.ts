import type { FastifyInstance } from "fastify";
import { sendDetail } from "../http/guards";
import type { NewsDigests } from "../news/news-digests";
import { requireUser, type ServiceContext } from "../service-context";

const MAX_TOPICS = 50;

export function registerNewsRoutes(
  app: FastifyInstance,
  context: ServiceContext,
  digests: NewsDigests,
): void {
  app.get("/v1/news/topics", async (request, reply) => {
    const user = await requireUser(context, request, reply);
    if (!user) return reply;
    return {
      topics: digests.topics.map((topic) => ({
        topic_id: topic.topicId,
        label: topic.label,
        description: topic.description,
        default_selected: topic.defaultSelected,
        sort_order: topic.sortOrder,
      })),
    };
  });

  app.get("/v1/news/digest", async (request, reply) => {
    const user = await requireUser(context, request, reply);
    if (!user) return reply;
    const raw = (request.query as Record<string, unknown>).topics;
    const topicIds = [
      ...new Set(
        (typeof raw === "string" ? raw : "")
          .split(",")
          .map((id) => id.trim())
          .filter((id) => id !== ""),
      ),
    ];
    if (topicIds.length === 0) return sendDetail(reply, 400, "Choose at least one topic.");
    if (topicIds.length > MAX_TOPICS) return sendDetail(reply, 400, `Choose at most ${MAX_TOPICS} topics.`);
    return digests.digest(topicIds);
  });
}
