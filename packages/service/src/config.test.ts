import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ConfigError,
  DEFAULT_NEWS_TOPICS,
  describeDatabase,
  parseNewsTopics,
  serviceConfigFromEnv,
} from "./config";

describe("configuration from the environment", () => {
  it("has local defaults and no built-in secret", () => {
    const config = serviceConfigFromEnv({ NESTERLY_HOME: join("/data", "home") });
    expect(config).toMatchObject({
      host: "127.0.0.1",
      port: 8788,
      databasePath: join("/data", "home", "service", "service.sqlite"),
      smtp: null,
      upstream: null,
      promptToken: null,
      promptsFolder: null,
      databaseUrl: null,
      plan: { label: "Free", dailyTokenLimit: 200_000, monthlyTokenLimit: 3_000_000 },
      reservationMarginMs: 60_000,
    });
    expect(config.news.topics).toEqual(DEFAULT_NEWS_TOPICS);
    expect(config.news.refreshCheckMs).toBe(60_000);
    expect(describeDatabase(config)).toBe(`SQLite ${join("/data", "home", "service", "service.sqlite")}`);
  });

  it("takes a PostgreSQL database shared by several instances, and never shows its password", () => {
    const config = serviceConfigFromEnv({
      NESTERLY_SERVICE_DATABASE_URL: "postgres://svc:s3cret-pw@db.internal:5432/nesterly?sslmode=require",
      NESTERLY_SERVICE_DATABASE_POOL_SIZE: "25",
      NESTERLY_SERVICE_NEWS_BACKGROUND_REFRESH: "false",
    });
    expect(config).toMatchObject({
      databaseUrl: "postgres://svc:s3cret-pw@db.internal:5432/nesterly?sslmode=require",
      databasePoolSize: 25,
    });
    expect(config.news.refreshCheckMs).toBe(0);
    expect(describeDatabase(config)).toBe("PostgreSQL db.internal:5432/nesterly");
    const wrong = () => serviceConfigFromEnv({ NESTERLY_SERVICE_DATABASE_URL: "mysql://svc:s3cret-pw@db/x" });
    expect(wrong).toThrow(/NESTERLY_SERVICE_DATABASE_URL must be a postgres:\/\//);
    expect(wrong).not.toThrow(/s3cret/);
  });

  it("reads SMTP, upstream and plan settings", () => {
    const config = serviceConfigFromEnv(
      {
        NESTERLY_SERVICE_DB: "/db/s.sqlite",
        NESTERLY_SERVICE_SMTP_HOST: "smtp.example.org",
        NESTERLY_SERVICE_SMTP_SECURITY: "tls",
        NESTERLY_SERVICE_SMTP_USERNAME: "mailer",
        NESTERLY_SERVICE_SMTP_PASSWORD: " pass with blanks ",
        NESTERLY_SERVICE_SMTP_FROM: "no-reply@example.org",
        NESTERLY_SERVICE_SMTP_CA_FILE: "/ca.pem",
        NESTERLY_SERVICE_LLM_BASE_URL: "http://127.0.0.1:11434",
        NESTERLY_SERVICE_LLM_KIND: "Ollama",
        NESTERLY_SERVICE_LLM_MODEL: "llama3",
        NESTERLY_SERVICE_LLM_RESERVATION_MARGIN_MS: "5000",
        NESTERLY_SERVICE_LLM_MAX_ANSWER_TOKENS: "0",
        NESTERLY_SERVICE_DAILY_TOKEN_LIMIT: "0",
        NESTERLY_SERVICE_ALLOWED_HOSTS: "service.example.org, 10.0.2.2",
        NESTERLY_SERVICE_INTERNAL_FEED_HOSTS: "Feeds.LAN, 10.0.0.5, [FD00::1], ::ffff:127.0.0.1",
      },
      { readText: (path) => `PEM of ${path}` },
    );
    expect(config.databasePath).toBe("/db/s.sqlite");
    expect(config.smtp).toEqual({
      host: "smtp.example.org",
      port: 465,
      security: "tls",
      username: "mailer",
      password: " pass with blanks ",
      from: "no-reply@example.org",
      ca: "PEM of /ca.pem",
    });
    expect(config.upstream).toMatchObject({
      kind: "ollama",
      baseUrl: "http://127.0.0.1:11434",
      model: "llama3",
      apiKey: "",
      maxAnswerTokens: 0,
    });
    expect(
      serviceConfigFromEnv({ NESTERLY_SERVICE_LLM_BASE_URL: "http://x/v1", NESTERLY_SERVICE_LLM_MODEL: "m" })
        .upstream?.maxAnswerTokens,
    ).toBe(4_096);
    expect(config.plan.dailyTokenLimit).toBe(0);
    expect(config.reservationMarginMs).toBe(5_000);
    expect(config.allowedHosts).toEqual(["service.example.org", "10.0.2.2"]);
    expect(config.internalFeedHosts).toEqual(["feeds.lan", "10.0.0.5", "fd00::1", "::ffff:7f00:1"]);
    expect(serviceConfigFromEnv({}).internalFeedHosts).toEqual([]);
  });

  it.each([
    [{ NESTERLY_SERVICE_PORT: "eighty" }, /NESTERLY_SERVICE_PORT/],
    [{ NESTERLY_SERVICE_SMTP_HOST: "smtp.example.org" }, /NESTERLY_SERVICE_SMTP_FROM/],
    [
      {
        NESTERLY_SERVICE_SMTP_HOST: "h",
        NESTERLY_SERVICE_SMTP_FROM: "f",
        NESTERLY_SERVICE_SMTP_SECURITY: "none",
      },
      /tls/,
    ],
    [{ NESTERLY_SERVICE_LLM_BASE_URL: "http://x" }, /NESTERLY_SERVICE_LLM_MODEL/],
    [
      {
        NESTERLY_SERVICE_LLM_BASE_URL: "http://x",
        NESTERLY_SERVICE_LLM_MODEL: "m",
        NESTERLY_SERVICE_LLM_KIND: "claude",
      },
      /KIND/,
    ],
    [{ NESTERLY_SERVICE_TRUST_PROXY: "maybe" }, /TRUST_PROXY/],
    [{ NESTERLY_SERVICE_INTERNAL_FEED_HOSTS: "feeds.lan:8080" }, /INTERNAL_FEED_HOSTS .*"feeds.lan:8080"/],
    [{ NESTERLY_SERVICE_INTERNAL_FEED_HOSTS: "http://feeds.lan" }, /without scheme or port/],
    [{ NESTERLY_SERVICE_LLM_RESERVATION_MARGIN_MS: "-1" }, /RESERVATION_MARGIN_MS/],
  ])("refuses %j with a clear message", (env, message) => {
    expect(() => serviceConfigFromEnv(env)).toThrow(ConfigError);
    expect(() => serviceConfigFromEnv(env)).toThrow(message);
  });

  it.each([
    ["not JSON", "{", /not JSON/],
    ["no topics list", "{}", /topics/],
    ["a bad topic id", '{"topics":[{"topic_id":"Bad Id"}]}', /topic_id/],
    ["a repeated topic", '{"topics":[{"topic_id":"a"},{"topic_id":"a"}]}', /twice/],
    ["a feed that is not http", '{"topics":[{"topic_id":"a","feeds":["file:///etc/passwd"]}]}', /http/],
  ])("refuses a topics file with %s", (_case, text, message) => {
    expect(() => parseNewsTopics(text)).toThrow(message);
  });
});
