import { startPostgres, type TestDatabase, type TestPostgres } from "@nesterly/testkit";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MIGRATIONS, migrate } from "./postgres-migrations";
import { openPostgresStore } from "./postgres-store";

let postgres: TestPostgres;
let database: TestDatabase;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});
beforeEach(async () => {
  database = await postgres.createDatabase();
});
afterEach(async () => {
  await database.drop();
});

async function query(sql: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

describe("the PostgreSQL schema", () => {
  it("is set up once when several instances start on an empty database together", async () => {
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => openPostgresStore({ url: database.url })),
    );
    const versions = await query("SELECT version FROM schema_migrations ORDER BY version");
    expect(versions.rows.map((row) => row.version)).toEqual(MIGRATIONS.map((m) => m.version));
    const user = await stores[0]!.createUser("ann@x.org", "scrypt$x", 1);
    expect(await stores[3]!.findUserById(user!.id)).toMatchObject({ email: "ann@x.org", createdAt: 1 });
    for (const store of stores) await store.close();
    // A restart finds the schema current and changes nothing.
    await (await openPostgresStore({ url: database.url })).close();
    expect((await query("SELECT count(*)::int AS n FROM schema_migrations")).rows[0].n).toBe(
      MIGRATIONS.length,
    );
  });

  it("brings a database of the first release up to date and keeps its counts", async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await migrate(client, MIGRATIONS.slice(0, 1));
      await client.query(
        "INSERT INTO users (id, email, password_hash, created_at) VALUES (7, 'old@x.org', 'scrypt$x', 1)",
      );
      await client.query("INSERT INTO usage (user_id, period, tokens) VALUES (7, 'd:2025-03-05', 90)");
    } finally {
      await client.end();
    }
    const store = await openPostgresStore({ url: database.url });
    try {
      const versions = await query("SELECT version FROM schema_migrations ORDER BY version");
      expect(versions.rows.map((row) => row.version)).toEqual(MIGRATIONS.map((m) => m.version));
      expect(await store.getUsage(7, "d:2025-03-05", 0)).toBe(90);
      const limits = [{ period: "d:2025-03-05", limit: 100 }];
      expect(
        await store.reserveUsage(7, limits, { promptTokens: 4, answerTokens: null }, 0, 1_000),
      ).toMatchObject({ admitted: true, answerTokens: 6, tokens: 10 });
      expect(await store.getUsage(7, "d:2025-03-05", 0)).toBe(100);
    } finally {
      await store.close();
    }
  });

  it("refuses a database that a newer release has migrated further", async () => {
    await (await openPostgresStore({ url: database.url })).close();
    await query("INSERT INTO schema_migrations (version) VALUES (9999)");
    await expect(openPostgresStore({ url: database.url })).rejects.toThrow(
      /schema is at version 9999, newer than this service knows/,
    );
  });

  it("names the problem, not the password, when the database cannot be reached", async () => {
    const url = database.url.replace(/\/[^/]+$/, "/no_such_database");
    const failure = openPostgresStore({ url });
    await expect(failure).rejects.toThrow(/^cannot connect to the PostgreSQL database: .*no_such_database/);
    const password = decodeURIComponent(new URL(url).password);
    await expect(failure).rejects.not.toThrow(password);
  });
});
