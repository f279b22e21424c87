import { chmodSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, type TempDir } from "@nesterly/testkit";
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
});
