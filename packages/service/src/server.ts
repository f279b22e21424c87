import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { BackgroundTasks } from "./background-tasks";
import { resolveServiceConfig, type ServiceConfig } from "./config";
import { buildHostAllowList, hostGuard, sendDetail } from "./http/guards";
import { type CodeMailer, logCodeMailer, smtpCodeMailer } from "./mail/code-mailer";
import { type FeedFetcher, NewsDigests } from "./news/news-digests";
import { NewsRefresher } from "./news/news-refresher";
import { ensurePromptPack, importPromptFolder, type PromptImportResult } from "./prompts/prompt-pack";
import { registerAccountRoutes } from "./routes/account-routes";
import { registerAuthRoutes } from "./routes/auth-routes";
import { registerGatewayRoutes } from "./routes/gateway-routes";
import { registerNewsRoutes } from "./routes/news-routes";
import { registerPromptRoutes } from "./routes/prompt-routes";
import { AttemptLimiter } from "./security/attempt-limiter";
import type { ServiceContext } from "./service-context";
import { openPostgresStore } from "./store/postgres-store";
import type { ServiceStore } from "./store/service-store";
import { openSqliteStore } from "./store/sqlite-store";

export type ServiceConfigInput = Partial<ServiceConfig> & { databasePath: string };

export interface ServiceOptions {
  /** Replaces the mailer chosen from the SMTP settings (tests that want to see failures). */
  mailer?: CodeMailer;
  /** Replaces the feed fetcher (tests). */
  feedFetcher?: FeedFetcher;
  /** Replaces the SQLite store, e.g. by another database behind the same interface. */
  store?: ServiceStore;
}

export interface ServiceServer {
  fastify: FastifyInstance;
  config: ServiceConfig;
  store: ServiceStore;
  /** Reads the operator's prompt folder again; answers null when no folder is configured. */
  reloadPrompts(): Promise<PromptImportResult | null>;
  /** Starts listening on the configured address and port. */
  listen(): Promise<RunningService>;
  close(): Promise<void>;
}

export interface RunningService {
  /** http://HOST:PORT without a trailing slash; a loopback address when bound to every address. */
  url: string;
  reloadPrompts(): Promise<PromptImportResult | null>;
  close(): Promise<void>;
}

const SMALL_BODY_LIMIT = 64 * 1024;
const HEALTH_TIME_LIMIT_MS = 2_000;

function openStore(config: ServiceConfig): Promise<ServiceStore> | ServiceStore {
  if (config.databaseUrl === null) return openSqliteStore(config.databasePath);
  return openPostgresStore({ url: config.databaseUrl, poolSize: config.databasePoolSize, log: config.log });
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

/** Builds the service without listening yet. */
export async function createServiceServer(
  input: ServiceConfigInput,
  options: ServiceOptions = {},
): Promise<ServiceServer> {
  const config = resolveServiceConfig(input);
  const store = options.store ?? (await openStore(config));
  try {
    await ensurePromptPack(store, config.now());
  } catch (error) {
    await store.close();
    throw error;
  }
  const mailer = options.mailer ?? (config.smtp ? smtpCodeMailer(config.smtp) : logCodeMailer(config.log));

  const reloadPrompts = async (): Promise<PromptImportResult | null> => {
    if (!config.promptsFolder) return null;
    const result = await importPromptFolder(store, config.promptsFolder, config.now());
    for (const reason of result.skipped) config.log(`[service] prompt file skipped: ${reason}`);
    if (result.changed.length > 0) {
      config.log(`[service] prompt pack default is now v${result.version} (${result.changed.join(", ")})`);
    }
    return result;
  };
  await reloadPrompts();

  const fastify = Fastify({
    logger: false,
    trustProxy: config.trustProxy,
    bodyLimit: SMALL_BODY_LIMIT,
  });
  const background = new BackgroundTasks();
  const context: ServiceContext = {
    config,
    store,
    limiter: new AttemptLimiter(store, config.now),
    mailer,
    afterAnswer: (task) => background.run(task),
    accountPageUrl:
      config.accountPageUrl ?? (config.publicUrl ? `${config.publicUrl.replace(/\/+$/, "")}/account` : ""),
  };

  fastify.addHook(
    "onRequest",
    hostGuard(buildHostAllowList(config.allowedHosts, config.publicUrl), config.publicUrl),
  );
  fastify.addHook("onResponse", async (request, reply) => {
    // The path only: query strings are not needed to follow the traffic.
    const path = request.url.split("?")[0];
    config.log(`[service] ${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
  fastify.setNotFoundHandler((_request, reply) => sendDetail(reply, 404, "Not found."));
  fastify.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return sendDetail(reply, 413, "The request body is too large.");
    if (status === 415)
      return sendDetail(reply, 415, "Send the body as JSON (Content-Type: application/json).");
    if (status >= 400 && status < 500) {
      const detail =
        error.code === "FST_ERR_CTP_EMPTY_JSON_BODY" ||
        error.code === "FST_ERR_CTP_INVALID_JSON_BODY" ||
        error instanceof SyntaxError
          ? "The request body is not valid JSON."
          : "The request could not be read.";
      return sendDetail(reply, status, detail);
    }
    config.log(`[service] internal error: ${error.name}: ${error.message}`);
    return sendDetail(reply, 500, "Internal error of the service. Try again later.");
  });

  registerAuthRoutes(fastify, context);
  registerAccountRoutes(fastify, context);
  registerPromptRoutes(fastify, context);
  registerGatewayRoutes(fastify, context);
  const digests = new NewsDigests(context, options.feedFetcher);
  registerNewsRoutes(fastify, context, digests);
  const refresher = new NewsRefresher(context, digests);
  fastify.get("/health", async (_request, reply) => {
    // A load balancer takes an instance out of rotation when its database does not answer.
    try {
      await withTimeLimit(store.ping(), HEALTH_TIME_LIMIT_MS);
      return { ok: true, database: "ok" };
    } catch {
      return sendDetail(reply, 503, "The database does not answer.", { ok: false, database: "unavailable" });
    }
  });

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await refresher.stop();
    await fastify.close();
    await background.drain();
    mailer.close();
    await store.close();
  };

  return {
    fastify,
    config,
    store,
    reloadPrompts,
    async listen() {
      await fastify.listen({ host: config.host, port: config.port });
      const address = fastify.server.address();
      const port = address !== null && typeof address === "object" ? address.port : config.port;
      const url = `http://${urlHost(config.host)}:${port}`;
      refresher.start(config.news.refreshCheckMs);
      const publicUrl = (config.publicUrl ?? url).replace(/\/+$/, "");
      context.accountPageUrl = config.accountPageUrl ?? `${publicUrl}/account`;
      return { url, reloadPrompts, close };
    },
    close,
  };
}

/** Builds and starts the service; the answer's `close` stops it and closes its database. */
export async function startService(
  input: ServiceConfigInput,
  options: ServiceOptions = {},
): Promise<RunningService> {
  const server = await createServiceServer(input, options);
  try {
    return await server.listen();
  } catch (error) {
    await server.close();
    throw error;
  }
}
