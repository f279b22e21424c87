import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, sendDetail } from "../http/guards";
import { PROMPT_NAME } from "../prompts/builtin-prompts";
import type { ServiceContext } from "../service-context";

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

export function registerPromptRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, config } = context;

  /** Prompts are open unless the operator sets a prompt token; then the app must send it. */
  async function authorized(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (config.promptToken === null) return true;
    if (sameText(bearerToken(request), config.promptToken)) return true;
    await sendDetail(reply, 401, "Unauthorized. A valid prompt token is required.");
    return false;
  }

  async function packOf(request: FastifyRequest, reply: FastifyReply) {
    const packName = queryText(request, "pack_name").trim() || "default";
    const pack = await store.getPromptPack(packName);
    if (!pack) await sendDetail(reply, 404, `Unknown prompt pack "${packName.slice(0, 64)}".`);
    return pack;
  }

  app.get("/email/v1/prompts/version", async (request, reply) => {
    if (!(await authorized(request, reply))) return reply;
    const pack = await packOf(request, reply);
    if (!pack) return reply;
    return { pack_name: pack.packName, version: pack.version, updated_at: pack.updatedAt };
  });

  app.get("/email/v1/prompts/bulk", async (request, reply) => {
    if (!(await authorized(request, reply))) return reply;
    const pack = await packOf(request, reply);
    if (!pack) return reply;
    const requested = [
      ...new Set(
        queryText(request, "names")
          .split(",")
          .map((name) => name.trim())
          .filter((name) => PROMPT_NAME.test(name)),
      ),
    ];
    const prompts =
      requested.length === 0
        ? await store.allPrompts(pack.packName)
        : await store.getPrompts(pack.packName, requested);
    // Answer in the order asked for; names the pack does not hold are left out.
    const byName = new Map(prompts.map((p) => [p.name, p]));
    const ordered = requested.length === 0 ? prompts : requested.flatMap((name) => byName.get(name) ?? []);
    return {
      pack_name: pack.packName,
      version: pack.version,
      updated_at: pack.updatedAt,
      prompts: ordered.map((p) => ({
        name: p.name,
        content: p.content,
        version: p.version,
        updated_at: p.updatedAt,
      })),
    };
  });
}
