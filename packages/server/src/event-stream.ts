import type { FastifyInstance } from "fastify";
import { type EventHub, formatServerSentEvent } from "./events";
import type { GuardedRouteConfig } from "./request-guard";
import { SCREEN_ID_PATTERN } from "./screen-presence";

export const EVENTS_PATH = "/api/events";
const HEARTBEAT_MS = 20_000;

/**
 * The one server-sent event stream. A screen that connects first gets the retained state events,
 * then every event as it happens; a comment line every few seconds keeps proxies from closing it.
 */
export function registerEventStream(app: FastifyInstance, hub: EventHub): void {
  const open = new Set<() => void>();
  const config: GuardedRouteConfig = { checkOrigin: true };

  app.get<{ Querystring: { screen?: unknown } }>(EVENTS_PATH, { config }, (request, reply) => {
    // The page's own id (see ScreenPresence); a stream without a usable one is followed all the same.
    const screen = request.query.screen;
    const leave =
      typeof screen === "string" && SCREEN_ID_PATTERN.test(screen) ? hub.screens.connect(screen) : () => {};
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    response.write("retry: 2000\n\n");
    const unsubscribe = hub.subscribe((event) => {
      response.write(formatServerSentEvent(event));
    });
    const heartbeat = setInterval(() => response.write(": ping\n\n"), HEARTBEAT_MS);
    const close = () => {
      leave();
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(close);
      if (!response.writableEnded) response.end();
    };
    open.add(close);
    request.raw.on("close", close);
  });

  // Streams never end on their own; end them so that closing the server does not wait for them.
  app.addHook("preClose", async () => {
    for (const close of [...open]) close();
  });
}
