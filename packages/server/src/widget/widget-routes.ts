import { randomBytes } from "node:crypto";
import { isWidgetLaunchTarget } from "@nesterly/app";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { WidgetHost, WidgetKind } from "./widget-host";
import { launchUrl, WIDGET_PATH, WIDGET_STATE_PATH, widgetPageHtml, widgetView } from "./widget-page";

export interface WidgetRouteOptions {
  readonly host: WidgetHost;
}

/** Form posts of the page carry no fields that matter; a small cap keeps a big body out. */
const FORM_BODY_LIMIT = 1024;

function wantsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? "").includes("text/html");
}

function kindOf(value: unknown): WidgetKind | null {
  return isWidgetLaunchTarget(value) ? value : null;
}

async function badKind(reply: FastifyReply, value: unknown): Promise<FastifyReply> {
  return reply
    .code(400)
    .header("cache-control", "no-store")
    .send({
      error: "bad_request",
      message: `Unknown widget kind: ${JSON.stringify(String(value)).slice(0, 40)}`,
    });
}

/**
 * The widget's routes. Like every route of the runtime they need the session (when the runtime
 * asks for one), and the state-changing ones are POSTs, which the request guard only lets through
 * from this runtime's own pages. The page carries mail and feed previews: never cached, never framed.
 */
export async function registerWidgetRoutes(app: FastifyInstance, options: WidgetRouteOptions): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );

    scope.get(WIDGET_PATH, async (_request, reply) => {
      const nonce = randomBytes(16).toString("base64");
      const view = widgetView(await options.host.readState());
      return (
        reply
          .header("cache-control", "no-store")
          .header("x-frame-options", "DENY")
          // Not "no-referrer": with it browsers send "Origin: null" on the page's own form posts,
          // which the origin check rightly refuses.
          .header("referrer-policy", "same-origin")
          .header(
            "content-security-policy",
            `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
          )
          .type("text/html; charset=utf-8")
          .send(widgetPageHtml(view, nonce))
      );
    });

    scope.get(WIDGET_STATE_PATH, async (_request, reply) =>
      reply.header("cache-control", "no-store").send(widgetView(await options.host.readState())),
    );

    scope.post<{ Params: { kind: string } }>("/widget/run/:kind", async (request, reply) => {
      const kind = kindOf(request.params.kind);
      if (kind === null) return badKind(reply, request.params.kind);
      await options.host.startQuickRun(kind);
      if (wantsHtml(request)) return reply.code(303).header("location", WIDGET_PATH).send();
      return reply.header("cache-control", "no-store").send({ started: kind });
    });

    scope.post<{ Params: { target: string } }>("/widget/open/:target", async (request, reply) => {
      const target = kindOf(request.params.target);
      if (target === null) return badKind(reply, request.params.target);
      await options.host.launch(target);
      const url = launchUrl(target);
      if (wantsHtml(request)) return reply.code(303).header("location", url).send();
      return reply.header("cache-control", "no-store").send({ target, url });
    });
  });
}
