import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type TestPostgres } from "./postgres";

let server: TestPostgres;
beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => {
  await server?.stop();
});

describe("the private PostgreSQL cluster", () => {
  it("gives each caller a database of its own and refuses a login without its password", async () => {
    const [first, second] = [await server.createDatabase(), await server.createDatabase()];
    expect(first.name).not.toBe(second.name);
    const client = new pg.Client({ connectionString: first.url });
    await client.connect();
    await client.query("CREATE TABLE t (x int)");
    await client.end();
    const other = new pg.Client({ connectionString: second.url });
    await other.connect();
    const tables = await other.query("SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 't'");
    expect(tables.rows[0].n).toBe(0);
    await other.end();

    const stranger = new pg.Client({
      connectionString: first.url.replace(/:[^:@/]+@/, ":wrong@"),
    });
    await expect(stranger.connect()).rejects.toThrow(/password authentication failed/);
    await stranger.end().catch(() => {});
    await first.drop();
    await second.drop();
  });
});
