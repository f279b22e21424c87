import {
  type CodeMailer,
  DEFAULT_MAX_ANSWER_TOKENS,
  type FeedFetcher,
  type NewsTopicConfig,
  type RunningService,
  type ServiceConfig,
  startService as startServiceServer,
} from "@nesterly/service";
import type { TestDatabase, TestPostgres } from "./postgres";
import { makeTempDir } from "./temp-dir";

export interface ReferenceServiceOptions {
  /** Base URL of an OpenAI-compatible upstream (the scripted LLM's url + "/v1"), or of Ollama. */
  upstreamUrl?: string;
  upstreamKind?: "openai" | "ollama";
  upstreamModel?: string;
  upstreamApiKey?: string;
  upstreamExtraModels?: string[];
  upstreamTimeoutMs?: number;
  /** The longest answer the gateway asks of the model; the service's default when left out, 0 for none. */
  upstreamMaxAnswerTokens?: number;
  /** How long past the upstream's time limit a gateway call's reservation is held. */
  reservationMarginMs?: number;
  dailyTokenLimit?: number;
  monthlyTokenLimit?: number;
  promptsFolder?: string;
  promptToken?: string;
  accountPageUrl?: string;
  newsTopics?: NewsTopicConfig[];
  newsValidForMs?: number;
  /**
   * Feed hosts the service may read on internal addresses; ["127.0.0.1"] when left out, where the
   * feed servers of tests listen. Every other loopback address stays internal.
   */
  internalFeedHosts?: string[];
  feedFetcher?: FeedFetcher;
  mailer?: CodeMailer;
  smtp?: ServiceConfig["smtp"];
  allowedHosts?: string[];
  /** Take client addresses from X-Forwarded-For, as behind a reverse proxy. */
  trustProxy?: boolean;
  /** Keep the data in a fresh database of this PostgreSQL cluster instead of a SQLite file. */
  postgres?: TestPostgres;
  /** Use this existing PostgreSQL database (shared with other instances); the caller drops it. */
  databaseUrl?: string;
  /** Use this existing SQLite file (shared with other instances); the caller removes it. */
  sqlitePath?: string;
  /** Share a clock with other instances; a fresh one otherwise. */
  clock?: TestClock;
  /** How often the background news refresh looks at the clock; off when left out. */
  newsRefreshCheckMs?: number;
}

/** A clock the test moves by hand; it starts at the real time. */
export interface TestClock {
  now(): Date;
  advance(ms: number): void;
  /** Stops the clock where it is, so that only `advance` moves it (bursts that must not outlast a wait). */
  freeze(): void;
}

export interface ReferenceService {
  /** http://127.0.0.1:PORT without a trailing slash. */
  url: string;
  /** The SQLite file; meaningless when the data is in PostgreSQL. */
  databasePath: string;
  /** The PostgreSQL database, or null for SQLite. */
  databaseUrl: string | null;
  /** Every line the service logged, in order. */
  logLines: string[];
  clock: TestClock;
  /** The newest code the service logged for that address (local mode, no SMTP), or null. */
  codeFor(email: string, purpose?: "verify" | "reset"): string | null;
  reloadPrompts: RunningService["reloadPrompts"];
  /** Stops the service and removes its database folder (not a shared SQLite file). */
  stop(): Promise<void>;
}

/** A clock that starts at the real time, for one or several service instances. */
export function makeTestClock(): TestClock {
  let offset = 0;
  let frozenAt: number | null = null;
  return {
    now: () => new Date(frozenAt ?? Date.now() + offset),
    advance(ms) {
      offset += ms;
      if (frozenAt !== null) frozenAt += ms;
    },
    freeze() {
      frozenAt ??= Date.now() + offset;
    },
  };
}

/**
 * Starts the reference maker's service on a free loopback port with a fresh SQLite file, or with a
 * fresh (or the given) PostgreSQL database.
 */
export async function startReferenceService(
  options: ReferenceServiceOptions = {},
): Promise<ReferenceService> {
  const dir = await makeTempDir("nesterly-service");
  const databasePath = options.sqlitePath ?? `${dir.path}/service.sqlite`;
  let ownDatabase: TestDatabase | null = null;
  const logLines: string[] = [];
  const clock = options.clock ?? makeTestClock();
  const upstream: ServiceConfig["upstream"] = options.upstreamUrl
    ? {
        kind: options.upstreamKind ?? "openai",
        baseUrl: options.upstreamUrl,
        apiKey: options.upstreamApiKey ?? "",
        model: options.upstreamModel ?? "scripted-model",
        extraModels: options.upstreamExtraModels ?? [],
        timeoutMs: options.upstreamTimeoutMs ?? 30_000,
        maxAnswerTokens: options.upstreamMaxAnswerTokens ?? DEFAULT_MAX_ANSWER_TOKENS,
      }
    : null;
  let running: RunningService;
  let databaseUrl: string | null = options.databaseUrl ?? null;
  try {
    if (databaseUrl === null && options.postgres) {
      ownDatabase = await options.postgres.createDatabase();
      databaseUrl = ownDatabase.url;
    }
    running = await startServiceServer(
      {
        host: "127.0.0.1",
        port: 0,
        databasePath,
        databaseUrl,
        upstream,
        internalFeedHosts: options.internalFeedHosts ?? ["127.0.0.1"],
        smtp: options.smtp ?? null,
        promptsFolder: options.promptsFolder ?? null,
        promptToken: options.promptToken ?? null,
        accountPageUrl: options.accountPageUrl ?? null,
        allowedHosts: options.allowedHosts ?? [],
        trustProxy: options.trustProxy ?? false,
        plan: {
          label: "Free",
          dailyTokenLimit: options.dailyTokenLimit ?? 200_000,
          monthlyTokenLimit: options.monthlyTokenLimit ?? 3_000_000,
        },
        news: {
          topics: options.newsTopics ?? [],
          validForMs: options.newsValidForMs ?? 60 * 60_000,
          articlesPerTopic: 8,
          feedTimeoutMs: 10_000,
          maxFeedBytes: 2 * 1024 * 1024,
          refreshCheckMs: options.newsRefreshCheckMs ?? 0,
        },
        ...(options.reservationMarginMs !== undefined
          ? { reservationMarginMs: options.reservationMarginMs }
          : {}),
        log: (line) => logLines.push(line),
        now: () => clock.now(),
      },
      {
        ...(options.mailer ? { mailer: options.mailer } : {}),
        ...(options.feedFetcher ? { feedFetcher: options.feedFetcher } : {}),
      },
    );
  } catch (error) {
    await ownDatabase?.drop();
    await dir.remove();
    throw error;
  }
  let stopped = false;
  return {
    url: running.url,
    databasePath,
    databaseUrl,
    logLines,
    clock,
    codeFor(email, purpose = "verify") {
      const what = purpose === "verify" ? "verification" : "password reset";
      const prefix = `[service] ${what} code for ${email.trim().toLowerCase()}: `;
      for (let i = logLines.length - 1; i >= 0; i--) {
        const line = logLines[i]!;
        if (line.startsWith(prefix)) return line.slice(prefix.length, prefix.length + 6);
      }
      return null;
    },
    reloadPrompts: running.reloadPrompts,
    async stop() {
      if (stopped) return;
      stopped = true;
      await running.close();
      await ownDatabase?.drop();
      await dir.remove();
    },
  };
}

/** The reference maker's service for tests, under the name the test suites know it by. */
export const startService = startReferenceService;
