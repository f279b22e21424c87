import { createServer } from "node:http";
import { listenOnFreePort } from "./free-port";

export interface FeedRoute {
  /** 200 when left out. */
  status?: number;
  /** Sent as Content-Type; no such header when left out. */
  contentType?: string;
  body: string | Uint8Array;
  /** Wait this long before answering, so tests can exercise time limits. */
  delayMs?: number;
  /** More response headers (a redirect's location, say). */
  headers?: Record<string, string>;
  /**
   * Validators sent with the body; a request that names them back (If-None-Match with this ETag,
   * or If-Modified-Since with this date) gets a bodiless 304.
   */
  etag?: string;
  lastModified?: string;
}

export interface RecordedFeedRequest {
  method: string;
  /** Path including the query string, as the client sent it. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** True once the client went away before the answer was fully sent. */
  aborted: boolean;
}

export interface FeedServerOptions {
  /** The loopback address to listen on; 127.0.0.1 when left out (127.0.0.2 stands for another host). */
  host?: string;
  /** The port; a free one when left out (a taken one fails the start with EADDRINUSE). */
  port?: number;
}

export interface FeedServer {
  /** http://HOST:PORT, without a trailing slash. */
  url: string;
  /** Every request, known path or not, in arrival order. */
  requests: RecordedFeedRequest[];
  /** Adds or replaces the route for an exact path (query included). */
  setRoute(path: string, route: FeedRoute): void;
  /** The most requests this server was answering at one time. */
  readonly peakInFlight: number;
  stop(): Promise<void>;
}

/** Serves fixed bodies on exact paths (query included) from a free loopback port; anything else is 404. */
export async function startFeedServer(
  routes: Record<string, FeedRoute> = {},
  options: FeedServerOptions = {},
): Promise<FeedServer> {
  const host = options.host ?? "127.0.0.1";
  const table = new Map(Object.entries(routes));
  const requests: RecordedFeedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let inFlight = 0;
  let peakInFlight = 0;

  const server = createServer((req, res) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const entry: RecordedFeedRequest = {
      method: req.method ?? "",
      path: req.url ?? "",
      headers,
      aborted: false,
    };
    requests.push(entry);
    inFlight += 1;
    peakInFlight = Math.max(peakInFlight, inFlight);
    let timer: NodeJS.Timeout | undefined;
    res.on("close", () => {
      inFlight -= 1;
      if (timer) {
        clearTimeout(timer);
        timers.delete(timer);
      }
      if (!res.writableFinished) entry.aborted = true;
    });
    res.on("error", () => {});
    req.on("error", () => {});
    req.resume();

    const route = table.get(entry.path);
    const send = () => {
      if (timer) timers.delete(timer);
      timer = undefined;
      if (res.destroyed || res.writableEnded) return;
      if (!route) {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
        res.end("not found");
        return;
      }
      const validators: Record<string, string> = {};
      if (route.etag !== undefined) validators.etag = route.etag;
      if (route.lastModified !== undefined) validators["last-modified"] = route.lastModified;
      const unchanged =
        (route.etag !== undefined && headers["if-none-match"] === route.etag) ||
        (route.etag === undefined &&
          route.lastModified !== undefined &&
          headers["if-modified-since"] === route.lastModified);
      if (unchanged) {
        res.writeHead(304, validators);
        res.end();
        return;
      }
      const body = typeof route.body === "string" ? Buffer.from(route.body, "utf8") : Buffer.from(route.body);
      const responseHeaders: Record<string, string> = {
        ...route.headers,
        ...validators,
        "content-length": String(body.length),
      };
      if (route.contentType !== undefined) responseHeaders["content-type"] = route.contentType;
      res.writeHead(route.status ?? 200, responseHeaders);
      res.end(req.method === "HEAD" ? undefined : body);
    };
    if (route?.delayMs && route.delayMs > 0) {
      timer = setTimeout(send, route.delayMs);
      timers.add(timer);
    } else {
      send();
    }
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  const port = await listenOnFreePort(server, host, options.port);

  let stopped: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    requests,
    setRoute(path, route) {
      table.set(path, route);
    },
    get peakInFlight() {
      return peakInFlight;
    },
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return stopped;
    },
  };
}
