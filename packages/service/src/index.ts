export {
  ConfigError,
  DEFAULT_MAX_ANSWER_TOKENS,
  DEFAULT_NEWS_TOPICS,
  DEFAULT_SERVICE_PORT,
  defaultDatabasePath,
  type NewsTopicConfig,
  parseNewsTopics,
  resolveServiceConfig,
  type ServiceConfig,
  type SmtpConfig,
  serviceConfigFromEnv,
  type UpstreamLlmConfig,
} from "./config";
export { EXTRACTIVE_MODEL } from "./llm/extractive";
export type { CodeMailer } from "./mail/code-mailer";
export type { FeedArticle } from "./news/feeds";
export type { FeedFetcher, NewsDigest, NewsSection } from "./news/news-digests";
export { BUILTIN_PROMPTS, DEFAULT_PACK_NAME } from "./prompts/builtin-prompts";
export type { PromptImportResult } from "./prompts/prompt-pack";
export { AuthTexts, CODE_VALID_MINUTES, MAX_CODE_ATTEMPTS, TOKEN_VALID_DAYS } from "./routes/auth-routes";
export {
  createServiceServer,
  type RunningService,
  type ServiceConfigInput,
  type ServiceOptions,
  type ServiceServer,
  startService,
} from "./server";
export { openPostgresStore, type PostgresStoreOptions } from "./store/postgres-store";
export type { ServiceStore } from "./store/service-store";
export { openSqliteStore } from "./store/sqlite-store";
