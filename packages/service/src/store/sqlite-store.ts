import { randomUUID } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { ATTEMPT_RECORDS_KEPT_MS, countAttempt, releaseAttempt } from "./attempt-records";
import {
  type AttemptRow,
  type CodeRow,
  type NewsSectionRow,
  type PromptPackRow,
  type PromptRow,
  toAttempt,
  toCode,
  toNewsSection,
  toPrompt,
  toPromptPack,
  toUser,
  type UserRow,
} from "./rows";
import type {
  AttemptPolicy,
  AttemptRecord,
  PromptPackRecord,
  PromptRecord,
  ServiceStore,
  UsageLimit,
  UsageRequest,
  UsageReservation,
} from "./service-store";
import { planReservation } from "./usage-reservations";

/**
 * The database holds password and token hashes: its folder is created 0700 and the file 0600, before
 * SQLite first opens it, so there is no moment in which another local user could read it. SQLite
 * gives its -wal and -shm files the mode of the database file; files left by an earlier, laxer
 * version are tightened too.
 */
function createPrivateFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  verified_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, purpose)
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS usage (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  period TEXT NOT NULL,
  tokens INTEGER NOT NULL,
  PRIMARY KEY (user_id, period)
);
CREATE TABLE IF NOT EXISTS usage_reservations (
  id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  period TEXT NOT NULL,
  tokens INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (id, period)
);
CREATE INDEX IF NOT EXISTS usage_reservations_user ON usage_reservations(user_id, period);
CREATE INDEX IF NOT EXISTS usage_reservations_expiry ON usage_reservations(expires_at);
CREATE TABLE IF NOT EXISTS prompt_packs (
  pack_name TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS prompts (
  pack_name TEXT NOT NULL,
  name TEXT NOT NULL,
  content TEXT NOT NULL,
  version INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (pack_name, name)
);
CREATE TABLE IF NOT EXISTS news_sections (
  topic_id TEXT PRIMARY KEY,
  section_json TEXT NOT NULL,
  generated_at INTEGER NOT NULL,
  valid_until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS period_claims (
  name TEXT PRIMARY KEY,
  period INTEGER NOT NULL
);
`;

/**
 * The embedded store: one SQLite file in WAL mode, so several service processes on one machine can
 * share it. better-sqlite3 is synchronous; the async surface is the one a networked store needs.
 */
export function openSqliteStore(path: string): ServiceStore {
  if (path !== ":memory:") createPrivateFile(path);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);

  const stmt = {
    insertUser: db.prepare(
      "INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(email) DO NOTHING",
    ),
    userByEmail: db.prepare("SELECT * FROM users WHERE email = ?"),
    userById: db.prepare("SELECT * FROM users WHERE id = ?"),
    deleteUser: db.prepare("DELETE FROM users WHERE id = ?"),
    markVerified: db.prepare("UPDATE users SET verified_at = COALESCE(verified_at, ?) WHERE id = ?"),
    setPassword: db.prepare("UPDATE users SET password_hash = ? WHERE id = ?"),
    putCode: db.prepare(
      `INSERT INTO codes (user_id, purpose, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, attempts = excluded.attempts`,
    ),
    getCode: db.prepare("SELECT * FROM codes WHERE user_id = ? AND purpose = ?"),
    countCodeAttempt: db.prepare(
      "UPDATE codes SET attempts = attempts + 1 WHERE user_id = ? AND purpose = ? RETURNING attempts",
    ),
    deleteCode: db.prepare("DELETE FROM codes WHERE user_id = ? AND purpose = ?"),
    consumeCode: db.prepare("DELETE FROM codes WHERE user_id = ? AND purpose = ? AND code_hash = ?"),
    putToken: db.prepare(
      "INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    tokenUser: db.prepare(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
    ),
    deleteTokensOfUser: db.prepare("DELETE FROM tokens WHERE user_id = ?"),
    deleteExpiredTokens: db.prepare("DELETE FROM tokens WHERE expires_at <= ?"),
    deleteExpiredCodes: db.prepare("DELETE FROM codes WHERE expires_at <= ?"),
    deleteOldAttempts: db.prepare("DELETE FROM attempts WHERE last_failure_at <= ? AND blocked_until <= ?"),
    getAttempts: db.prepare("SELECT * FROM attempts WHERE key = ?"),
    putAttempts: db.prepare(
      `INSERT INTO attempts (key, failures, last_failure_at, blocked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET failures = excluded.failures,
         last_failure_at = excluded.last_failure_at, blocked_until = excluded.blocked_until`,
    ),
    clearAttempts: db.prepare("DELETE FROM attempts WHERE key = ?"),
    addUsage: db.prepare(
      `INSERT INTO usage (user_id, period, tokens) VALUES (?, ?, ?)
       ON CONFLICT(user_id, period) DO UPDATE SET tokens = tokens + excluded.tokens`,
    ),
    // Counted tokens and live reservations in one read: a settlement between two reads would
    // otherwise be seen twice or not at all.
    getUsage: db.prepare(
      `SELECT COALESCE((SELECT tokens FROM usage WHERE user_id = @user AND period = @period), 0)
         + COALESCE((SELECT SUM(tokens) FROM usage_reservations
                     WHERE user_id = @user AND period = @period AND expires_at > @now), 0) AS tokens`,
    ),
    putReservation: db.prepare(
      "INSERT INTO usage_reservations (id, user_id, period, tokens, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    deleteReservation: db.prepare("DELETE FROM usage_reservations WHERE id = ?"),
    deleteExpiredReservationsOf: db.prepare(
      "DELETE FROM usage_reservations WHERE user_id = ? AND expires_at <= ?",
    ),
    deleteExpiredReservations: db.prepare("DELETE FROM usage_reservations WHERE expires_at <= ?"),
    getPack: db.prepare("SELECT * FROM prompt_packs WHERE pack_name = ?"),
    putPack: db.prepare(
      `INSERT INTO prompt_packs (pack_name, version, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(pack_name) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at`,
    ),
    putPrompt: db.prepare(
      `INSERT INTO prompts (pack_name, name, content, version, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(pack_name, name) DO UPDATE SET content = excluded.content,
         version = excluded.version, updated_at = excluded.updated_at`,
    ),
    allPrompts: db.prepare("SELECT * FROM prompts WHERE pack_name = ? ORDER BY name"),
    getSection: db.prepare("SELECT * FROM news_sections WHERE topic_id = ?"),
    claimPeriod: db.prepare(
      `INSERT INTO period_claims (name, period) VALUES (?, ?)
       ON CONFLICT(name) DO UPDATE SET period = excluded.period WHERE period_claims.period < excluded.period`,
    ),
    ping: db.prepare("SELECT 1"),
    putSection: db.prepare(
      `INSERT INTO news_sections (topic_id, section_json, generated_at, valid_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(topic_id) DO UPDATE SET section_json = excluded.section_json,
         generated_at = excluded.generated_at, valid_until = excluded.valid_until`,
    ),
  };

  const settleUsageTx = db.transaction(
    (userId: number, reservationId: string | null, periods: string[], tokens: number) => {
      if (reservationId !== null) stmt.deleteReservation.run(reservationId);
      if (tokens !== 0) for (const period of periods) stmt.addUsage.run(userId, period, tokens);
    },
  );
  // Read, decide and write under SQLite's write lock (an IMMEDIATE transaction), so that other
  // processes on the same file cannot interleave between the read and the write.
  const reserveUsageTx = db.transaction(
    (
      userId: number,
      limits: UsageLimit[],
      request: UsageRequest,
      now: number,
      expiresAt: number,
    ): UsageReservation => {
      stmt.deleteExpiredReservationsOf.run(userId, now);
      const plan = planReservation(limits, (period) => readUsage(userId, period, now), request);
      if (!plan.admitted) return plan;
      if (plan.tokens === 0) return { ...plan, id: null };
      const id = randomUUID();
      for (const { period } of limits) stmt.putReservation.run(id, userId, period, plan.tokens, expiresAt);
      return { ...plan, id };
    },
  );
  const reserveAttemptTx = db.transaction((key: string, policy: AttemptPolicy, now: number) => {
    const { record, reservation } = countAttempt(key, readAttempts(key), policy, now);
    if (reservation.admitted) writeAttempts(record);
    return reservation;
  });
  const releaseAttemptTx = db.transaction((key: string, policy: AttemptPolicy) => {
    const record = readAttempts(key);
    if (record) writeAttempts(releaseAttempt(record, policy));
  });

  function readUsage(userId: number, period: string, now: number): number {
    return (stmt.getUsage.get({ user: userId, period, now }) as { tokens: number }).tokens;
  }
  function readAttempts(key: string): AttemptRecord | null {
    return toAttempt(stmt.getAttempts.get(key) as AttemptRow | undefined);
  }
  function writeAttempts(record: AttemptRecord): void {
    stmt.putAttempts.run(record.key, record.failures, record.lastFailureAt, record.blockedUntil);
  }
  const putPackTx = db.transaction((pack: PromptPackRecord, prompts: PromptRecord[]) => {
    for (const prompt of prompts) {
      stmt.putPrompt.run(pack.packName, prompt.name, prompt.content, prompt.version, prompt.updatedAt);
    }
    stmt.putPack.run(pack.packName, pack.version, pack.updatedAt);
  });

  return {
    async createUser(email, passwordHash, createdAt) {
      const result = stmt.insertUser.run(email, passwordHash, createdAt);
      if (result.changes === 0) return null;
      return toUser(stmt.userById.get(result.lastInsertRowid) as UserRow | undefined);
    },
    async findUserByEmail(email) {
      return toUser(stmt.userByEmail.get(email) as UserRow | undefined);
    },
    async findUserById(id) {
      return toUser(stmt.userById.get(id) as UserRow | undefined);
    },
    async deleteUser(id) {
      stmt.deleteUser.run(id);
    },
    async markVerified(userId, at) {
      stmt.markVerified.run(at, userId);
    },
    async setPassword(userId, passwordHash) {
      stmt.setPassword.run(passwordHash, userId);
    },
    async putCode(code) {
      stmt.putCode.run(code.userId, code.purpose, code.codeHash, code.expiresAt, code.attempts);
    },
    async getCode(userId, purpose) {
      return toCode(stmt.getCode.get(userId, purpose) as CodeRow | undefined);
    },
    async countCodeAttempt(userId, purpose) {
      const row = stmt.countCodeAttempt.get(userId, purpose) as { attempts: number } | undefined;
      return row?.attempts ?? 0;
    },
    async deleteCode(userId, purpose) {
      stmt.deleteCode.run(userId, purpose);
    },
    async consumeCode(userId, purpose, codeHash) {
      return stmt.consumeCode.run(userId, purpose, codeHash).changes === 1;
    },
    async putToken(tokenHash, userId, createdAt, expiresAt) {
      stmt.putToken.run(tokenHash, userId, createdAt, expiresAt);
    },
    async findTokenUser(tokenHash, now) {
      return toUser(stmt.tokenUser.get(tokenHash, now) as UserRow | undefined);
    },
    async deleteTokensOfUser(userId) {
      stmt.deleteTokensOfUser.run(userId);
    },
    async deleteExpired(now) {
      stmt.deleteExpiredTokens.run(now);
      stmt.deleteExpiredCodes.run(now);
      // Counts older than any limiter's window are forgotten anyway; keep the table small.
      stmt.deleteOldAttempts.run(now - ATTEMPT_RECORDS_KEPT_MS, now);
      stmt.deleteExpiredReservations.run(now);
    },
    async reserveAttempt(key, policy, now) {
      return reserveAttemptTx.immediate(key, policy, now);
    },
    async releaseAttempt(key, policy) {
      releaseAttemptTx.immediate(key, policy);
    },
    async clearAttempts(key) {
      stmt.clearAttempts.run(key);
    },
    async reserveUsage(userId, limits, request, now, expiresAt) {
      return reserveUsageTx.immediate(userId, limits, request, now, expiresAt);
    },
    async settleUsage(userId, reservationId, periods, tokens) {
      settleUsageTx.immediate(userId, reservationId, periods, tokens);
    },
    async getUsage(userId, period, now) {
      return readUsage(userId, period, now);
    },
    async getPromptPack(packName) {
      return toPromptPack(stmt.getPack.get(packName) as PromptPackRow | undefined);
    },
    async getPrompts(packName, names) {
      const wanted = new Set(names);
      return (stmt.allPrompts.all(packName) as PromptRow[])
        .filter((row) => wanted.has(row.name))
        .map(toPrompt);
    },
    async putPromptPack(pack, prompts) {
      putPackTx(pack, prompts);
    },
    async allPrompts(packName) {
      return (stmt.allPrompts.all(packName) as PromptRow[]).map(toPrompt);
    },
    async getNewsSection(topicId) {
      return toNewsSection(stmt.getSection.get(topicId) as NewsSectionRow | undefined);
    },
    async putNewsSection(section) {
      stmt.putSection.run(section.topicId, section.sectionJson, section.generatedAt, section.validUntil);
    },
    async claimPeriod(name, period) {
      return stmt.claimPeriod.run(name, period).changes === 1;
    },
    async ping() {
      stmt.ping.get();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
