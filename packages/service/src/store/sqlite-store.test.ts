import { chmodSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, type TempDir } from "@nesterly/testkit";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "./sqlite-store";

let temp: TempDir;
beforeEach(async () => {
  temp = await makeTempDir("nesterly-sqlite-store");
});
afterEach(async () => {
  await temp.remove();
});

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("the SQLite file", () => {
  it("is readable by its owner only, with the folders it creates and its WAL files", async () => {
    const path = join(temp.path, "home", "service", "service.sqlite");
    const store = openSqliteStore(path);
    await store.createUser("ann@x.org", "scrypt$hash", Date.now());
    expect(modeOf(join(temp.path, "home"))).toBe(0o700);
    expect(modeOf(join(temp.path, "home", "service"))).toBe(0o700);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(modeOf(file)).toBe(0o600);
    await store.close();
  });

  it("tightens a database file that an earlier version left readable to all", async () => {
    const path = join(temp.path, "service.sqlite");
    await openSqliteStore(path).close();
    writeFileSync(`${path}-wal`, "");
    chmodSync(path, 0o644);
    chmodSync(`${path}-wal`, 0o644);
    const store = openSqliteStore(path);
    expect(modeOf(path)).toBe(0o600);
    expect(modeOf(`${path}-wal`)).toBe(0o600);
    await store.close();
  });

  it("gains the tables of a newer release in a file an older one made, and keeps its counts", async () => {
    const path = join(temp.path, "service.sqlite");
    const store = openSqliteStore(path);
    const user = (await store.createUser("old@x.org", "scrypt$x", 1))!;
    await store.settleUsage(user.id, null, ["d:2025-03-05"], 90);
    await store.close();
    // As a release before usage reservations left the file.
    const older = new Database(path);
    older.exec("DROP TABLE usage_reservations");
    older.close();

    const reopened = openSqliteStore(path);
    expect(await reopened.getUsage(user.id, "d:2025-03-05", 0)).toBe(90);
    const limits = [{ period: "d:2025-03-05", limit: 100 }];
    expect(
      await reopened.reserveUsage(user.id, limits, { promptTokens: 4, answerTokens: null }, 0, 1_000),
    ).toMatchObject({ admitted: true, answerTokens: 6, tokens: 10 });
    expect(await reopened.getUsage(user.id, "d:2025-03-05", 0)).toBe(100);
    await reopened.close();
  });
});
