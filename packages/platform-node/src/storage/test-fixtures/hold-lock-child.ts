// Holds the write lock of a store for a while, as a background run in the middle of a save would.
// Usage: hold-lock-child.ts <data folder> <milliseconds>
import { writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { PREFS_FILE } from "../sqlite-storage";

const [dir, ms] = process.argv.slice(2);
const db = new Database(join(dir ?? ".", PREFS_FILE));
db.exec("BEGIN IMMEDIATE");
db.prepare("INSERT INTO prefs (key, type, value) VALUES ('held_by_child', 'string', 'yes')").run();
writeSync(1, "locked\n");
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(ms));
db.exec("COMMIT");
db.close();
