import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import {
  type AtomicCommitOptions,
  type AtomicStorage,
  checkPreferenceWrite,
  checkSecureWrite,
  type PreferencesStore,
  type PreferenceValue,
  type PreferenceWrite,
  type SecureStore,
  type SecureWrite,
  StorageFailure,
} from "@nesterly/app";
import Database from "better-sqlite3";
import { resolveSecureKey } from "./secure-key";
import { asStorageFailure } from "./storage-failure-of";

export const PREFS_FILE = "prefs.sqlite";

export interface NodeStorage {
  readonly prefs: PreferencesStore;
  readonly secure: SecureStore;
  readonly atomic: AtomicStorage;
  /** The file that holds both stores. */
  readonly path: string;
  /** The underlying connection, for maintenance and tests; product code uses the ports. */
  readonly database: Database.Database;
  /**
   * Calls `listener` after another connection to the file (another process) has committed
   * something, looking every `intervalMs`; commits made through this connection do not count.
   * Answers the function that stops watching.
   */
  watchCommitsElsewhere(listener: () => void, intervalMs?: number): () => void;
  close(): void;
}

export interface NodeStorageOptions {
  /** Where NESTERLY_SECURE_KEY is looked up; the process environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * How long one attempt at a write waits for another process's transaction, in milliseconds.
   * SQLite waits synchronously, so this is kept short: the event loop stays free between attempts.
   */
  readonly busyTimeoutMs?: number;
  /**
   * How long a write keeps trying while other processes hold the write lock, in milliseconds,
   * before it fails. Contention between the foreground and background runs is ordinary, so a busy
   * write is retried rather than failed.
   */
  readonly writeRetryMs?: number;
}

type PrefRow = { type: "string" | "int" | "bool"; value: unknown };
type SecureRow = { nonce: Buffer; value: Buffer };
type Sealed = { key: string; nonce: Buffer; value: Buffer } | { key: string; nonce: null; value: null };

const DEFAULT_BUSY_TIMEOUT_MS = 1_000;
const DEFAULT_WRITE_RETRY_MS = 60_000;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_CHECK = "key_check";
const KEY_CHECK_TEXT = "nesterly secure store";

/**
 * The preferences store and the secure store over one SQLite file (`prefs.sqlite` in the data
 * folder), shared by the foreground and every background process. WAL mode lets readers run
 * beside a writer; writers take the lock up front (BEGIN IMMEDIATE) and wait `busyTimeoutMs` for
 * each other. Secure values are sealed with AES-256-GCM, a fresh random nonce per value and the
 * entry's key as associated data, so a sealed value cannot be moved to another key unnoticed.
 */
export function openNodeStorage(dataDir: string, options: NodeStorageOptions = {}): NodeStorage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = resolveSecureKey(dataDir, options.env ?? process.env);
  const path = join(dataDir, PREFS_FILE);
  // Created private before SQLite sees it; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(path, "a", 0o600));

  const db = new Database(path);
  try {
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS))}`);
    db.pragma("journal_mode = WAL");
    // A resolved write must survive a power cut, and a deleted value (a secret moved out of the
    // plain preferences) must not linger in free pages of the file.
    db.pragma("synchronous = FULL");
    db.pragma("secure_delete = ON");
    db.exec(`
      CREATE TABLE IF NOT EXISTS prefs (
        key TEXT PRIMARY KEY NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('string', 'int', 'bool')),
        value
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS secure_values (
        key TEXT PRIMARY KEY NOT NULL,
        nonce BLOB NOT NULL,
        value BLOB NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS secure_meta (
        name TEXT PRIMARY KEY NOT NULL,
        nonce BLOB NOT NULL,
        value BLOB NOT NULL
      ) WITHOUT ROWID;
    `);
    checkKey(db, key);
  } catch (error) {
    db.close();
    throw error;
  }

  const statements = {
    getPref: db.prepare<[string], PrefRow>("SELECT type, value FROM prefs WHERE key = ?"),
    putPref: db.prepare<[string, string, string | bigint | number]>(
      "INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value",
    ),
    removePref: db.prepare<[string]>("DELETE FROM prefs WHERE key = ?"),
    clearPrefs: db.prepare("DELETE FROM prefs"),
    prefKeys: db.prepare<[], { key: string }>("SELECT key FROM prefs"),
    allPrefs: db.prepare<[], PrefRow & { key: string }>("SELECT key, type, value FROM prefs"),
    allSecure: db.prepare<[], SecureRow & { key: string }>("SELECT key, nonce, value FROM secure_values"),
    getSecure: db.prepare<[string], SecureRow>("SELECT nonce, value FROM secure_values WHERE key = ?"),
    putSecure: db.prepare<[string, Buffer, Buffer]>(
      "INSERT INTO secure_values (key, nonce, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET nonce = excluded.nonce, value = excluded.value",
    ),
    removeSecure: db.prepare<[string]>("DELETE FROM secure_values WHERE key = ?"),
    clearSecure: db.prepare("DELETE FROM secure_values"),
    secureKeys: db.prepare<[], { key: string }>("SELECT key FROM secure_values"),
  };

  const readPref = (name: string): PreferenceValue | null => {
    const row = statements.getPref.get(name);
    return row ? prefValue(row) : null;
  };

  // Checked inside the transaction, so an invalid write late in a batch rolls back the earlier ones.
  const applyPref = (write: PreferenceWrite): void => {
    checkPreferenceWrite(write);
    switch (write.kind) {
      case "string":
        statements.putPref.run(write.key, "string", write.value);
        return;
      case "int":
        statements.putPref.run(write.key, "int", BigInt(write.value));
        return;
      case "bool":
        statements.putPref.run(write.key, "bool", BigInt(write.value ? 1 : 0));
        return;
      case "remove":
        statements.removePref.run(write.key);
        return;
    }
  };

  // Sealing happens before the transaction: no encryption work while the write lock is held.
  const seal = (writes: readonly SecureWrite[]): Sealed[] =>
    writes.map((write) => {
      checkSecureWrite(write);
      if (write.kind === "delete") return { key: write.key, nonce: null, value: null };
      const nonce = randomBytes(NONCE_BYTES);
      return { key: write.key, nonce, value: encrypt(key, nonce, write.key, write.value) };
    });
  const applySealed = (entry: Sealed): void => {
    if (entry.nonce === null) statements.removeSecure.run(entry.key);
    else statements.putSecure.run(entry.key, entry.nonce, entry.value);
  };

  const commitPrefs = db.transaction((writes: readonly PreferenceWrite[]) => {
    for (const write of writes) applyPref(write);
  });
  const commitSecure = db.transaction((entries: readonly Sealed[]) => {
    for (const entry of entries) applySealed(entry);
  });
  const commitBoth = db.transaction(
    (prefs: readonly PreferenceWrite[], secure: readonly Sealed[], replaceAll: boolean) => {
      if (replaceAll) {
        statements.clearPrefs.run();
        statements.clearSecure.run();
      }
      for (const write of prefs) applyPref(write);
      for (const entry of secure) applySealed(entry);
    },
  );
  const updateString = db.transaction(
    (name: string, change: (current: string | null) => string | null): string | null => {
      const current = readPref(name);
      const next = change(typeof current === "string" ? current : null);
      applyPref(next === null ? { kind: "remove", key: name } : { kind: "string", key: name, value: next });
      return next;
    },
  );

  const readPrefs = (names: readonly string[]): Map<string, PreferenceValue> => {
    const values = new Map<string, PreferenceValue>();
    for (const name of names) {
      const value = readPref(name);
      if (value !== null) values.set(name, value);
    }
    return values;
  };
  const updatePrefs = db.transaction(
    (
      names: readonly string[],
      change: (current: ReadonlyMap<string, PreferenceValue>) => readonly PreferenceWrite[],
    ): Map<string, PreferenceValue> => {
      for (const write of change(readPrefs(names))) applyPref(write);
      return readPrefs(names);
    },
  );
  // A deferred transaction that only reads: in WAL mode it sees one committed state throughout,
  // and it never waits for a writer.
  const snapshot = db.transaction(() => {
    const prefsRows = statements.allPrefs.all();
    const secureRows = statements.allSecure.all();
    return { prefsRows, secureRows };
  });

  const write = writeWithRetry(options.writeRetryMs ?? DEFAULT_WRITE_RETRY_MS);

  const prefs: PreferencesStore = {
    async getString(name) {
      const value = readPref(name);
      return typeof value === "string" ? value : null;
    },
    async getInt(name) {
      const value = readPref(name);
      return typeof value === "number" ? value : null;
    },
    async getBool(name) {
      const value = readPref(name);
      return typeof value === "boolean" ? value : null;
    },
    async get(name) {
      return readPref(name);
    },
    async has(name) {
      return statements.getPref.get(name) !== undefined;
    },
    async setString(name, value) {
      await write(() => commitPrefs.immediate([{ kind: "string", key: name, value }]));
    },
    async setInt(name, value) {
      await write(() => commitPrefs.immediate([{ kind: "int", key: name, value }]));
    },
    async setBool(name, value) {
      await write(() => commitPrefs.immediate([{ kind: "bool", key: name, value }]));
    },
    async remove(name) {
      await write(() => commitPrefs.immediate([{ kind: "remove", key: name }]));
    },
    async clear() {
      await write(() => statements.clearPrefs.run());
    },
    async keys() {
      return statements.prefKeys.all().map((row) => row.key);
    },
    async commit(writes) {
      await write(() => commitPrefs.immediate(writes));
    },
    async updateString(name, change) {
      return write(() => updateString.immediate(name, change));
    },
  };

  const secure: SecureStore = {
    async read(name) {
      const row = statements.getSecure.get(name);
      return row ? decrypt(key, row.nonce, name, row.value) : null;
    },
    async write(name, value) {
      const sealed = seal([{ kind: "write", key: name, value }]);
      await write(() => commitSecure.immediate(sealed));
    },
    async delete(name) {
      const sealed = seal([{ kind: "delete", key: name }]);
      await write(() => commitSecure.immediate(sealed));
    },
    async deleteAll() {
      await write(() => statements.clearSecure.run());
    },
    async keys() {
      return statements.secureKeys.all().map((row) => row.key);
    },
    async commit(writes) {
      const sealed = seal(writes);
      await write(() => commitSecure.immediate(sealed));
    },
  };

  const atomic: AtomicStorage = {
    async commit(prefsWrites, secureWrites, commitOptions?: AtomicCommitOptions) {
      const sealed = seal(secureWrites);
      await write(() => commitBoth.immediate(prefsWrites, sealed, commitOptions?.replaceAll ?? false));
    },
    async snapshot() {
      const rows = snapshot.deferred();
      // Decrypting happens after the transaction, as sealing does before one.
      return {
        prefs: new Map(rows.prefsRows.map((row) => [row.key, prefValue(row)])),
        secure: new Map(rows.secureRows.map((row) => [row.key, decrypt(key, row.nonce, row.key, row.value)])),
      };
    },
    async updatePrefs(names, change) {
      return write(() => updatePrefs.immediate(names, change));
    },
  };

  return {
    prefs,
    secure,
    atomic,
    path,
    database: db,
    watchCommitsElsewhere(listener, intervalMs = 1000) {
      // SQLite changes `data_version` for this connection exactly when another connection commits.
      const version = () => db.pragma("data_version", { simple: true });
      let seen = version();
      const timer = setInterval(() => {
        if (!db.open) return;
        const now = version();
        if (now === seen) return;
        seen = now;
        listener();
      }, intervalMs);
      timer.unref();
      return () => clearInterval(timer);
    },
    close() {
      if (db.open) db.close();
    },
  };
}

function prefValue(row: PrefRow): PreferenceValue {
  if (row.type === "bool") return row.value === 1;
  if (row.type === "int") return Number(row.value);
  return String(row.value);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/** The store stays busy past the write's whole retry time. */
export class StorageBusyError extends StorageFailure {
  readonly code = "SQLITE_BUSY";

  constructor(waitedMs: number, options?: { cause?: unknown }) {
    super(
      "locked",
      `The settings store stayed locked by another Nesterly process for ${Math.round(waitedMs / 1000)} s; nothing was written.`,
      options,
    );
    this.name = "StorageBusyError";
  }
}

/**
 * Runs a write, and when another process holds the write lock past the busy timeout, tries again
 * after a short pause (growing, with jitter, so waiting writers do not retry in step) until
 * `retryMs` has passed. A failed attempt changed nothing (its transaction rolled back), and
 * `updateString`'s change function is documented as safe to call again.
 */
function writeWithRetry(retryMs: number): <T>(attempt: () => T) => Promise<T> {
  return async (attempt) => {
    const started = Date.now();
    let pauseMs = 10;
    for (;;) {
      try {
        return attempt();
      } catch (error) {
        // A full disk, a read-only folder: said in words, as the kind the app knows.
        if (!isBusy(error)) throw asStorageFailure(error);
        const waited = Date.now() - started;
        if (waited >= retryMs) throw new StorageBusyError(waited, { cause: error });
        await new Promise((resume) => setTimeout(resume, pauseMs + Math.random() * pauseMs));
        pauseMs = Math.min(pauseMs * 2, 250);
      }
    }
  };
}

function associatedData(name: string): Buffer {
  return Buffer.from(`nesterly-secure-v1\u0000${name}`, "utf8");
}

function encrypt(key: Buffer, nonce: Buffer, name: string, text: string): Buffer {
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(associatedData(name));
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([body, cipher.getAuthTag()]);
}

function decrypt(key: Buffer, nonce: Buffer, name: string, sealed: Buffer): string {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAAD(associatedData(name));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    // The cause would say nothing useful and must not echo any part of the value.
    throw new Error(`The secure value "${name}" could not be decrypted with this secure key`);
  }
}

/**
 * Refuses to open a store whose secure values were sealed with another key (a changed
 * NESTERLY_SECURE_KEY, a replaced secure.key): reads would fail one by one, and saves would
 * silently mix values under two keys.
 */
function checkKey(db: Database.Database, key: Buffer): void {
  const select = db.prepare<[string], SecureRow>("SELECT nonce, value FROM secure_meta WHERE name = ?");
  let row = select.get(KEY_CHECK);
  if (!row) {
    // The first process to open the store records its key; one racing it loses the insert and
    // is then checked against the winner's key like everyone else.
    const nonce = randomBytes(NONCE_BYTES);
    db.prepare("INSERT OR IGNORE INTO secure_meta (name, nonce, value) VALUES (?, ?, ?)").run(
      KEY_CHECK,
      nonce,
      encrypt(key, nonce, KEY_CHECK, KEY_CHECK_TEXT),
    );
    row = select.get(KEY_CHECK);
  }
  let text: string | null = null;
  try {
    text = row ? decrypt(key, row.nonce, KEY_CHECK, row.value) : null;
  } catch {
    text = null;
  }
  if (text !== KEY_CHECK_TEXT) {
    throw new Error(
      "The secure store in this data folder was written with a different secure key (secure.key or NESTERLY_SECURE_KEY)",
    );
  }
}
