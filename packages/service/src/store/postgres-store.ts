import { randomUUID } from "node:crypto";
import pg from "pg";
import { ATTEMPT_RECORDS_KEPT_MS, countAttempt, releaseAttempt } from "./attempt-records";
import { migrate } from "./postgres-migrations";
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
import type { AttemptRecord, ServiceStore } from "./service-store";
import { planReservation } from "./usage-reservations";

export interface PostgresStoreOptions {
  /** postgres://USER:PASSWORD@HOST:PORT/DATABASE (libpq-style parameters such as sslmode work too). */
  url: string;
  /** Connections this instance keeps at most. */
  poolSize?: number;
  /** Where connection failures of idle pool members are reported. */
  log?: (line: string) => void;
}

/**
 * The networked store: every instance of the service behind one address shares one PostgreSQL
 * database, and keeps nothing that matters in its own memory. Each decision that must hold across
 * instances (an attempt, a usage reservation, a periodic claim) is one transaction that locks the
 * rows it reads, so parallel requests on any instance are serialised by the database. Every query
 * is parameterised.
 */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<ServiceStore> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that the server drops must not take the process down; the pool replaces it.
  pool.on("error", (error) => options.log?.(`[service] database connection lost: ${error.message}`));

  const client = await pool.connect().catch(async (error: Error) => {
    await pool.end();
    throw new Error(`cannot connect to the PostgreSQL database: ${error.message}`);
  });
  try {
    await migrate(client);
  } catch (error) {
    client.release();
    await pool.end();
    throw error;
  }
  client.release();

  const one = async <Row extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
  ): Promise<Row | undefined> => (await pool.query<Row>(sql, values)).rows[0];
  const all = async <Row extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<Row[]> =>
    (await pool.query<Row>(sql, values)).rows;
  const run = async (sql: string, values: unknown[]): Promise<number> =>
    (await pool.query(sql, values)).rowCount ?? 0;

  async function inTransaction<T>(work: (tx: pg.PoolClient) => Promise<T>): Promise<T> {
    const tx = await pool.connect();
    try {
      await tx.query("BEGIN");
      const result = await work(tx);
      await tx.query("COMMIT");
      return result;
    } catch (error) {
      await tx.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      tx.release();
    }
  }

  /** The attempts row of `key`, created empty when missing, locked until the transaction ends. */
  async function lockAttempts(tx: pg.PoolClient, key: string): Promise<AttemptRecord> {
    await tx.query(
      "INSERT INTO attempts (key, failures, last_failure_at, blocked_until) VALUES ($1, 0, 0, 0) ON CONFLICT (key) DO NOTHING",
      [key],
    );
    const row = await tx.query<AttemptRow>("SELECT * FROM attempts WHERE key = $1 FOR UPDATE", [key]);
    return toAttempt(row.rows[0])!;
  }
  async function writeAttempts(tx: pg.PoolClient, record: AttemptRecord): Promise<void> {
    await tx.query(
      "UPDATE attempts SET failures = $2, last_failure_at = $3, blocked_until = $4 WHERE key = $1",
      [record.key, record.failures, record.lastFailureAt, record.blockedUntil],
    );
  }

  let closed = false;
  /**
   * What the user's periods hold: counted tokens and the reservations live at `now`, in one
   * statement, so that a settlement committed between two reads is never seen twice or not at all.
   */
  async function usageOf(
    db: pg.Pool | pg.PoolClient,
    userId: number,
    periods: string[],
    now: number,
  ): Promise<(period: string) => number> {
    const rows = await db.query<{ period: string; tokens: string }>(
      `SELECT period, SUM(tokens) AS tokens FROM (
         SELECT period, tokens FROM usage WHERE user_id = $1 AND period = ANY($2)
         UNION ALL
         SELECT period, tokens FROM usage_reservations
         WHERE user_id = $1 AND period = ANY($2) AND expires_at > $3
       ) AS held GROUP BY period`,
      [userId, periods, now],
    );
    const used = new Map(rows.rows.map((row) => [row.period, Number(row.tokens)]));
    return (period) => used.get(period) ?? 0;
  }

  return {
    async createUser(email, passwordHash, createdAt) {
      return toUser(
        await one<UserRow>(
          `INSERT INTO users (email, password_hash, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (email) DO NOTHING RETURNING *`,
          [email, passwordHash, createdAt],
        ),
      );
    },
    async findUserByEmail(email) {
      return toUser(await one<UserRow>("SELECT * FROM users WHERE email = $1", [email]));
    },
    async findUserById(id) {
      return toUser(await one<UserRow>("SELECT * FROM users WHERE id = $1", [id]));
    },
    async deleteUser(id) {
      await run("DELETE FROM users WHERE id = $1", [id]);
    },
    async markVerified(userId, at) {
      await run("UPDATE users SET verified_at = COALESCE(verified_at, $2) WHERE id = $1", [userId, at]);
    },
    async setPassword(userId, passwordHash) {
      await run("UPDATE users SET password_hash = $2 WHERE id = $1", [userId, passwordHash]);
    },
    async putCode(code) {
      await run(
        `INSERT INTO codes (user_id, purpose, code_hash, expires_at, attempts) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, attempts = excluded.attempts`,
        [code.userId, code.purpose, code.codeHash, code.expiresAt, code.attempts],
      );
    },
    async getCode(userId, purpose) {
      return toCode(
        await one<CodeRow>("SELECT * FROM codes WHERE user_id = $1 AND purpose = $2", [userId, purpose]),
      );
    },
    async countCodeAttempt(userId, purpose) {
      const row = await one<{ attempts: number }>(
        "UPDATE codes SET attempts = attempts + 1 WHERE user_id = $1 AND purpose = $2 RETURNING attempts",
        [userId, purpose],
      );
      return row?.attempts ?? 0;
    },
    async deleteCode(userId, purpose) {
      await run("DELETE FROM codes WHERE user_id = $1 AND purpose = $2", [userId, purpose]);
    },
    async consumeCode(userId, purpose, codeHash) {
      const deleted = await run("DELETE FROM codes WHERE user_id = $1 AND purpose = $2 AND code_hash = $3", [
        userId,
        purpose,
        codeHash,
      ]);
      return deleted === 1;
    },
    async putToken(tokenHash, userId, createdAt, expiresAt) {
      await run("INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)", [
        tokenHash,
        userId,
        createdAt,
        expiresAt,
      ]);
    },
    async findTokenUser(tokenHash, now) {
      return toUser(
        await one<UserRow>(
          `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
           WHERE tokens.token_hash = $1 AND tokens.expires_at > $2`,
          [tokenHash, now],
        ),
      );
    },
    async deleteTokensOfUser(userId) {
      await run("DELETE FROM tokens WHERE user_id = $1", [userId]);
    },
    async deleteExpired(now) {
      await run("DELETE FROM tokens WHERE expires_at <= $1", [now]);
      await run("DELETE FROM codes WHERE expires_at <= $1", [now]);
      // Counts older than any limiter's window are forgotten anyway; keep the table small.
      await run("DELETE FROM attempts WHERE last_failure_at <= $1 AND blocked_until <= $2", [
        now - ATTEMPT_RECORDS_KEPT_MS,
        now,
      ]);
      await run("DELETE FROM usage_reservations WHERE expires_at <= $1", [now]);
    },
    async reserveAttempt(key, policy, now) {
      // A blocked key is refused on a plain read, without queueing for its row lock: a flood of
      // attempts against one address must not hold up every other request of the instance.
      const seen = toAttempt(await one<AttemptRow>("SELECT * FROM attempts WHERE key = $1", [key]));
      if (seen && seen.blockedUntil > now) return { admitted: false, blockedUntil: seen.blockedUntil };
      return inTransaction(async (tx) => {
        const { record, reservation } = countAttempt(key, await lockAttempts(tx, key), policy, now);
        if (reservation.admitted) await writeAttempts(tx, record);
        return reservation;
      });
    },
    async releaseAttempt(key, policy) {
      await inTransaction(async (tx) =>
        writeAttempts(tx, releaseAttempt(await lockAttempts(tx, key), policy)),
      );
    },
    async clearAttempts(key) {
      await run("DELETE FROM attempts WHERE key = $1", [key]);
    },
    async reserveUsage(userId, limits, request, now, expiresAt) {
      const periods = limits.map((l) => l.period).sort();
      // As with attempts: an account at its cap is refused on a plain read, without the lock.
      const seen = planReservation(limits, await usageOf(pool, userId, periods, now), request);
      if (!seen.admitted) return seen;
      return inTransaction(async (tx) => {
        // The user's usage rows are created and locked in one fixed order: every reservation and
        // settlement of the user passes through these locks, so they are decided one at a time,
        // and two of them never deadlock.
        for (const period of periods) {
          await tx.query(
            "INSERT INTO usage (user_id, period, tokens) VALUES ($1, $2, 0) ON CONFLICT (user_id, period) DO NOTHING",
            [userId, period],
          );
        }
        await tx.query(
          "SELECT period FROM usage WHERE user_id = $1 AND period = ANY($2) ORDER BY period FOR UPDATE",
          [userId, periods],
        );
        await tx.query("DELETE FROM usage_reservations WHERE user_id = $1 AND expires_at <= $2", [
          userId,
          now,
        ]);
        const plan = planReservation(limits, await usageOf(tx, userId, periods, now), request);
        if (!plan.admitted) return plan;
        if (plan.tokens === 0) return { ...plan, id: null };
        const id = randomUUID();
        await tx.query(
          `INSERT INTO usage_reservations (id, user_id, period, tokens, expires_at)
           SELECT $1, $2, period, $4, $5 FROM unnest($3::text[]) AS period`,
          [id, userId, periods, plan.tokens, expiresAt],
        );
        return { ...plan, id };
      });
    },
    async settleUsage(userId, reservationId, periods, tokens) {
      await inTransaction(async (tx) => {
        // The usage rows first, in the order reservations lock them; the reservation after.
        for (const period of [...periods].sort()) {
          await tx.query(
            `INSERT INTO usage (user_id, period, tokens) VALUES ($1, $2, $3)
             ON CONFLICT (user_id, period) DO UPDATE SET tokens = usage.tokens + excluded.tokens`,
            [userId, period, tokens],
          );
        }
        if (reservationId !== null) {
          await tx.query("DELETE FROM usage_reservations WHERE id = $1", [reservationId]);
        }
      });
    },
    async getUsage(userId, period, now) {
      return (await usageOf(pool, userId, [period], now))(period);
    },
    async getPromptPack(packName) {
      return toPromptPack(
        await one<PromptPackRow>("SELECT * FROM prompt_packs WHERE pack_name = $1", [packName]),
      );
    },
    async getPrompts(packName, names) {
      const rows = await all<PromptRow>(
        "SELECT * FROM prompts WHERE pack_name = $1 AND name = ANY($2) ORDER BY name",
        [packName, names],
      );
      return rows.map(toPrompt);
    },
    async putPromptPack(pack, prompts) {
      await inTransaction(async (tx) => {
        for (const prompt of prompts) {
          await tx.query(
            `INSERT INTO prompts (pack_name, name, content, version, updated_at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (pack_name, name) DO UPDATE SET content = excluded.content,
               version = excluded.version, updated_at = excluded.updated_at`,
            [pack.packName, prompt.name, prompt.content, prompt.version, prompt.updatedAt],
          );
        }
        await tx.query(
          `INSERT INTO prompt_packs (pack_name, version, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (pack_name) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at`,
          [pack.packName, pack.version, pack.updatedAt],
        );
      });
    },
    async allPrompts(packName) {
      return (
        await all<PromptRow>("SELECT * FROM prompts WHERE pack_name = $1 ORDER BY name", [packName])
      ).map(toPrompt);
    },
    async getNewsSection(topicId) {
      return toNewsSection(
        await one<NewsSectionRow>("SELECT * FROM news_sections WHERE topic_id = $1", [topicId]),
      );
    },
    async putNewsSection(section) {
      await run(
        `INSERT INTO news_sections (topic_id, section_json, generated_at, valid_until) VALUES ($1, $2, $3, $4)
         ON CONFLICT (topic_id) DO UPDATE SET section_json = excluded.section_json,
           generated_at = excluded.generated_at, valid_until = excluded.valid_until`,
        [section.topicId, section.sectionJson, section.generatedAt, section.validUntil],
      );
    },
    async claimPeriod(name, period) {
      const claimed = await run(
        `INSERT INTO period_claims (name, period) VALUES ($1, $2)
         ON CONFLICT (name) DO UPDATE SET period = excluded.period WHERE period_claims.period < excluded.period`,
        [name, period],
      );
      return claimed === 1;
    },
    async ping() {
      await pool.query("SELECT 1");
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
