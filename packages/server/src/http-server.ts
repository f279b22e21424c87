import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import { debugLog } from "@nesterly/app";
import { type FastifyTRPCPluginOptions, fastifyTRPCPlugin } from "@trpc/server/adapters/fastify";
import Fastify, { type FastifyInstance } from "fastify";
import type { ApiContext } from "./api/context";
import { type AppRouter, appRouter } from "./api/router";
import { registerEventStream } from "./event-stream";
import { registerPageSecurityHeaders } from "./page-security";
import { registerPairingRoutes } from "./pairing";
import { type AccessPolicy, type GuardedRouteConfig, registerRequestGuard } from "./request-guard";

export interface RuntimeHealthSource {
  readonly version: string;
  settingsRevision(): number;
}

export interface RuntimeServerOptions {
  readonly webRoot: string;
  readonly health: RuntimeHealthSource;
  /** Host names besides loopback that requests may address (configured names and addresses). */
  readonly allowedHosts?: readonly string[];
  /** Whether requests need the access token; without it every request is let through the session check. */
  readonly access?: AccessPolicy;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-Proto and X-Forwarded-Host
   * are believed; from anyone else those headers are ignored.
   */
  readonly trustedProxies?: readonly string[];
  /** The API; without it the server answers only health, pairing and the web app. */
  readonly api?: ApiContext;
}

export interface RegisteredRoute {
  readonly method: string;
  readonly url: string;
  readonly public: boolean;
}

export const TRPC_PREFIX = "/api/trpc";
const registeredRoutes = new WeakMap<FastifyInstance, RegisteredRoute[]>();

/** Every route of a server made by `createRuntimeServer`, with whether it skips the session check. */
export function listRoutes(server: FastifyInstance): readonly RegisteredRoute[] {
  return registeredRoutes.get(server) ?? [];
}

/** A year: what "keep forever" means to a browser. */
const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * How long a browser may keep a built file (given relative to the web root, possibly as its
 * .br or .gz copy). The bundler puts a content hash in every name under assets/, so a changed
 * file has a new name and the old one may be kept for good. The page, the service worker and
 * the manifest keep their names across builds and must always be checked again; so must the
 * other unhashed files (icons).
 */
export function staticCacheControl(path: string): string {
  const file = path
    .split(sep)
    .join("/")
    .replace(/\.(?:br|gz)$/, "");
  if (file.startsWith("assets/")) return IMMUTABLE;
  if (file === "sw.js" || file.endsWith(".html") || file.endsWith(".webmanifest")) return "no-cache";
  return "public, max-age=0";
}

/** The runtime's HTTP face: health, pairing, the API with its event stream, and the built web app. */
export async function createRuntimeServer(options: RuntimeServerOptions): Promise<FastifyInstance> {
  const trustedProxies = options.trustedProxies ?? [];
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: trustedProxies.length > 0 ? [...trustedProxies] : false,
  });
  const routes: RegisteredRoute[] = [];
  registeredRoutes.set(app, routes);
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const isPublic = (route.config as GuardedRouteConfig | undefined)?.public === true;
    for (const method of methods) routes.push({ method, url: route.url, public: isPublic });
  });

  const access = options.access ?? { required: false, token: "" };
  registerRequestGuard(app, { allowedHosts: options.allowedHosts, access });
  registerPageSecurityHeaders(app);

  // API answers are the device's live state: never kept by a browser or a proxy.
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.url.startsWith("/api/") && !reply.hasHeader("cache-control"))
      reply.header("cache-control", "no-store");
    return payload;
  });

  const publicRoute: GuardedRouteConfig = { public: true };
  app.get("/api/health", { config: publicRoute }, async () => ({
    status: "ok" as const,
    product: "Nesterly",
    version: options.health.version,
    settingsRevision: options.health.settingsRevision(),
  }));
  // Lets the web app tell "not paired" apart from any other failure before it calls the API.
  app.get("/api/session", async () => ({ paired: true }));
  registerPairingRoutes(app, access);

  if (options.api) {
    const api = options.api;
    const trpcOptions: FastifyTRPCPluginOptions<AppRouter> = {
      prefix: TRPC_PREFIX,
      trpcOptions: {
        router: appRouter,
        createContext: () => api,
        onError({ path, error }) {
          if (error.code === "INTERNAL_SERVER_ERROR") {
            debugLog(`[api] ${path ?? "?"} failed: ${failureDetails(error.cause ?? error)}`);
          }
        },
      },
    };
    await app.register(fastifyTRPCPlugin, trpcOptions);
    registerEventStream(app, api.events);
  }

  if (existsSync(join(options.webRoot, "index.html"))) {
    const webRoot = options.webRoot;
    await app.register(fastifyStatic, {
      root: webRoot,
      serve: false,
      // The build writes brotli and gzip copies beside each text file; the browser's
      // Accept-Encoding picks one, and nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders(response, path) {
        response.setHeader("cache-control", staticCacheControl(relative(webRoot, path)));
        response.setHeader("vary", "accept-encoding");
      },
    });
    // The web app's files are public: they hold no data, and the app must load to offer pairing.
    app.route<{ Params: { "*": string } }>({
      method: ["GET", "HEAD"],
      url: "/*",
      config: publicRoute,
      // The reply is sent, not returned: every time a reply is awaited as a promise, Fastify adds a
      // listener to the response, and the fallback below passes through several of those layers.
      handler: (request, reply) => {
        reply.sendFile(request.params["*"] || "index.html");
      },
    });
    // Screens have addresses of their own; a reload on one of them gets the app, which routes.
    app.setNotFoundHandler((request, reply) => {
      const accept = request.headers.accept ?? "";
      if (request.method === "GET" && !request.url.startsWith("/api/") && accept.includes("text/html")) {
        reply.header("cache-control", "no-cache").sendFile("index.html");
        return;
      }
      reply.code(404).send({ error: "not_found", message: "Not found." });
    });
  } else {
    app.get("/", { config: publicRoute }, async (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send("<!doctype html><title>Nesterly</title><h1>Nesterly</h1><p>The web app is not built yet.</p>"),
    );
  }
  return app;
}

/**
 * "SqliteError (SQLITE_IOERR_WRITE): disk I/O error", with its causes after " <- ": what a
 * failure the screens only hear of as generic was, for whoever reads the log.
 */
function failureDetails(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    if (current instanceof Error) {
      const code = (current as { code?: unknown }).code;
      const kind = typeof code === "string" || typeof code === "number" ? ` (${code})` : "";
      parts.push(`${current.name}${kind}: ${current.message}`.slice(0, 400));
      current = current.cause;
    } else {
      parts.push(String(current).slice(0, 400));
      break;
    }
  }
  return parts.join(" <- ");
}
