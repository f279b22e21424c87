import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listenOnFreePort } from "./free-port";

/** One request the prompt-pack server received. */
export interface RecordedPromptRequest {
  method: string;
  /** Path with the raw query string, as sent. */
  path: string;
  /** Path without the query. */
  pathname: string;
  /** The query string as sent, without "?" ("" when there is none). */
  rawQuery: string;
  /** Decoded query parameters in the order they were sent. */
  query: Array<[string, string]>;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/** An answer given in place of the pack's normal one. */
export interface PromptPackReply {
  status?: number;
  /** An object is sent as JSON, a string as it stands. */
  body?: unknown;
}

export interface PromptPackPrompt {
  name: unknown;
  content: unknown;
  version?: unknown;
  updated_at?: unknown;
}

export interface PromptPackServer {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  requests: RecordedPromptRequest[];
  /** The pack's version answer: `{ version, updated_at }`, values sent as given (numbers, texts, anything). */
  setVersion(version: unknown, updatedAt?: unknown): void;
  /** The `prompts` list of the bulk answer; elements are sent as given. */
  setPrompts(prompts: unknown[]): void;
  /** Replaces the version answer (status and body), or restores the normal one with null. */
  setVersionReply(reply: PromptPackReply | null): void;
  /** Replaces the bulk answer, or restores the normal one with null. */
  setBulkReply(reply: PromptPackReply | null): void;
  /** When set, both endpoints answer 401 unless "Authorization: Bearer <token>" is sent. */
  requireToken(token: string | null): void;
  stop(): Promise<void>;
}

const VERSION_PATH = "/email/v1/prompts/version";
const BULK_PATH = "/email/v1/prompts/bulk";

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const type = typeof body === "string" ? "text/plain; charset=utf-8" : "application/json";
  res.writeHead(status, { "content-type": type, "content-length": String(Buffer.byteLength(text)) });
  res.end(text);
}

/**
 * Starts a scripted prompt-pack service on a free loopback port. It answers the version and bulk
 * endpoints of the maker's service from the state the test sets; the bulk answer returns only the
 * requested names when the `names` query is present, as the real service does.
 */
export async function startPromptPackServer(): Promise<PromptPackServer> {
  const requests: RecordedPromptRequest[] = [];
  let versionBody: Record<string, unknown> = { version: 1, updated_at: "2025-01-01T00:00:00Z" };
  let prompts: unknown[] = [];
  let versionReply: PromptPackReply | null = null;
  let bulkReply: PromptPackReply | null = null;
  let token: string | null = null;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on("end", () => {
      const path = req.url ?? "/";
      const at = path.indexOf("?");
      const pathname = at < 0 ? path : path.slice(0, at);
      const rawQuery = at < 0 ? "" : path.slice(at + 1);
      const query = [...new URLSearchParams(rawQuery).entries()];
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        headers[name] = Array.isArray(value) ? value.join(", ") : (value ?? "");
      }
      requests.push({ method: req.method ?? "", path, pathname, rawQuery, query, headers });

      if (req.method !== "GET" || (pathname !== VERSION_PATH && pathname !== BULK_PATH)) {
        send(res, 404, { detail: "not found" });
        return;
      }
      if (token !== null && headers.authorization !== `Bearer ${token}`) {
        send(res, 401, { detail: "unauthorized" });
        return;
      }
      const override = pathname === VERSION_PATH ? versionReply : bulkReply;
      if (override) {
        send(res, override.status ?? 200, override.body ?? "");
        return;
      }
      if (pathname === VERSION_PATH) {
        send(res, 200, versionBody);
        return;
      }
      const names = new URLSearchParams(rawQuery).get("names");
      const wanted = names === null ? null : new Set(names.split(","));
      const selected = prompts.filter((p) => {
        if (wanted === null || p === null || typeof p !== "object") return true;
        return wanted.has(String((p as PromptPackPrompt).name));
      });
      send(res, 200, { pack_name: "default", prompts: selected });
    });
  };

  const server = createServer(handle);
  server.on("clientError", (_error, socket) => socket.destroy());
  const port = await listenOnFreePort(server);
  let stopped = false;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setVersion(version, updatedAt) {
      versionBody = updatedAt === undefined ? { version } : { version, updated_at: updatedAt };
    },
    setPrompts(list) {
      prompts = [...list];
    },
    setVersionReply(reply) {
      versionReply = reply;
    },
    setBulkReply(reply) {
      bulkReply = reply;
    },
    requireToken(value) {
      token = value;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
