import type pg from "pg";

/**
 * The PostgreSQL schema, one step per version. A step once released is never edited: a change is a
 * new step, so a database made by any earlier release is brought up to date at start. Times are
 * epoch milliseconds (bigint), as in the SQLite store.
 */
export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  id BIGSERIAL PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  verified_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE TABLE codes (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, purpose)
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);
CREATE INDEX tokens_expiry ON tokens(expires_at);
CREATE TABLE attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at BIGINT NOT NULL,
  blocked_until BIGINT NOT NULL
);
CREATE TABLE usage (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  period TEXT NOT NULL,
  tokens BIGINT NOT NULL,
  PRIMARY KEY (user_id, period)
);
CREATE TABLE prompt_packs (
  pack_name TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE prompts (
  pack_name TEXT NOT NULL,
  name TEXT NOT NULL,
  content TEXT NOT NULL,
  version INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (pack_name, name)
);
CREATE TABLE news_sections (
  topic_id TEXT PRIMARY KEY,
  section_json TEXT NOT NULL,
  generated_at BIGINT NOT NULL,
  valid_until BIGINT NOT NULL
);
CREATE TABLE period_claims (
  name TEXT PRIMARY KEY,
  period BIGINT NOT NULL
);`,
  },
  {
    // What a gateway call holds against the caps while it runs, one row per period, with the
    // moment it stops counting: an instance that dies mid-call leaves no count behind for ever.
    version: 2,
    sql: `
CREATE TABLE usage_reservations (
  id TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  period TEXT NOT NULL,
  tokens BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (id, period)
);
CREATE INDEX usage_reservations_user ON usage_reservations(user_id, period);
CREATE INDEX usage_reservations_expiry ON usage_reservations(expires_at);`,
  },
];

/** Any fixed number: instances that start together wait for each other on it. */
const MIGRATION_LOCK = 7_264_001;

/**
 * Brings the schema up to the newest version, in one transaction under an advisory lock, so that
 * several instances starting at once neither race nor see half a schema. Answers the version.
 * A test passes the steps of an older release to make a database as that release left it.
 */
export async function migrate(
  client: pg.ClientBase,
  steps: readonly { version: number; sql: string }[] = MIGRATIONS,
): Promise<number> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
    );
    const applied = await client.query<{ version: number }>(
      "SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations",
    );
    const current = applied.rows[0]?.version ?? 0;
    const newest = steps.at(-1)?.version ?? 0;
    if (current > newest) {
      throw new Error(
        `the database schema is at version ${current}, newer than this service knows (${newest}); update the service`,
      );
    }
    for (const step of steps) {
      if (step.version <= current) continue;
      await client.query(step.sql);
      await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [step.version]);
    }
    await client.query("COMMIT");
    return newest;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}
