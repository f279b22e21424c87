import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { describeStorageContract } from "../contracts/storage-contract";
import { SECURE_KEY_FILE } from "./secure-key";
import { type NodeStorage, openNodeStorage, PREFS_FILE } from "./sqlite-storage";

const folders: string[] = [];
const opened: NodeStorage[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "nesterly-storage-"));
  folders.push(dir);
  return dir;
}

function open(dir: string, env: NodeJS.ProcessEnv = {}): NodeStorage {
  const storage = openNodeStorage(dir, { env });
  opened.push(storage);
  return storage;
}

/** Every byte SQLite keeps for this store: the database file and its write-ahead log. */
function rawBytes(dir: string): Buffer {
  const parts = [PREFS_FILE, `${PREFS_FILE}-wal`]
    .map((name) => join(dir, name))
    .filter((path) => existsSync(path));
  return Buffer.concat(parts.map((path) => readFileSync(path)));
}

afterEach(() => {
  for (const storage of opened.splice(0)) storage.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describeStorageContract("SQLite", () => open(tempDir()));

describe("SQLite storage", () => {
  it("runs in WAL mode with a busy timeout", () => {
    const storage = open(tempDir());
    expect(storage.database.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(storage.database.pragma("busy_timeout", { simple: true })).toBeGreaterThan(0);
  });

  it("never keeps a secure value readable in the file, not even in the log", async () => {
    const dir = tempDir();
    const storage = open(dir);
    const secret = `secret-${randomBytes(8).toString("hex")}`;
    await storage.secure.write("imap_password", secret);
    await storage.atomic.commit(
      [{ kind: "string", key: "imap_host", value: "imap.example.com" }],
      [{ kind: "write", key: "api_key", value: secret }],
    );
    const inWal = rawBytes(dir);
    expect(inWal.includes("imap.example.com")).toBe(true);
    expect(inWal.includes(secret)).toBe(false);
    expect(inWal.includes(Buffer.from(secret, "utf16le"))).toBe(false);
    storage.close();
    expect(rawBytes(dir).includes(secret)).toBe(false);
    const rows = open(dir).database.prepare("SELECT key, value FROM prefs").all();
    expect(JSON.stringify(rows)).not.toContain(secret);
  });

  it("wipes a removed plain value from the file instead of leaving it in free space", async () => {
    const dir = tempDir();
    const storage = open(dir);
    const legacy = `legacy-${randomBytes(8).toString("hex")}`;
    await storage.prefs.setString("api_key", legacy);
    await storage.prefs.remove("api_key");
    storage.close();
    expect(rawBytes(dir).includes(legacy)).toBe(false);
  });

  it("creates secure.key with mode 0600 and keeps using it", async () => {
    const dir = tempDir();
    const first = open(dir);
    await first.secure.write("auth_token", "tok");
    first.close();
    const keyFile = join(dir, SECURE_KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile);
    expect(await open(dir).secure.read("auth_token")).toBe("tok");
    expect(readFileSync(keyFile).equals(key)).toBe(true);
  });

  it.each([
    ["hex", (key: Buffer) => key.toString("hex")],
    ["base64", (key: Buffer) => key.toString("base64")],
  ])("takes the key from NESTERLY_SECURE_KEY in %s and writes no key file", async (_name, encode) => {
    const dir = tempDir();
    const env = { NESTERLY_SECURE_KEY: encode(randomBytes(32)) };
    const storage = open(dir, env);
    await storage.secure.write("smtp_password", "pw");
    storage.close();
    expect(existsSync(join(dir, SECURE_KEY_FILE))).toBe(false);
    expect(await open(dir, env).secure.read("smtp_password")).toBe("pw");
  });

  it.each(["too-short", randomBytes(16).toString("hex"), randomBytes(31).toString("base64")])(
    "refuses a malformed NESTERLY_SECURE_KEY without echoing it (%s)",
    (bad) => {
      const attempt = () => open(tempDir(), { NESTERLY_SECURE_KEY: bad });
      expect(attempt).toThrow(/NESTERLY_SECURE_KEY must hold a 32-byte key/);
      try {
        attempt();
      } catch (error) {
        expect(String(error)).not.toContain(bad);
      }
    },
  );

  it("refuses to open a store that was written with another key", async () => {
    const dir = tempDir();
    const storage = open(dir, { NESTERLY_SECURE_KEY: randomBytes(32).toString("hex") });
    await storage.secure.write("auth_token", "tok");
    storage.close();
    expect(() => open(dir, { NESTERLY_SECURE_KEY: randomBytes(32).toString("hex") })).toThrow(
      /written with a different secure key/,
    );
  });

  it("detects a sealed value moved to another key and does not echo it", async () => {
    const dir = tempDir();
    const storage = open(dir);
    await storage.secure.write("auth_token", "the-token");
    storage.database.prepare("UPDATE secure_values SET key = 'api_key' WHERE key = 'auth_token'").run();
    const failure = storage.secure.read("api_key");
    await expect(failure).rejects.toThrow(/"api_key" could not be decrypted/);
    await expect(failure).rejects.not.toThrow(/the-token/);
  });

  it("seals each value with its own nonce", async () => {
    const storage = open(tempDir());
    await storage.secure.write("a", "same");
    await storage.secure.write("b", "same");
    const rows = storage.database.prepare("SELECT nonce, value FROM secure_values ORDER BY key").all() as {
      nonce: Buffer;
      value: Buffer;
    }[];
    expect(rows[0]?.nonce.equals(rows[1]!.nonce)).toBe(false);
    expect(rows[0]?.value.equals(rows[1]!.value)).toBe(false);
  });

  it("shares one file between connections: each sees the other's writes and updates", async () => {
    const dir = tempDir();
    const foreground = open(dir);
    const background = open(dir);
    await background.atomic.commit(
      [{ kind: "int", key: "llm_daily_tokens_used", value: 42 }],
      [{ kind: "write", key: "auth_token", value: "tok" }],
    );
    expect(await foreground.prefs.getInt("llm_daily_tokens_used")).toBe(42);
    expect(await foreground.secure.read("auth_token")).toBe("tok");
    for (let i = 0; i < 10; i++) {
      const side = i % 2 === 0 ? foreground : background;
      await side.prefs.updateString("runs", (current) => `${current ?? ""}${i}`);
    }
    expect(await background.prefs.getString("runs")).toBe("0123456789");
  });
});
