import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import pg from "pg";
import { getFreePort } from "./free-port";
import { type ServerProcess, spawnServer } from "./server-process";
import { makeTempDir, type TempDir } from "./temp-dir";

export interface TestDatabase {
  name: string;
  /** postgres://USER:PASSWORD@127.0.0.1:PORT/NAME */
  url: string;
  /** Drops the database (every connection to it must be closed). */
  drop(): Promise<void>;
}

export interface TestPostgres {
  host: string;
  port: number;
  /** A fresh, empty database of its own. */
  createDatabase(): Promise<TestDatabase>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const SUPERUSER = "nesterly";

/** Debian keeps the server binaries out of PATH, under /usr/lib/postgresql/VERSION/bin. */
function binDir(): string {
  const configured = process.env.NESTERLY_POSTGRES_BIN_DIR;
  if (configured) return configured;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = join(root, version, "bin");
    if (existsSync(join(dir, "postgres"))) return dir;
  }
  throw new Error(
    "PostgreSQL server binaries not found (install the postgresql package or set NESTERLY_POSTGRES_BIN_DIR)",
  );
}

/** PostgreSQL refuses to run as root; as root the cluster belongs to the `postgres` system user. */
async function serverIdentity(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const passwd = await readFile("/etc/passwd", "utf8");
  for (const line of passwd.split("\n")) {
    const fields = line.split(":");
    if (fields[0] === "postgres") return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error("running as root needs the postgres system user (installed with the postgresql package)");
}

function run(command: string, args: string[], identity: { uid: number; gid: number } | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], ...(identity ?? {}) });
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${stderr.trim()}`)),
    );
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class PostgresStartError extends Error {
  constructor(
    message: string,
    readonly portTaken: boolean,
  ) {
    super(message);
  }
}

async function launch(
  dir: string,
  port: number,
  identity: { uid: number; gid: number } | null,
  adminUrl: string,
): Promise<ServerProcess> {
  const args = [
    "-D",
    join(dir, "data"),
    "-p",
    String(port),
    "-k",
    join(dir, "socket"),
    "-c",
    "listen_addresses=127.0.0.1",
    // A disposable cluster: durability only costs time here.
    "-c",
    "fsync=off",
    "-c",
    "synchronous_commit=off",
    "-c",
    "full_page_writes=off",
    "-c",
    "max_connections=300",
  ];
  const server = spawnServer(join(binDir(), "postgres"), args, identity ?? {});
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (server.exitCode() !== undefined) {
      const why = `${server.spawnError()?.message ?? ""} ${server.stderr()}`.trim();
      throw new PostgresStartError(`PostgreSQL exited while starting: ${why}`, /already in use/i.test(why));
    }
    const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 2_000 });
    try {
      await client.connect();
      await client.query("SELECT 1");
      await client.end();
      return server;
    } catch {
      await client.end().catch(() => {});
      await sleep(50);
    }
  }
  server.signalGroup("SIGKILL");
  await server.exited;
  throw new PostgresStartError(
    `PostgreSQL did not start within ${START_TIMEOUT_MS} ms: ${server.stderr()}`,
    false,
  );
}

async function stopServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  // SIGINT is the "fast" shutdown: open sessions are ended, nothing waits for clients.
  server.child.kill("SIGINT");
  const timedOut = await Promise.race([
    server.exited.then(() => false),
    sleep(STOP_TIMEOUT_MS).then(() => true),
  ]);
  if (timedOut) {
    server.signalGroup("SIGKILL");
    await server.exited;
  }
}

/**
 * Starts a private PostgreSQL cluster: initdb in a temp folder, a free loopback port, the socket in
 * that folder, and a password (SCRAM) login for a random one-off password, so no other local user
 * gets in. As root the server runs as the `postgres` user.
 */
export async function startPostgres(): Promise<TestPostgres> {
  const identity = await serverIdentity();
  const password = randomBytes(18).toString("base64url");
  let temp: TempDir | undefined;
  let server: ServerProcess | undefined;
  try {
    temp = await makeTempDir("nesterly-postgres");
    const dir = temp.path;
    await mkdir(join(dir, "socket"), { mode: 0o700 });
    await writeFile(join(dir, "pwfile"), `${password}\n`, { mode: 0o600 });
    if (identity) {
      for (const path of [dir, join(dir, "socket"), join(dir, "pwfile")]) {
        await chown(path, identity.uid, identity.gid);
      }
    }
    await run(
      join(binDir(), "initdb"),
      [
        "-D",
        join(dir, "data"),
        "-U",
        SUPERUSER,
        `--pwfile=${join(dir, "pwfile")}`,
        "--auth=scram-sha-256",
        "--encoding=UTF8",
        "--locale=C",
        "--no-sync",
      ],
      identity,
    );
    const host = "127.0.0.1";
    let port = 0;
    const urlOf = (database: string) =>
      `postgres://${SUPERUSER}:${encodeURIComponent(password)}@${host}:${port}/${database}`;
    for (let attempt = 1; ; attempt++) {
      port = await getFreePort();
      try {
        server = await launch(dir, port, identity, urlOf("postgres"));
        break;
      } catch (error) {
        // Another process may take the probed port before the server binds it; pick a new one.
        if (!(error instanceof PostgresStartError && error.portTaken) || attempt >= 5) throw error;
      }
    }
    const running = server;
    const folder = temp;
    const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
      const client = new pg.Client({ connectionString: urlOf("postgres") });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    };
    let stopped: Promise<void> | undefined;
    return {
      host,
      port,
      async createDatabase() {
        const name = `t_${randomBytes(6).toString("hex")}`;
        await admin((client) => client.query(`CREATE DATABASE ${name}`));
        return {
          name,
          url: urlOf(name),
          drop: () =>
            admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
        };
      },
      stop() {
        stopped ??= (async () => {
          await stopServer(running);
          await folder.remove();
        })();
        return stopped;
      },
    };
  } catch (error) {
    if (server) await stopServer(server);
    await temp?.remove();
    throw error;
  }
}
