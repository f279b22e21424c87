import { Agent, request as httpRequest } from "node:http";
import {
  type ReferenceService,
  type ReferenceServiceOptions,
  startPostgres,
  startReferenceService,
  type TestPostgres,
} from "@nesterly/testkit";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";

/**
 * Bursts of thousands of requests share the machine with every other suite; they get room to
 * finish on a busy machine rather than a wait that flakes.
 */
export const BURST_TIMEOUT_MS = 120_000;

/** Every suite of the service runs on both stores. */
export const STORE_KINDS = ["sqlite", "postgres"] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

/**
 * One private PostgreSQL cluster for the test file; the answer starts a service on the given store
 * (a fresh database of that cluster for "postgres").
 */
export function serviceStarter(): (
  kind: StoreKind,
) => (options?: ReferenceServiceOptions) => Promise<ReferenceService> {
  let postgres: TestPostgres | undefined;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(async () => {
    await postgres?.stop();
  });
  return (kind) => (options) =>
    startReferenceService(kind === "postgres" ? { ...options, postgres: postgres! } : options);
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

/** One JSON call to the service, the way a client sends it. */
export async function api(
  baseUrl: string,
  method: "GET" | "POST",
  path: string,
  options: { body?: unknown; token?: string; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined || options.rawBody !== undefined)
    headers["content-type"] = "application/json";
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    ...(options.rawBody !== undefined
      ? { body: options.rawBody }
      : options.body !== undefined
        ? { body: JSON.stringify(options.body) }
        : {}),
  });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = {};
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** A request with a Host header of our choosing, which fetch does not allow. */
export function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = "",
): Promise<{ status: number; text: string }> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: Number(url.port), method, path, headers, setHost: !("host" in headers) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Registers, verifies with the logged code and signs in; answers the sign-in token. */
export async function signedInUser(
  service: ReferenceService,
  email: string,
  password = "correct horse",
): Promise<string> {
  const registered = await api(service.url, "POST", "/email/v1/auth/register", { body: { email, password } });
  if (registered.status !== 200) throw new Error(`register failed: ${registered.text}`);
  const code = service.codeFor(email);
  const verified = await api(service.url, "POST", "/email/v1/auth/verify-email", { body: { email, code } });
  if (verified.status !== 200) throw new Error(`verify failed: ${verified.text}`);
  const login = await api(service.url, "POST", "/email/v1/auth/login", { body: { email, password } });
  if (login.status !== 200) throw new Error(`login failed: ${login.text}`);
  return login.json.token as string;
}

/** Every row of the named tables, read straight from the service's database, whichever it is. */
export async function tableRows(service: ReferenceService, tables: string[]): Promise<unknown[][]> {
  if (service.databaseUrl === null) {
    const db = new Database(service.databasePath);
    try {
      db.pragma("wal_checkpoint(TRUNCATE)");
      return tables.map((table) => db.prepare(`SELECT * FROM ${table}`).all());
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: service.databaseUrl });
  await client.connect();
  try {
    const rows: unknown[][] = [];
    for (const table of tables) rows.push((await client.query(`SELECT * FROM ${table}`)).rows);
    return rows;
  } finally {
    await client.end();
  }
}

/**
 * Sends all the POSTs at once and answers their statuses and bodies in order. The requests go out
 * together over at most 256 connections per call: thousands of fresh connections at once would
 * overflow the listen queue of a busy machine and have the kernel reset some of them, which is not
 * what these tests are about; 256 requests in flight are far more than any limit lets through.
 */
export async function burst(
  requests: { url: string; path: string; body: unknown; token?: string }[],
): Promise<{ status: number; json: Record<string, unknown> }[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  try {
    return await Promise.all(
      requests.map(
        ({ url, path, body, token }) =>
          new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
            const target = new URL(path, url);
            const req = httpRequest(
              target,
              {
                method: "POST",
                agent,
                headers: {
                  "content-type": "application/json",
                  ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
                },
              },
              (res) => {
                const chunks: Buffer[] = [];
                res.on("data", (chunk: Buffer) => chunks.push(chunk));
                res.on("end", () => {
                  const text = Buffer.concat(chunks).toString("utf8");
                  resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || "{}") });
                });
                res.on("error", reject);
              },
            );
            req.on("error", reject);
            req.end(JSON.stringify(body));
          }),
      ),
    );
  } finally {
    agent.destroy();
  }
}
