import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bodyObject, sendDetail } from "../http/guards";
import { EXTRACTIVE_MODEL, extractiveSummary } from "../llm/extractive";
import { type ChatAnswer, type ChatMessage, callUpstream, UpstreamError } from "../llm/upstream";
import { INVALID_TOKEN_TEXT, requireUser, type ServiceContext, usagePeriods } from "../service-context";
import type { UserRecord } from "../store/service-store";

const ROLES = new Set(["system", "user", "assistant", "tool"]);
const MAX_MESSAGES = 500;
/** Summary requests carry whole mail bodies; the rest of the service takes far smaller bodies. */
export const GATEWAY_BODY_LIMIT = 16 * 1024 * 1024;

function readMessages(value: unknown): ChatMessage[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_MESSAGES) return null;
  const messages: ChatMessage[] = [];
  for (const item of value) {
    if (item === null || typeof item !== "object") return null;
    const { role, content } = item as Record<string, unknown>;
    if (typeof role !== "string" || !ROLES.has(role) || typeof content !== "string") return null;
    messages.push({ role: role as ChatMessage["role"], content });
  }
  return messages;
}

/** The caller's answer limit: null when it names none, undefined when it is not a whole number ≥ 1. */
function readMaxTokens(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/** What the caller asked for, but never more than the operator lets the model write (0: no ceiling). */
function answerLimit(asked: number | null, ceiling: number): number | null {
  if (ceiling <= 0) return asked;
  return asked === null ? ceiling : Math.min(asked, ceiling);
}

/** A rough count for answers that report none: about four characters per token. */
function estimateUsage(messages: ChatMessage[], answer: string) {
  const prompt = Math.ceil(messages.reduce((sum, m) => sum + m.content.length, 0) / 4);
  const completion = Math.ceil(answer.length / 4);
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

/**
 * Cap refusals carry an OpenAI-style error object beside `detail`, so that the app's error wording
 * shows the reason ("LLM error (429 token_cap): Daily token limit …") rather than a generic
 * rate-limit sentence.
 */
function capRefusal(message: string) {
  return { error: { code: "token_cap_reached", type: "token_cap", message }, status: 429 };
}

export function registerGatewayRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { config, store } = context;
  const signedIn = new WeakMap<FastifyRequest, UserRecord>();

  const checkTokenFirst = async (request: FastifyRequest, reply: FastifyReply) => {
    // Runs before the body is read: up to 16 MB of JSON is parsed only for a signed-in caller.
    const user = await requireUser(context, request, reply);
    if (!user) return reply;
    signedIn.set(request, user);
  };

  app.post(
    "/v1/llm/chat",
    { bodyLimit: GATEWAY_BODY_LIMIT, onRequest: checkTokenFirst },
    async (request, reply) => {
      const user = signedIn.get(request);
      if (!user) return sendDetail(reply, 401, INVALID_TOKEN_TEXT);
      const body = bodyObject(request);
      const messages = readMessages(body?.messages);
      if (!body || !messages) {
        return sendDetail(
          reply,
          400,
          `The body needs "messages": a list of 1 to ${MAX_MESSAGES} objects with a role (system, user, assistant or tool) and a text content.`,
        );
      }
      if (body.model !== undefined && body.model !== null && typeof body.model !== "string") {
        return sendDetail(reply, 400, `"model" must be a text.`);
      }
      const maxTokens = readMaxTokens(body.max_tokens);
      if (maxTokens === undefined) {
        return sendDetail(reply, 400, `"max_tokens" must be a whole number of at least 1.`);
      }

      const upstream = config.upstream;
      const { plan } = config;
      const now = config.now();
      const { day, month } = usagePeriods(now);
      const periods = [day, month];
      // Each call holds its worst case against the caps while it runs: its prompt and the longest
      // answer it may get, which is what it asked for but no more than the caps leave, and which
      // the upstream is told. Parallel calls on any instance then see each other's whole cost before
      // any has finished, so no burst passes a cap, however long the answers. Listing emails costs
      // no model tokens, so nothing is held or counted; the caps still apply.
      const reservation = await store.reserveUsage(
        user.id,
        [
          { period: day, limit: plan.dailyTokenLimit },
          { period: month, limit: plan.monthlyTokenLimit },
        ],
        upstream === null
          ? { promptTokens: 0, answerTokens: 0 }
          : {
              promptTokens: estimateUsage(messages, "").total_tokens,
              answerTokens: answerLimit(maxTokens, upstream.maxAnswerTokens),
            },
        now.getTime(),
        // A call ends within the upstream's time limit; a reservation its instance never settles
        // (the instance died) stops counting a margin after that.
        now.getTime() + (upstream?.timeoutMs ?? 0) + config.reservationMarginMs,
      );
      if (!reservation.admitted) {
        const message =
          reservation.period === day
            ? `Daily token limit of ${plan.dailyTokenLimit} tokens reached. It resets at midnight UTC.`
            : `Monthly token limit of ${plan.monthlyTokenLimit} tokens reached. It resets on the first day of next month (UTC).`;
        return sendDetail(reply, 429, message, capRefusal(message));
      }

      let answer: ChatAnswer;
      if (upstream === null) {
        answer = {
          content: extractiveSummary(messages),
          model: EXTRACTIVE_MODEL,
          usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
        };
      } else {
        const requested = typeof body.model === "string" ? body.model.trim() : "";
        // A caller may pick one of the offered models; anything else gets the default, and the
        // answer's `model` says which one replied.
        const model =
          requested !== "" && upstream.extraModels.includes(requested) ? requested : upstream.model;
        let counted = 0;
        try {
          answer = await callUpstream(upstream, model, messages, reservation.answerTokens);
          answer.usage ??= estimateUsage(messages, answer.content);
          counted = answer.usage.total_tokens;
        } catch (error) {
          if (error instanceof UpstreamError) {
            config.log(`[service] gateway upstream failed: ${error.message}`);
            return sendDetail(reply, error.status, error.message);
          }
          throw error;
        } finally {
          // The reservation becomes the real count, or nothing when the call failed.
          await store.settleUsage(user.id, reservation.id, periods, counted);
        }
      }
      return {
        content: answer.content,
        model: answer.model,
        usage: answer.usage ?? { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
      };
    },
  );
}
