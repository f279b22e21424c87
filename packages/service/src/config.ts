import { homedir } from "node:os";
import { join } from "node:path";
import { feedHostKey, INTERNAL_FEED_HOSTS_SETTING } from "./news/feeds";

/** How the service reaches the language model behind its gateway. */
export interface UpstreamLlmConfig {
  /** "openai": OpenAI chat completions at baseUrl + "/chat/completions"; "ollama": baseUrl + "/api/chat". */
  kind: "openai" | "ollama";
  /** For "openai" this includes the version segment, e.g. "https://api.openai.com/v1". */
  baseUrl: string;
  /** Sent as a bearer credential when not empty. */
  apiKey: string;
  /** The model the gateway asks for when the caller names none (or one it does not offer). */
  model: string;
  /** Further model names a caller may choose. */
  extraModels: string[];
  /** How long one upstream call may take. */
  timeoutMs: number;
  /**
   * The longest answer the gateway asks of the model, whatever the caller asks; 0 leaves the
   * answer to the caps alone. Models refuse an answer limit above their own, and the caps can
   * leave far more room than that.
   */
  maxAnswerTokens: number;
}

export interface SmtpConfig {
  host: string;
  port: number;
  /** "tls": implicit TLS (usually 465); "starttls": plain connect, then STARTTLS is required (587). */
  security: "tls" | "starttls";
  username: string;
  password: string;
  from: string;
  /** Extra trusted CA certificates (PEM), for a private mail server; certificates are always verified. */
  ca?: string;
}

export interface NewsTopicConfig {
  topicId: string;
  label: string;
  description: string | null;
  defaultSelected: boolean;
  sortOrder: number;
  /**
   * RSS or Atom feed addresses; chosen by the operator, never by a request. Only public hosts are
   * read, and those named in `internalFeedHosts`.
   */
  feeds: string[];
}

export interface ServiceConfig {
  /** Address to bind; loopback unless the operator opens it up. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** SQLite database file; its folder is created when missing. Unused with a database URL. */
  databasePath: string;
  /**
   * A PostgreSQL database (postgres://USER:PASSWORD@HOST:PORT/DATABASE) shared by every instance of
   * the service; null keeps the embedded SQLite file.
   */
  databaseUrl: string | null;
  /** Connections one instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * Host names (without port) that may appear in the Host header besides localhost, 127.0.0.1 and
   * [::1]. A public deployment lists its own name here.
   */
  allowedHosts: string[];
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** The address the service is reached at from outside; the account page address is built on it. */
  publicUrl: string | null;
  /** The account page on the maker's web site; null serves the service's own small page. */
  accountPageUrl: string | null;
  smtp: SmtpConfig | null;
  upstream: UpstreamLlmConfig | null;
  /**
   * Feed hosts (names or addresses, without port) that the service may read although they lead to
   * loopback, link-local or private addresses. No redirect from any other host leads to them.
   */
  internalFeedHosts: string[];
  /** Folder of "<prompt name>.txt" files that replace the served prompts; null keeps the built-in ones. */
  promptsFolder: string | null;
  /** When set, the prompt endpoints require "Authorization: Bearer <token>". */
  promptToken: string | null;
  plan: { label: string; dailyTokenLimit: number; monthlyTokenLimit: number };
  /**
   * How long past the upstream's time limit a gateway call's reservation against the caps is kept:
   * room for the database round trips around the call and for clocks that differ between
   * instances. The reservation of a call whose instance died stops counting after the upstream's
   * time limit plus this.
   */
  reservationMarginMs: number;
  news: {
    topics: NewsTopicConfig[];
    /** How long a built digest section counts as current. */
    validForMs: number;
    /** Articles taken per topic. */
    articlesPerTopic: number;
    feedTimeoutMs: number;
    /** Largest feed body read, in bytes. */
    maxFeedBytes: number;
    /**
     * How often an instance checks whether a new period has begun and the sections read so far
     * should be rebuilt in the background; 0 turns the background refresh off.
     */
    refreshCheckMs: number;
  };
  /** Where log lines go (one line per call, never a secret except the local-mode code line). */
  log: (line: string) => void;
  /** The clock; tests move it to check expiry. */
  now: () => Date;
}

/** Public feeds a locally run service offers when the operator configures no topics. */
export const DEFAULT_NEWS_TOPICS: readonly NewsTopicConfig[] = Object.freeze([
  {
    topicId: "world",
    label: "World",
    description: "International headlines.",
    defaultSelected: true,
    sortOrder: 1,
    feeds: ["https://feeds.bbci.co.uk/news/world/rss.xml"],
  },
  {
    topicId: "business",
    label: "Business",
    description: "Companies, markets and the economy.",
    defaultSelected: true,
    sortOrder: 2,
    feeds: ["https://feeds.bbci.co.uk/news/business/rss.xml"],
  },
  {
    topicId: "technology",
    label: "Technology",
    description: "Technology news and launches.",
    defaultSelected: true,
    sortOrder: 3,
    feeds: ["https://feeds.bbci.co.uk/news/technology/rss.xml"],
  },
  {
    topicId: "hacker_news",
    label: "Hacker News",
    description: "The front page of Hacker News.",
    defaultSelected: false,
    sortOrder: 4,
    feeds: ["https://hnrss.org/frontpage"],
  },
]);

export const DEFAULT_DAILY_TOKEN_LIMIT = 200_000;
export const DEFAULT_MONTHLY_TOKEN_LIMIT = 3_000_000;
export const DEFAULT_SERVICE_PORT = 8788;
export const DEFAULT_RESERVATION_MARGIN_MS = 60_000;
export const DEFAULT_MAX_ANSWER_TOKENS = 4_096;

/** Fills every field that is not given with its documented default. */
export function resolveServiceConfig(
  partial: Partial<ServiceConfig> & { databasePath: string },
): ServiceConfig {
  return {
    host: partial.host ?? "127.0.0.1",
    port: partial.port ?? DEFAULT_SERVICE_PORT,
    databasePath: partial.databasePath,
    databaseUrl: partial.databaseUrl ?? null,
    databasePoolSize: partial.databasePoolSize ?? 10,
    allowedHosts: partial.allowedHosts ?? [],
    trustProxy: partial.trustProxy ?? false,
    publicUrl: partial.publicUrl ?? null,
    accountPageUrl: partial.accountPageUrl ?? null,
    smtp: partial.smtp ?? null,
    upstream: partial.upstream ?? null,
    internalFeedHosts: partial.internalFeedHosts ?? [],
    promptsFolder: partial.promptsFolder ?? null,
    promptToken: partial.promptToken ?? null,
    plan: partial.plan ?? {
      label: "Free",
      dailyTokenLimit: DEFAULT_DAILY_TOKEN_LIMIT,
      monthlyTokenLimit: DEFAULT_MONTHLY_TOKEN_LIMIT,
    },
    reservationMarginMs: partial.reservationMarginMs ?? DEFAULT_RESERVATION_MARGIN_MS,
    news: partial.news ?? {
      topics: [...DEFAULT_NEWS_TOPICS],
      validForMs: 60 * 60_000,
      articlesPerTopic: 8,
      feedTimeoutMs: 15_000,
      maxFeedBytes: 2 * 1024 * 1024,
      refreshCheckMs: 0,
    },
    log: partial.log ?? ((line) => console.log(line)),
    now: partial.now ?? (() => new Date()),
  };
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

function text(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? "").trim();
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, not "${raw}".`);
  }
  return Number(raw);
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback = false): boolean {
  const raw = text(env, name).toLowerCase();
  if (raw === "") return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, not "${raw}".`);
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return text(env, name)
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function internalFeedHosts(env: NodeJS.ProcessEnv): string[] {
  return list(env, INTERNAL_FEED_HOSTS_SETTING).map((host) => {
    const key = feedHostKey(host);
    if (key === null) {
      throw new ConfigError(
        `${INTERNAL_FEED_HOSTS_SETTING} lists host names or addresses without scheme or port, not "${host}".`,
      );
    }
    return key;
  });
}

/** The data folder the device runtime also uses; the service keeps its files under "service/". */
export function defaultDatabasePath(env: NodeJS.ProcessEnv): string {
  const home = text(env, "NESTERLY_HOME") || join(homedir(), ".nesterly");
  return join(home, "service", "service.sqlite");
}

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const url = text(env, "NESTERLY_SERVICE_DATABASE_URL");
  if (url === "") return null;
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    // The URL usually carries a password: the message names the expected form, never the value.
    throw new ConfigError("NESTERLY_SERVICE_DATABASE_URL must be a postgres:// or postgresql:// address.");
  }
  return url;
}

/** The database as a log line may show it: kind, host and name, never the credentials. */
export function describeDatabase(config: Pick<ServiceConfig, "databaseUrl" | "databasePath">): string {
  if (config.databaseUrl === null) return `SQLite ${config.databasePath}`;
  try {
    const url = new URL(config.databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

/**
 * Reads the configuration from environment variables (documented in the service README). Secrets
 * (SMTP password, upstream key, prompt token) have no built-in value: without them the feature that
 * needs them is off. The news topics file and the SMTP CA file are read by the caller.
 */
export function serviceConfigFromEnv(
  env: NodeJS.ProcessEnv,
  files: { readText(path: string): string } = { readText: () => "" },
): ServiceConfig {
  const smtpHost = text(env, "NESTERLY_SERVICE_SMTP_HOST");
  let smtp: SmtpConfig | null = null;
  if (smtpHost !== "") {
    const security = text(env, "NESTERLY_SERVICE_SMTP_SECURITY").toLowerCase() || "starttls";
    if (security !== "tls" && security !== "starttls") {
      throw new ConfigError(`NESTERLY_SERVICE_SMTP_SECURITY must be "tls" or "starttls", not "${security}".`);
    }
    const from = text(env, "NESTERLY_SERVICE_SMTP_FROM");
    if (from === "")
      throw new ConfigError("NESTERLY_SERVICE_SMTP_FROM is required when an SMTP host is set.");
    const caFile = text(env, "NESTERLY_SERVICE_SMTP_CA_FILE");
    smtp = {
      host: smtpHost,
      port: integer(env, "NESTERLY_SERVICE_SMTP_PORT", security === "tls" ? 465 : 587, 1),
      security,
      username: text(env, "NESTERLY_SERVICE_SMTP_USERNAME"),
      password: env.NESTERLY_SERVICE_SMTP_PASSWORD ?? "",
      from,
      ...(caFile !== "" ? { ca: files.readText(caFile) } : {}),
    };
  }

  const llmBase = text(env, "NESTERLY_SERVICE_LLM_BASE_URL");
  let upstream: UpstreamLlmConfig | null = null;
  if (llmBase !== "") {
    const kind = text(env, "NESTERLY_SERVICE_LLM_KIND").toLowerCase() || "openai";
    if (kind !== "openai" && kind !== "ollama") {
      throw new ConfigError(`NESTERLY_SERVICE_LLM_KIND must be "openai" or "ollama", not "${kind}".`);
    }
    const model = text(env, "NESTERLY_SERVICE_LLM_MODEL");
    if (model === "")
      throw new ConfigError("NESTERLY_SERVICE_LLM_MODEL is required when an upstream is set.");
    upstream = {
      kind,
      baseUrl: llmBase,
      apiKey: text(env, "NESTERLY_SERVICE_LLM_API_KEY"),
      model,
      extraModels: list(env, "NESTERLY_SERVICE_LLM_EXTRA_MODELS"),
      timeoutMs: integer(env, "NESTERLY_SERVICE_LLM_TIMEOUT_MS", 120_000, 1),
      maxAnswerTokens: integer(env, "NESTERLY_SERVICE_LLM_MAX_ANSWER_TOKENS", DEFAULT_MAX_ANSWER_TOKENS),
    };
  }

  const defaults = resolveServiceConfig({ databasePath: "" });
  const topicsFile = text(env, "NESTERLY_SERVICE_NEWS_TOPICS_FILE");
  const topics = topicsFile === "" ? defaults.news.topics : parseNewsTopics(files.readText(topicsFile));

  return resolveServiceConfig({
    host: text(env, "NESTERLY_SERVICE_HOST") || "127.0.0.1",
    port: integer(env, "NESTERLY_SERVICE_PORT", DEFAULT_SERVICE_PORT),
    databasePath: text(env, "NESTERLY_SERVICE_DB") || defaultDatabasePath(env),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, "NESTERLY_SERVICE_DATABASE_POOL_SIZE", 10, 1),
    allowedHosts: list(env, "NESTERLY_SERVICE_ALLOWED_HOSTS"),
    trustProxy: flag(env, "NESTERLY_SERVICE_TRUST_PROXY"),
    publicUrl: text(env, "NESTERLY_SERVICE_PUBLIC_URL") || null,
    accountPageUrl: text(env, "NESTERLY_SERVICE_ACCOUNT_URL") || null,
    smtp,
    upstream,
    internalFeedHosts: internalFeedHosts(env),
    promptsFolder: text(env, "NESTERLY_SERVICE_PROMPTS_DIR") || null,
    promptToken: text(env, "NESTERLY_SERVICE_PROMPT_TOKEN") || null,
    plan: {
      label: text(env, "NESTERLY_SERVICE_PLAN_LABEL") || "Free",
      dailyTokenLimit: integer(env, "NESTERLY_SERVICE_DAILY_TOKEN_LIMIT", DEFAULT_DAILY_TOKEN_LIMIT),
      monthlyTokenLimit: integer(env, "NESTERLY_SERVICE_MONTHLY_TOKEN_LIMIT", DEFAULT_MONTHLY_TOKEN_LIMIT),
    },
    reservationMarginMs: integer(
      env,
      "NESTERLY_SERVICE_LLM_RESERVATION_MARGIN_MS",
      DEFAULT_RESERVATION_MARGIN_MS,
    ),
    news: {
      ...defaults.news,
      topics,
      refreshCheckMs: flag(env, "NESTERLY_SERVICE_NEWS_BACKGROUND_REFRESH", true) ? 60_000 : 0,
    },
  });
}

const TOPIC_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/**
 * Reads a topics file: a JSON object whose `topics` list holds objects with `topic_id`, `label`,
 * `description`, `default_selected`, `sort_order` and `feeds` (a list of http(s) addresses).
 */
export function parseNewsTopics(jsonText: string): NewsTopicConfig[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(jsonText);
  } catch (error) {
    throw new ConfigError(`The news topics file is not JSON: ${(error as Error).message}`);
  }
  const topics = (parsed as { topics?: unknown } | null)?.topics;
  if (!Array.isArray(topics)) throw new ConfigError("The news topics file needs a `topics` list.");
  const seen = new Set<string>();
  return topics.map((raw, index) => {
    const item = (raw ?? {}) as Record<string, unknown>;
    const topicId = typeof item.topic_id === "string" ? item.topic_id.trim() : "";
    if (!TOPIC_ID.test(topicId)) {
      throw new ConfigError(`Topic ${index + 1}: topic_id must be lower-case letters, digits, "_" or "-".`);
    }
    if (seen.has(topicId)) throw new ConfigError(`Topic "${topicId}" is listed twice.`);
    seen.add(topicId);
    const feeds = Array.isArray(item.feeds) ? item.feeds : [];
    for (const feed of feeds) {
      if (typeof feed !== "string" || !/^https?:\/\//i.test(feed)) {
        throw new ConfigError(`Topic "${topicId}": every feed must be an http(s) address.`);
      }
    }
    return {
      topicId,
      label: typeof item.label === "string" && item.label.trim() !== "" ? item.label.trim() : topicId,
      description: typeof item.description === "string" ? item.description : null,
      defaultSelected: item.default_selected === true,
      sortOrder: typeof item.sort_order === "number" ? Math.trunc(item.sort_order) : index + 1,
      feeds: feeds as string[],
    };
  });
}
